// Pieces the friend-play screens share: the scrolling column, its heading, body and alert texts.
import type { ReactNode } from "react";
import { ScrollView, StyleSheet, type TextStyle } from "react-native";
import { Text, useColors } from "#/ui/Text";

/**
 * Set keyboard on screens with a text field: a press on a button then works while the keyboard is
 * open, instead of only closing it.
 */
export function Column({ children, keyboard = false }: { children: ReactNode; keyboard?: boolean }) {
  const colors = useColors();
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

/**
 * The caller's style comes last, so it overrides the base size and line height.
 */
export function Heading({ children, style }: { children: ReactNode; style?: TextStyle }) {
  return (
    <Text accessibilityRole="header" font="display" style={[styles.heading, style]}>
      {children}
    </Text>
  );
}

/**
 * With polite set, Android's screen reader announces changes to the text without interrupting
 * current speech.
 */
export function Body({ children, muted = false, polite = false }: { children: ReactNode; muted?: boolean; polite?: boolean }) {
  return (
    <Text color={muted ? "muted" : "text"} accessibilityLiveRegion={polite ? "polite" : undefined} style={styles.body}>
      {children}
    </Text>
  );
}

/** A failure text: selectable, in the warning colour, announced as an alert. */
export function AlertText({ children }: { children: ReactNode }) {
  return (
    <Text selectable accessibilityRole="alert" color="warning" style={styles.body}>
      {children}
    </Text>
  );
}

/**
 * The column stops growing at 560 and is centred: an 800-wide window leaves 120 free on either
 * side, and the padding leaves 520 for content.
 */
const styles = StyleSheet.create({
  column: { flexGrow: 1, paddingHorizontal: 20, paddingTop: 16, paddingBottom: 28, gap: 14, width: "100%", maxWidth: 560, alignSelf: "center" },
  heading: { fontSize: 30, lineHeight: 36 },
  body: { fontSize: 16, lineHeight: 22 },
});
