// Any path without a screen: says so in the app's own look and leads back to the home screen.
import { useRouter } from "expo-router";
import { en } from "#/strings/en";
import { Action } from "#/ui/Action";
import { Body, Column, Heading } from "#/ui/ScreenParts";

export default function NotFound() {
  const router = useRouter();
  return (
    <Column>
      <Heading>{en.notFound.heading}</Heading>
      <Body muted>{en.notFound.body}</Body>
      <Action tile icon="arrow" label={en.notFound.home} onPress={() => router.replace("/")} />
    </Column>
  );
}
