import { Stack } from "expo-router";
import { en } from "../ui/strings";

export default function Layout() {
  return (
    <Stack>
      <Stack.Screen name="index" options={{ title: en.name }} />
    </Stack>
  );
}
