// The "/join" screen: joins a friend's room by its code.
import { useIsFocused, useRouter } from "expo-router";
import { useEffect, useState } from "react";
import { KeyboardAvoidingView, Platform, StyleSheet, TextInput } from "react-native";
import { en } from "#/strings/en";
import { Action } from "#/ui/Action";
import { useDuelClient, useDuelState } from "#/ui/DuelContext";
import { filterRoomCode, handsOver, joinView, ROOM_CODE_MAX } from "#/ui/friendScreens";
import { GuestRecovery } from "#/ui/GuestRecovery";
import { AlertText, Body, Column, Heading } from "#/ui/ScreenParts";
import { Text, useColors } from "#/ui/Text";
import { MAX_FONT_SCALE, typeface } from "#/ui/theme";
import { network } from "#/platform/network";

/**
 * Typed text passes through filterRoomCode into local state, and joinView derives the button, the
 * error and the recovery from that code, the duel state and the offline flag. Sending room.join
 * does not navigate by itself: the screen moves on when the duel state holds a room that handsOver
 * accepts.
 */
export default function Join() {
  const colors = useColors();
  const duel = useDuelClient();
  const state = useDuelState(duel);
  const router = useRouter();
  const focused = useIsFocused();
  const [code, setCode] = useState("");
  const view = joinView(state, code, network.isOffline());
  // Null while there is no room. The value serves as a trigger for the hand-over effect below,
  // which reads the room itself from the snapshot.
  const matchId = state.room?.matchId ?? null;

  // React takes whatever this arrow returns as the effect's cleanup, so connect has to return
  // either nothing or a cleanup function.
  useEffect(() => duel.connect(), [duel]);
  useEffect(() => {
    // The focus test keeps a screen that is still mounted under another one from navigating. Since
    // focused is a dependency, a room that arrived in the meantime is picked up when the screen
    // regains focus.
    if (focused && handsOver("join", duel.getSnapshot().room)) router.replace("/match");
  }, [duel, router, focused, matchId]);

  // Both the button and the keyboard's go key end here. A rejection is dropped, and what the
  // player sees of a failure comes through view.error.
  const join = () => void duel.action("room.join", { code }).catch(() => undefined);

  return (
    <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === "ios" ? "padding" : undefined}>
      <Column keyboard>
        <Heading>{en.joinHeading}</Heading>
        <Body muted>{en.joinBody}</Body>
        <Text color="muted" style={styles.label}>
          {en.code}
        </Text>
        <TextInput
          testID="room-code"
          accessibilityLabel={en.code}
          value={code}
          onChangeText={(text) => setCode(filterRoomCode(text))}
          autoFocus
          // A code to type or take from the message it came in: capitals, no corrections, and the
          // keyboard's suggestion of a code just received.
          inputMode="text"
          autoCapitalize="characters"
          autoCorrect={false}
          autoComplete="one-time-code"
          spellCheck={false}
          maxLength={ROOM_CODE_MAX}
          returnKeyType="go"
          submitBehavior="blurAndSubmit"
          onSubmitEditing={() => {
            // The go key does not pass through the button and its disabled state, so the code has
            // to be checked here as well before a join is sent.
            if (view.submittable) join();
          }}
          maxFontSizeMultiplier={MAX_FONT_SCALE}
          style={[styles.field, typeface("display"), { color: colors.text, borderColor: colors.border, backgroundColor: colors.surface }]}
        />
        <Action tile icon="key" label={view.joinLabel} disabled={!view.joinEnabled} onPress={join} />
        {view.error === null ? null : <AlertText>{view.error}</AlertText>}
        {view.retry ? <Action secondary label={en.retry} onPress={() => duel.connect()} /> : null}
        {view.recovery ? <GuestRecovery onRecovered={async () => duel.connect()} /> : null}
      </Column>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  label: { fontSize: 14, fontWeight: "600" },
  field: { fontSize: 34, letterSpacing: 4, fontVariant: ["tabular-nums"], borderWidth: 1, borderRadius: 12, paddingHorizontal: 16, paddingVertical: 12, minHeight: 64 },
});
