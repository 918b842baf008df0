// The "/stranger" screen: waits in the service's line for a stranger, then hands over to the match.
import { useIsFocused, useRouter } from "expo-router";
import { useEffect, useState, useSyncExternalStore } from "react";
import { ActivityIndicator, StyleSheet, View } from "react-native";
import { en } from "#/strings/en";
import { Action } from "#/ui/Action";
import { useAppServices } from "#/ui/AppServices";
import { useDuelClient } from "#/ui/DuelContext";
import { GuestRecovery } from "#/ui/GuestRecovery";
import { MaskView } from "#/ui/MaskView";
import { useReturnHome } from "#/ui/returnHome";
import { AlertText, Body, Column, Heading } from "#/ui/ScreenParts";
import { StrangerWait } from "#/ui/strangerWait";
import { Text, useColors } from "#/ui/Text";

/**
 * StrangerWait runs the waiting and publishes a view, which this component draws. The screen adds
 * the navigation: on to the match, or back home.
 */
export default function Stranger() {
  const colors = useColors();
  const services = useAppServices();
  const duel = useDuelClient();
  const router = useRouter();
  const focused = useIsFocused();
  const returnHome = useReturnHome();
  // One instance for the whole mount, so the waiting survives the renders that its own updates
  // cause.
  const [wait] = useState(() => new StrangerWait({ duel, clock: services.clock, timers: services.timers }));
  const view = useSyncExternalStore(wait.subscribe, wait.getSnapshot);

  // Waiting is tied to the mount and not to the focus: covering this screen with another does not
  // close it, while unmounting does.
  useEffect(() => {
    wait.open();
    return () => wait.close();
  }, [wait]);

  // A match found while another screen is in front does not navigate. The phase stays "matched",
  // and the effect runs again when the focus returns. Using replace takes the waiting screen out
  // of the way back.
  useEffect(() => {
    if (focused && view.phase === "matched") router.replace("/match");
  }, [focused, view.phase, router]);

  // Goes home after the cancel has resolved, so the waiting is given up before the screen closes.
  const cancel = () => void wait.cancel().then(() => returnHome());

  // The lower buttons are alternatives. With view.again set, the player can start over or go home
  // directly, without a cancel; otherwise Cancel is the one offered, and it goes through
  // wait.cancel first.
  return (
    <Column>
      <Heading>{view.heading}</Heading>
      <Body muted>{view.body}</Body>
      <View style={styles.mask}>
        <MaskView decorative size={120} />
      </View>
      {view.waited === null ? null : (
        <View style={styles.waited}>
          <ActivityIndicator color={colors.action} />
          <Text testID="waited" accessibilityLiveRegion="none" font="display" style={styles.waitedText}>
            {view.waited}
          </Text>
        </View>
      )}
      {view.error === null ? null : <AlertText>{view.error}</AlertText>}
      {view.connectionLost ? <Action secondary label={en.retry} onPress={() => duel.connect()} /> : null}
      {view.recovery ? <GuestRecovery onRecovered={async () => duel.connect()} /> : null}
      {view.again ? (
        <>
          <Action tile icon="retry" label={en.stranger.again} onPress={() => wait.again()} />
          <Action secondary label={en.stranger.home} onPress={returnHome} />
        </>
      ) : (
        <Action secondary label={en.stranger.cancel} onPress={cancel} />
      )}
    </Column>
  );
}

/**
 * Tabular figures give all digits the same width, so the waiting time does not shake the centred
 * row as it counts.
 */
const styles = StyleSheet.create({
  mask: { alignItems: "center", paddingVertical: 8 },
  waited: { flexDirection: "row", alignItems: "center", justifyContent: "center", gap: 12 },
  waitedText: { fontSize: 28, fontVariant: ["tabular-nums"] },
});
