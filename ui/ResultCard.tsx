// The score card at the end of a friend match and its "Share score" button. The card's colours are
// fixed so that the shared image looks the same in light and dark mode.
import { useRef, useState } from "react";
import { StyleSheet, View } from "react-native";
import type { Observation } from "#/camera/faceCamera";
import { Action } from "#/ui/Action";
import { MaskView } from "#/ui/MaskView";
import { shareFailureMessage } from "#/ui/resultShares";
import { useAppServices } from "#/ui/AppServices";
import { en } from "#/strings/en";
import { AlertText } from "#/ui/ScreenParts";
import { Text, useColors } from "#/ui/Text";

export const CARD_BACKGROUND = "#FAF7EF";
export const CARD_TEXT = "#262721";
/** Keeps the card's edge visible on the light background, which is the card's own colour. */
const CARD_EDGE = "#D6D0C3";

/**
 * onOpened is called after shareResultCard resolves, and not when it fails.
 */
export interface ResultCardProps {
  ownScore: number;
  otherScore: number;
  observation: Observation | null;
  onOpened: () => void;
}

export function ResultCard({ ownScore, otherScore, observation, onOpened }: ResultCardProps) {
  useColors();
  const services = useAppServices();
  // Points at the card view alone, so the button and the failure text below it stay outside the
  // view handed over for sharing. That view is marked as not collapsable because Android may
  // otherwise drop a layout-only view from the native tree.
  const card = useRef<View>(null);
  // A ref changes at once, while busy changes only with the next render. Two quick presses could
  // both still see busy as false, but the second one finds this ref set and returns.
  const sharing = useRef(false);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);

  const share = async () => {
    if (sharing.current) return;
    sharing.current = true;
    setBusy(true);
    // Removes the text of an earlier failure before the new attempt.
    setMessage(null);
    try {
      await services.shareResultCard(card.current);
      onOpened();
    } catch (failure) {
      // The failure ends here as text under the button, so the promise that onPress discards does
      // not reject for a failed share.
      setMessage(shareFailureMessage(failure));
    } finally {
      // Runs after success and failure alike; without it one failed share would leave the button
      // disabled.
      sharing.current = false;
      setBusy(false);
    }
  };

  // The card's own texts ignore the system font scale, so a large text setting does not change
  // their size in the image.
  return (
    <View style={styles.group}>
      <View ref={card} collapsable={false} testID="result-card" style={styles.card}>
        <Text maxFontSizeMultiplier={1} font="display" style={styles.name}>
          {en.name}
        </Text>
        <MaskView observation={observation} label={en.cardMask} />
        <Text maxFontSizeMultiplier={1} font="display" style={[styles.score, { fontWeight: "800" }]}>
          {`${ownScore} : ${otherScore}`}
        </Text>
        <Text maxFontSizeMultiplier={1} style={styles.caption}>
          {en.cardScores}
        </Text>
        <Text maxFontSizeMultiplier={1} style={styles.tagline}>
          {en.tagline}
        </Text>
      </View>
      <Action secondary label={busy ? en.sharePreparing : en.shareResult} disabled={busy} onPress={() => void share()} />
      {message === null ? null : <AlertText>{message}</AlertText>}
    </View>
  );
}

/**
 * Tabular figures give each digit the same width, so the score's width depends on how many digits
 * it has, not which.
 */
const styles = StyleSheet.create({
  group: { gap: 10 },
  card: { borderRadius: 16, borderWidth: 1, borderColor: CARD_EDGE, backgroundColor: CARD_BACKGROUND, padding: 20, gap: 8, alignItems: "stretch" },
  name: { color: CARD_TEXT, fontSize: 28, fontWeight: "700" },
  score: { color: CARD_TEXT, fontSize: 56, textAlign: "center", fontVariant: ["tabular-nums"] },
  caption: { color: CARD_TEXT, fontSize: 16, textAlign: "center" },
  tagline: { color: CARD_TEXT, fontSize: 18, textAlign: "center" },
});
