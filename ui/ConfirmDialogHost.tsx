// Draws the app's queued confirmation questions (the web's stand-in for the system dialog). It sits
// once in the root layout; on the phone the queue stays empty and nothing is drawn.
import { useSyncExternalStore } from "react";
import { Modal, StyleSheet, View } from "react-native";
import { Action } from "#/ui/Action";
import { appConfirmQueue, type ConfirmDialogQueue } from "#/ui/confirmDialog";
import { Text, useColors } from "#/ui/Text";

/**
 * The host keeps no state of its own. A press only calls queue.answer, and the dialog closes or
 * shows another question when the queue reports a different current request.
 */
export function ConfirmDialogHost({ queue = appConfirmQueue }: { queue?: ConfirmDialogQueue }) {
  const colors = useColors();
  // The queue must hand back the same request object until the request really changes, since a
  // fresh object per read would make React render without end. The subscribe arrow is new on each
  // render, so React subscribes again each time.
  const request = useSyncExternalStore(
    (onChange) => queue.subscribe(onChange),
    () => queue.current,
  );
  // This return has to stay below the hooks, which must run in the same order on every render.
  if (request === null) return null;
  // A close request from the system, such as Android's back button, counts as a refusal.
  return (
    <Modal transparent visible animationType="fade" onRequestClose={() => queue.answer(false)}>
      <View style={styles.scrim}>
        <View
          role="alertdialog"
          aria-modal
          aria-label={request.title}
          accessibilityViewIsModal
          style={[styles.dialog, { backgroundColor: colors.background, borderColor: colors.border }]}
        >
          <Text role="heading" font="display" style={styles.title}>
            {request.title}
          </Text>
          <Text style={styles.message}>
            {request.message}
          </Text>
          <View style={styles.buttons}>
            <View style={styles.button}>
              <Action secondary label={request.cancelLabel} onPress={() => queue.answer(false)} />
            </View>
            <View style={styles.button}>
              <Action label={request.confirmLabel} onPress={() => queue.answer(true)} />
            </View>
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * Two buttons need 140 + 10 + 140 = 290 wide to share a row. A 420-wide dialog leaves 370 inside
 * its padding and border, so they fit; a 320-wide window leaves 222, so they wrap.
 */
const styles = StyleSheet.create({
  scrim: { flex: 1, backgroundColor: "rgba(0, 0, 0, 0.45)", alignItems: "center", justifyContent: "center", padding: 24 },
  dialog: { width: "100%", maxWidth: 420, borderRadius: 24, borderWidth: 1, padding: 24, gap: 14 },
  title: { fontSize: 22, lineHeight: 28 },
  message: { fontSize: 15, lineHeight: 21 },
  buttons: { flexDirection: "row", flexWrap: "wrap", gap: 10, marginTop: 6 },
  button: { flexGrow: 1, flexBasis: 140 },
});
