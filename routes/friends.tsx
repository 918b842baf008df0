// The "/friends" screen: invite a friend or join by code, drawn from the duel client's state.
import { useIsFocused, useRouter } from "expo-router";
import { useEffect } from "react";
import { ActivityIndicator } from "react-native";
import { en } from "#/strings/en";
import { Action } from "#/ui/Action";
import { useDuelClient, useDuelState } from "#/ui/DuelContext";
import { friendsView, handsOver } from "#/ui/friendScreens";
import { GuestRecovery } from "#/ui/GuestRecovery";
import { AlertText, Body, Column, Heading } from "#/ui/ScreenParts";
import { useColors } from "#/ui/Text";
import { network } from "#/platform/network";

/**
 * Connects on opening, then leaves for the match screen once the client's room qualifies; the
 * invite button only sends the request.
 */
export default function Friends() {
  const colors = useColors();
  const duel = useDuelClient();
  const state = useDuelState(duel);
  const router = useRouter();
  const focused = useIsFocused();
  const view = friendsView(state, network.isOffline());
  // Serves as the effect's trigger: a new room, or losing it, changes this value and reruns the
  // hand-over check.
  const matchId = state.room?.matchId ?? null;

  // The arrow returns what `connect` returns, so React takes a returned function as this effect's
  // cleanup.
  useEffect(() => duel.connect(), [duel]);
  // The focus test matters because this screen stays mounted under "/join" and must not navigate
  // from there. The room is read afresh from the client, and `replace` keeps this screen out of
  // the way back from the match.
  useEffect(() => {
    if (focused && handsOver("friends", duel.getSnapshot().room)) router.replace("/match");
  }, [duel, router, focused, matchId]);

  return (
    <Column>
      <Heading>{en.friendsHeading}</Heading>
      <Body muted>{en.friendsBody}</Body>
      {view.connecting ? <ActivityIndicator accessibilityLabel={en.connect} color={colors.action} /> : null}
      {view.error === null ? null : (
        <>
          <AlertText>{view.error}</AlertText>
          <Action secondary label={en.retry} onPress={() => duel.connect()} />
        </>
      )}
      {view.recovery ? <GuestRecovery onRecovered={async () => duel.connect()} /> : null}
      <Action tile icon="users" label={en.invite} disabled={!view.inviteEnabled} onPress={() => void duel.action("room.create", {}).catch(() => undefined)} />
      <Action tile secondary icon="key" label={en.join} onPress={() => router.push("/join")} />
    </Column>
  );
}
