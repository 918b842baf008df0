// Pieces the friend-play screens share: the scrolling column, its heading, body and alert texts.
import type { ReactNode } from "react";
import { ScrollView, StyleSheet, Text, useColorScheme, type TextStyle } from "react-native";
import { colors, MAX_FONT_SCALE, typeface } from "./theme";

export function Column({ children, keyboard = false }: { children: ReactNode; keyboard?: boolean }) {
  useColorScheme();
  return (
    <ScrollView
      style={{ backgroundColor: colors.background }}
      contentContainerStyle={styles.column}
      keyboardShouldPersistTaps={keyboard ? "handled" : undefined}
    >
      {children}
    </ScrollView>
  );
}

export function Heading({ children, style }: { children: ReactNode; style?: TextStyle }) {
  return (
    <Text accessibilityRole="header" maxFontSizeMultiplier={MAX_FONT_SCALE} style={[styles.heading, typeface("display"), { color: colors.text }, style]}>
      {children}
    </Text>
  );
}

export function Body({ children, muted = false, style }: { children: ReactNode; muted?: boolean; style?: TextStyle }) {
  return (
    <Text maxFontSizeMultiplier={MAX_FONT_SCALE} style={[styles.body, { color: muted ? colors.muted : colors.text }, style]}>
      {children}
    </Text>
  );
}

/** A failure text: selectable, in the warning colour, announced as an alert. */
export function AlertText({ children }: { children: ReactNode }) {
  return (
    <Text selectable accessibilityRole="alert" maxFontSizeMultiplier={MAX_FONT_SCALE} style={[styles.body, { color: colors.warning }]}>
      {children}
    </Text>
  );
}

const styles = StyleSheet.create({
  column: { flexGrow: 1, paddingHorizontal: 20, paddingTop: 16, paddingBottom: 28, gap: 14, width: "100%", maxWidth: 560, alignSelf: "center" },
  heading: { fontSize: 30, lineHeight: 36 },
  body: { fontSize: 16, lineHeight: 22 },
});
