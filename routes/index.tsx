import { StyleSheet, Text, View } from "react-native";
import { en } from "../ui/strings";

export default function Home() {
  return (
    <View style={styles.screen}>
      <Text accessibilityRole="header" style={styles.title}>
        {en.name}
      </Text>
      <Text style={styles.tagline}>{en.tagline}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: "center", justifyContent: "center", padding: 24 },
  title: { fontSize: 40, fontWeight: "700" },
  tagline: { fontSize: 20, marginTop: 8 },
});
