// The "/match" screen: a friend match from the room code to the result, drawn from the duel client's state.
import { Redirect, useIsFocused, useLocalSearchParams, useNavigation, useRouter } from "expo-router";
import { useEffect, useReducer, useRef, useState } from "react";
import { Image, StyleSheet, View, useWindowDimensions, type LayoutChangeEvent } from "react-native";
import { en } from "#/strings/en";
import { Action } from "#/ui/Action";
import { useAppServices } from "#/ui/AppServices";
import { MaskView } from "#/ui/MaskView";
import type { DuelSource } from "#/ui/duelScreen";
import { useDuelClient, useDuelState } from "#/ui/DuelContext";
import { GuestRecovery } from "#/ui/GuestRecovery";
import { invitationMessage, MATCH_REDRAW_MS, matchView, RememberedLeave, videoPanelHeight, type MatchView } from "#/ui/matchView";
import { showNotice } from "#/ui/notice";
import { ResultCard } from "#/ui/ResultCard";
import { useReturnHome } from "#/ui/returnHome";
import { AlertText, Body, Column } from "#/ui/ScreenParts";
import { StreamVideo } from "#/ui/StreamVideo";
import { Text, useColors } from "#/ui/Text";

/**
 * Decides whether the match may be shown at all, before FriendMatch mounts and sets up its
 * connection, timer and leave guard. The mode parameter covers the time when no room is known yet,
 * and the room's own mode covers an opening without the parameter. With mode "random", no room and
 * randomEnabled false, the player is redirected to "/"; with no mode and no room, FriendMatch
 * opens.
 */
export default function Match() {
  const { mode } = useLocalSearchParams<{ mode?: string }>();
  const duel = useDuelClient();
  const state = useDuelState(duel);
  // Strangers play here only while the service matches them; otherwise a random room goes home.
  if ((mode === "random" || state.room?.mode === "random") && !state.randomEnabled) return <Redirect href="/" />;
  return <FriendMatch duel={duel} />;
}

/**
 * Shared by the navigation guard and the Leave button, so that both ways out of a running round
 * ask the same question.
 */
const leaveQuestion = {
  title: en.leaveTitle,
  message: en.leaveBody,
  cancelLabel: en.back,
  confirmLabel: en.leaveConfirm,
  destructive: true,
} as const;

/**
 * Draws the match from one MatchView, which matchView computes anew on each render from the duel
 * state and two clocks. The buttons send actions to the duel client, and their effect comes back
 * through the state. Leaving has three ways in: the navigation guard, the unmount cleanup and the
 * Leave button. All three go through the one RememberedLeave.
 */
function FriendMatch({ duel }: { duel: DuelSource }) {
  useColors();
  const services = useAppServices();
  const state = useDuelState(duel);
  const router = useRouter();
  const navigation = useNavigation();
  const focused = useIsFocused();
  // Mirrors the focus into a ref, because onLeave needs the value after its awaits, when the one
  // captured by its render may be out of date.
  const focus = useRef(focused);
  focus.current = focused;
  const returnHome = useReturnHome();
  // Created once per mount through the lazy initializer, so the guard, the cleanup and the button
  // call run on the same object. A new one on each render would have no memory of an earlier
  // leave.
  const [leave] = useState(() => new RememberedLeave(() => duel.leave()));
  // The number itself is never read. Counting up gives a changed state each time, which forces a
  // render.
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  // Opened by a reload or a link the client may not be connected yet; the service then sends the room.
  useEffect(() => duel.connect(), [duel]);

  // Time passes without any change in the duel state, so this tick renders the screen again and
  // lets matchView see the new clock values. Without it, anything that depends on the time would
  // stand still between two state changes.
  useEffect(() => {
    const tick = services.timers.setInterval(redraw, MATCH_REDRAW_MS);
    return () => services.timers.clearInterval(tick);
  }, [services.timers]);

  // Reads the snapshot and both clocks at the moment of the call. The guard's listener and onLeave
  // can run long after the render that created them, so a value taken from that render could name
  // the wrong phase.
  const inRoundNow = () => matchView(duel.getSnapshot(), duel.serverNow(), services.clock.now()).inRound;

  // The function returned by addListener removes the listener and serves as the cleanup, so a
  // change of a dependency replaces the guard and does not add a second one.
  useEffect(
    () =>
      navigation.addListener("beforeRemove", (event) => {
        // Outside a round there is nothing to ask. The navigation goes ahead at once and the leave
        // runs beside it, without holding it up.
        if (!inRoundNow()) {
          void leave.run();
          return;
        }
        // The removal has to be stopped synchronously, while the event is being handled; after the
        // question is answered it would be too late. The stopped action stays available as
        // event.data.action.
        event.preventDefault();
        void services.confirm(leaveQuestion).then(async (confirmed) => {
          if (!confirmed) return;
          // The leave completes before the held navigation is sent again, so a confirmed exit
          // still goes to where the player was heading. If the answer is no, neither happens and
          // the match stays open.
          await leave.run();
          navigation.dispatch(event.data.action);
        });
      }),
    [navigation, leave, duel, services],
  );

  // A removal the guard did not see (a navigation that drops several screens at once) leaves too.
  useEffect(() => () => void leave.run(), [leave]);

  // The question is asked in a round alone; in other phases the && stops at once and the leave
  // starts directly. Declining returns before anything has changed.
  const onLeave = async () => {
    if (inRoundNow() && !(await services.confirm(leaveQuestion))) return;
    await leave.run();
    // Read after the awaits: if another screen has come into focus while the leave was running,
    // the player is not pulled away from it.
    if (focus.current) returnHome();
  };

  // Not memoised, because two of its inputs are the current times and no dependency would announce
  // that they moved. The last two arguments tell whether a way to open the settings exists and
  // whether the device is offline.
  const view = matchView(state, duel.serverNow(), services.clock.now(), services.openSettings !== null, services.network.isOffline());
  const room = state.room;

  // Does nothing without a room or when invitationMessage returns null. The room is the constant
  // of this render, so the event tracked after sharing names the match whose code was in the
  // message, even if the state has changed since.
  const shareInvitation = () => {
    if (room === null) return;
    const message = invitationMessage(room.code, duel.invitation());
    if (message === null) return;
    // "shared" is tracked and "copied" gets a notice, while another outcome passes silently. The
    // failure handler is the second argument of then, so it answers for shareText itself and not
    // for an error thrown in the first handler.
    services.shareText(message).then(
      (outcome) => {
        if (outcome === "shared") duel.trackProduct({ name: "invite.shareOpened", matchId: room.matchId });
        else if (outcome === "copied") showNotice(en.inviteCopied);
      },
      () => showNotice(en.shareFailure),
    );
  };

  // The order matters: the queue is left first, and room.create is sent once that has succeeded.
  // If leave rejects, no room is created. This calls duel.leave directly and not leave.run, which
  // belongs to the exits from the screen.
  const inviteFromQueue = () =>
    void duel
      .leave()
      .then(() => duel.action("room.create", {}))
      .catch(() => undefined);

  // Most blocks hang on a field of the view, where null or false means the block is absent, so the
  // choice of what a phase shows belongs in matchView. Where a test also includes room, the
  // handlers below need its ids, and the test lets TypeScript treat room as present inside them.
  return (
    <Column>
      {view.keepAwake ? <services.KeepScreenAwake /> : null}
      {view.score === null ? null : (
        <View style={styles.scoreLine}>
          <Text color="muted" style={styles.round}>
            {view.score.round}
          </Text>
          <Text accessibilityLabel={view.score.label} font="display" style={styles.score}>
            {view.score.value}
          </Text>
        </View>
      )}
      <Headline view={view} />
      {view.reasonLine === null ? null : (
        <Body polite>{view.reasonLine}</Body>
      )}
      {view.awayNotice ? (
        <Body polite>{view.awayText}</Body>
      ) : null}
      <VideoPanel view={view} />
      {view.invitationCode === null ? null : (
        <>
          <Body muted>{en.waitingBody}</Body>
          <Text testID="room-code" selectable font="display" style={styles.code}>
            {view.invitationCode}
          </Text>
          <Action tile icon="users" label={en.shareInvite} onPress={shareInvitation} />
        </>
      )}
      {view.connectionLost ? (
        <>
          <AlertText>{view.connectionLostText}</AlertText>
          <Action label={en.retry} onPress={() => duel.connect()} />
        </>
      ) : null}
      {view.error === null ? null : <AlertText>{view.error}</AlertText>}
      {view.recovery ? <GuestRecovery onRecovered={async () => router.replace("/friends")} /> : null}
      {view.cameraPrompt === null ? null : (
        <>
          <Body muted>{view.cameraText}</Body>
          <Action
            tile
            icon="camera"
            label={view.cameraPrompt.label}
            disabled={view.cameraPrompt.disabled}
            onPress={() => void Promise.resolve(duel.startCamera(room?.mode ?? "friends")).catch(() => undefined)}
          />
          {view.cameraPrompt.openSettings && services.openSettings !== null ? (
            <Action secondary label={en.settings} onPress={services.openSettings} />
          ) : null}
        </>
      )}
      {view.cameraCheck === null ? null : (
        <View style={styles.check}>
          <Text accessibilityLiveRegion="polite" style={styles.checkText}>
            {view.cameraCheck.text}
          </Text>
          <Text color="muted" style={styles.rate}>
            {view.cameraCheck.rate}
          </Text>
        </View>
      )}
      {view.videoStatus === null ? null : (
        <Text testID="video-status" accessibilityLiveRegion="polite" style={styles.checkText}>
          {view.videoStatus}
        </Text>
      )}
      {view.ready === null ? null : (
        <Action
          tile
          icon="check"
          label={view.ready.label}
          disabled={!view.ready.enabled}
          onPress={() => void Promise.resolve(duel.ready()).catch(() => undefined)}
        />
      )}
      {view.retryVideo ? <Action secondary label={en.retryVideo} onPress={() => duel.retryTransport()} /> : null}
      {view.relayNotice ? (
        <Text color="muted" style={styles.small}>
          {en.relayMissing}
        </Text>
      ) : null}
      {view.queue === null ? null : (
        <>
          <Body>{en.queue}</Body>
          {view.queue.long ? (
            <>
              <Body muted>{en.queueLong}</Body>
              <Action secondary label={en.invite} onPress={inviteFromQueue} />
            </>
          ) : null}
        </>
      )}
      {view.nextRound === null || room === null ? null : (
        <Action
          tile
          label={en.next}
          disabled={!view.nextRound.enabled}
          onPress={() => void duel.action("round.next", { matchId: room.matchId, roundId: room.roundId }).catch(() => undefined)}
        />
      )}
      {view.rematch === null || room === null ? null : (
        <Action
          tile
          icon="retry"
          label={view.rematch.label}
          disabled={!view.rematch.enabled}
          onPress={() => void duel.action("match.rematch", { matchId: room.matchId }).catch(() => undefined)}
        />
      )}
      {view.scoreCard === null || room === null ? null : (
        <ResultCard
          ownScore={view.scoreCard.ownScore}
          otherScore={view.scoreCard.otherScore}
          observation={state.observation}
          onOpened={() => duel.trackProduct({ name: "result.shareOpened", matchId: room.matchId })}
        />
      )}
      {view.report === null ? null : (
        <Action secondary label={en.report} onPress={() => router.push({ pathname: "/report", params: view.report! })} />
      )}
      <Action secondary label={view.leaveLabel} onPress={() => void onLeave()} />
    </Column>
  );
}

/** The countdown number is large already; it grows a little with the system font size, not twice. */
const COUNTDOWN_FONT_SCALE = 1.2;

/**
 * The headline keeps the room of the tallest it has been on this visit (the countdown's large
 * number, a long phase text on a narrow window), so the video panel under it stays put when the
 * text changes size between phases.
 */
function Headline({ view }: { view: MatchView }) {
  // Size 64 is the one that gets the capped font scale of 1.2. The line height follows the size:
  // 64 × 1.15 is 73.6, which rounds to 74.
  const { text, size, centred, announce } = view.headline;
  // Starts at 0, which reserves nothing until the first layout has been measured. The value lives
  // as long as this component is mounted, so a new visit starts again from 0.
  const [tallest, setTallest] = useState(0);
  const measure = (event: LayoutChangeEvent) => {
    const { height } = event.nativeEvent.layout;
    // The height can grow but not shrink: after 74, a text that needs 35 leaves it at 74. Rounding
    // up gives a whole number that fits the text, and the layout that follows reports the same 74,
    // so the measuring settles instead of causing render after render.
    setTallest((seen) => Math.max(seen, Math.ceil(height)));
  };
  return (
    <View testID="headline-box" onLayout={measure} style={[styles.headline, { minHeight: tallest }]}>
      <Text
        testID="headline"
        accessibilityRole="header"
        accessibilityLiveRegion={announce ? "polite" : "none"}
        font="display"
        maxFontSizeMultiplier={size === 64 ? COUNTDOWN_FONT_SCALE : undefined}
        style={{ fontSize: size, lineHeight: Math.round(size * 1.15), textAlign: centred ? "center" : "left", fontVariant: ["tabular-nums"] }}
      >
        {text}
      </Text>
    </View>
  );
}

/**
 * Stacks up to three layers in one panel: a still frame or mask, the friend's video and the
 * player's own video. Both mask kinds share the key "mask", so a change between them updates the
 * one MaskView with or without an observation. The own video is mirrored and the friend's is not.
 */
function VideoPanel({ view }: { view: MatchView }) {
  const colors = useColors();
  const { height } = useWindowDimensions();
  const { video, ownVideo, friendVideo } = view;
  const pictureStyle = [styles.pip, { borderColor: colors.background }];
  // Maps a video's place to its style. A parked video stays mounted at full size with opacity 0,
  // so moving it between places changes a style and keeps its element. Test ids follow the place,
  // and a parked video carries none.
  const placed = { main: styles.video, picture: pictureStyle, parked: styles.parked };
  // Keyed, so that the still frame or mask coming and going never re-creates a video element.
  return (
    <View testID="video-panel" style={[styles.panel, { height: videoPanelHeight(height), backgroundColor: colors.surface }]}>
      {video.kind === "freeze" ? (
        <Image
          key="still"
          testID="still-frame"
          source={{ uri: video.uri }}
          resizeMode="contain"
          accessibilityLabel={en.stillFrame}
          style={styles.still}
        />
      ) : video.kind === "mask" ? (
        <MaskView key="mask" />
      ) : video.kind === "opponentMask" ? (
        <MaskView key="mask" observation={video.observation} stale={video.stale} />
      ) : null}
      {friendVideo === null ? null : (
        <View key="friend" style={placed[friendVideo.place]}>
          <StreamVideo testID={friendVideo.place === "parked" ? undefined : "friend-video"} stream={friendVideo.stream} />
        </View>
      )}
      {ownVideo === null ? null : (
        <View key="own" testID={ownVideo.place === "picture" ? "own-picture" : undefined} style={placed[ownVideo.place]}>
          <StreamVideo testID={ownVideo.place === "main" ? "own-video" : undefined} stream={ownVideo.stream} mirror />
        </View>
      )}
    </View>
  );
}

/**
 * The small picture needs its zIndex because the own video is rendered after the friend's: with
 * the own video as main and the friend's as picture, the later one would otherwise cover it. The
 * panel's hidden overflow clips the absolutely placed layers to its rounded corners. Tabular
 * figures keep changing numbers at an even width.
 */
const styles = StyleSheet.create({
  scoreLine: { flexDirection: "row", alignItems: "center", justifyContent: "space-between", gap: 12 },
  round: { fontSize: 15, flexShrink: 1 },
  score: { fontSize: 24, fontVariant: ["tabular-nums"] },
  small: { fontSize: 13, lineHeight: 18 },
  headline: { justifyContent: "center" },
  // The picture fills the panel: the still frame whole, the videos cropped.
  panel: { borderRadius: 20, overflow: "hidden", justifyContent: "center" },
  still: { position: "absolute", top: 0, right: 0, bottom: 0, left: 0, width: "100%", height: "100%" },
  video: { position: "absolute", top: 0, right: 0, bottom: 0, left: 0 },
  pip: { position: "absolute", right: 12, bottom: 12, width: 92, height: 122, borderRadius: 14, overflow: "hidden", borderWidth: 2, zIndex: 2 },
  parked: { position: "absolute", top: 0, right: 0, bottom: 0, left: 0, opacity: 0 },
  code: { fontSize: 44, letterSpacing: 4, textAlign: "center", fontVariant: ["tabular-nums"] },
  check: { alignItems: "center", gap: 4 },
  checkText: { fontSize: 17, textAlign: "center" },
  rate: { fontSize: 14, fontVariant: ["tabular-nums"] },
});
