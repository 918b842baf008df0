// The "/invite/[token]" screen: opens an invitation link and joins its room.
import { useIsFocused, useLocalSearchParams, useRouter } from "expo-router";
import { useCallback, useEffect, useRef } from "react";
import { ActivityIndicator } from "react-native";
import { en } from "#/strings/en";
import { Action } from "#/ui/Action";
import { useDuelClient, useDuelState } from "#/ui/DuelContext";
import { inviteStep, inviteView } from "#/ui/friendScreens";
import { GuestRecovery } from "#/ui/GuestRecovery";
import { Column, Heading } from "#/ui/ScreenParts";
import { Text, useColors } from "#/ui/Text";
import { network } from "#/platform/network";

/**
 * The screen draws what inviteView makes of the duel state. While focused it also acts on
 * inviteStep: it replaces itself with "/match", or sends room.join with the link's token as the
 * code.
 */
export default function Invite() {
  const { token: param } = useLocalSearchParams<{ token: string }>();
  // The type argument is no run-time check. A parameter that is missing or arrives as an array
  // becomes "" here.
  const token = typeof param === "string" ? param : "";
  const colors = useColors();
  const duel = useDuelClient();
  const state = useDuelState(duel);
  const router = useRouter();
  const focused = useIsFocused();
  const attempted = useRef(false);
  const view = inviteView(state, network.isOffline());
  const matchId = state.room?.matchId ?? null;

  // The rejection is swallowed so that it can't surface as an unhandled promise; the status text
  // comes from the duel state instead.
  const join = useCallback(() => void duel.action("room.join", { code: token }).catch(() => undefined), [duel, token]);

  useEffect(() => duel.connect(), [duel]);
  useEffect(() => {
    if (!focused) return;
    // The step is judged on the snapshot of this moment. The connection, match id and pending
    // values in the dependency list are there to run the effect again when they change.
    const step = inviteStep(duel.getSnapshot(), attempted.current);
    if (step === "match") router.replace("/match");
    else if (step === "join") {
      // Set before the join goes out, so that a rerun caused by the join's own state changes
      // already passes true to inviteStep.
      attempted.current = true;
      join();
    }
  }, [duel, router, join, focused, state.connection, matchId, state.pending, token]);

  const retry = () => {
    attempted.current = false;
    // Clearing a ref renders nothing, so on a live connection the effect would not run again and
    // join is called directly. Otherwise the change of connection reruns the effect, which finds
    // attempted cleared.
    if (duel.getSnapshot().connection === "connected") join();
    else duel.connect();
  };

  return (
    <Column>
      <Heading>{en.inviteHeading}</Heading>
      {view.busy ? (
        <ActivityIndicator accessibilityLabel={en.connect} color={colors.action} />
      ) : (
        <Text selectable color={state.error === null ? "text" : "warning"} style={{ fontSize: 16, lineHeight: 22 }}>
          {view.status}
        </Text>
      )}
      <Action label={en.retry} onPress={retry} />
      <Action secondary label={en.back} onPress={() => router.replace("/")} />
      {view.recovery ? (
        <GuestRecovery
          onRecovered={async () => {
            attempted.current = false;
            duel.connect();
          }}
        />
      ) : null}
    </Column>
  );
}
