// The guest recovery prompt: "Start a new guest", with its confirmation and its failure text.
import { useIsFocused } from "expo-router";
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { StyleSheet, View } from "react-native";
import { Action } from "#/ui/Action";
import { useAppServices } from "#/ui/AppServices";
import { en } from "#/strings/en";
import { GuestRecoveryController, type GuestRecoveryCallbacks } from "#/ui/guestRecovery";
import { Text } from "#/ui/Text";

export type GuestRecoveryProps = GuestRecoveryCallbacks;

export function GuestRecovery({ onWillReset, onRecovered }: GuestRecoveryProps) {
  const services = useAppServices();
  const focused = useIsFocused();
  // The controller is built once, so it reads focus through this ref; a captured boolean would
  // stay at its first value. The effect below updates it after each change of focus.
  const focus = useRef(focused);
  useEffect(() => {
    focus.current = focused;
  }, [focused]);
  // The initializer runs once per mount, which keeps one controller and its state across renders.
  // It also holds on to the services of the first render.
  const [controller] = useState(
    () =>
      new GuestRecoveryController(
        { startNewGuest: () => services.duel.startNewGuest(), confirm: services.confirm, isFocused: () => focus.current },
        onWillReset === undefined ? { onRecovered } : { onWillReset, onRecovered },
      ),
  );
  // Hands changed callbacks to the existing controller instead of building a new one. An absent
  // onWillReset is left out as a key, not passed as undefined.
  useEffect(() => {
    controller.setCallbacks(onWillReset === undefined ? { onRecovered } : { onWillReset, onRecovered });
  }, [controller, onWillReset, onRecovered]);
  // Whatever attach returns becomes the effect's cleanup, run on unmount.
  useEffect(() => controller.attach(), [controller]);
  // Both methods are passed without their object, so they must work without a this from the call.
  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot);

  return (
    <View style={styles.group}>
      <Action
        secondary
        label={snapshot.busy ? en.guestRecovery.running : en.guestRecovery.action}
        disabled={snapshot.disabled}
        onPress={() => void controller.press()}
      />
      {snapshot.message === null ? null : (
        <Text accessibilityRole="alert" color="warning" style={styles.message}>
          {snapshot.message}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  group: { gap: 8 },
  message: { fontSize: 15, lineHeight: 21 },
});
