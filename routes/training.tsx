// The "/training" screen: draws the training controller's snapshot through trainingView.
import { useIsFocused, useRouter } from "expo-router";
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { Animated, Platform, ScrollView, StyleSheet, View, useWindowDimensions } from "react-native";
import { useCapabilities } from "#/ui/useCapabilities";
import { en } from "#/strings/en";
import { Action } from "#/ui/Action";
import { useAppServices } from "#/ui/AppServices";
import { ArenaIcon } from "#/ui/ArenaIcon";
import { CameraPreview } from "#/ui/CameraPreview";
import { Text, useColors } from "#/ui/Text";
import { TrainingController } from "#/ui/trainingController";
import { trainingView, type HeadingLook, type TrainingView } from "#/ui/trainingView";

/**
 * Record requires an entry for each HeadingLook, so a look added to the type fails to compile
 * until it has a style here. The poster's line height is also part of the header's reserved height
 * below.
 */
const HEADING_STYLES: Record<HeadingLook, { font: "poster" | "display"; color: "action" | "text"; fontSize: number; lineHeight: number }> = {
  poster: { font: "poster", color: "action", fontSize: 44, lineHeight: 52 },
  display: { font: "display", color: "text", fontSize: 30, lineHeight: 36 },
  displaySmall: { font: "display", color: "text", fontSize: 24, lineHeight: 30 },
};

/**
 * The final time is the larger of the two, and its line height goes into the header's reserved
 * height. If the running style ever became taller than the final one, that sum would have to use
 * it instead.
 */
const TIME_STYLES = {
  running: { fontSize: 36, lineHeight: 44 },
  final: { fontSize: 48, lineHeight: 58 },
} as const;
/**
 * Used both as the header's gap and in the sum for its minimum height, so the two can't drift
 * apart.
 */
const HEADER_GAP = 14;

/**
 * The same setting under React Native's own name and under the web's, spread into texts that
 * change while the player is not touching the screen, so that a screen reader speaks them without
 * cutting in.
 */
const polite = { accessibilityLiveRegion: "polite", "aria-live": "polite" } as const;

/**
 * The controller owns the camera, the run and the result; trainingView turns its snapshot into
 * texts and flags, and this component draws them. Buttons call the controller back with start,
 * stop and persist. The two effects tie the controller to the screen's life: it is mounted with
 * the screen, and stopped when the screen loses focus or goes away.
 */
export default function TrainingScreen() {
  const colors = useColors();
  const services = useAppServices();
  const router = useRouter();
  const focused = useIsFocused();
  const capabilities = useCapabilities(focused);
  const { height } = useWindowDimensions();
  // Built inside the lazy initializer, so createCamera is called for the mount and not for each
  // render. The controller keeps the services it was given here; a later change of the services
  // object does not reach it.
  const [controller] = useState(
    () =>
      new TrainingController({
        camera: services.createCamera(),
        clock: services.clock,
        timers: services.timers,
        appState: services.appState,
        personalBest: services.personalBest,
        beginRankedRun: services.beginRankedRun,
        trackTraining: services.trackTraining,
        announce: services.announce,
      }),
  );
  // The methods are passed without their object and must work that way. The snapshot has to stay
  // the same object until something changes, because React compares it by identity.
  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot);

  // On the way out the function returned by mount runs first, and then the run is stopped with
  // "exit". Anything that stop relies on must therefore still work after unmount.
  useEffect(() => {
    const unmount = controller.mount();
    return () => {
      unmount();
      controller.stop("exit");
    };
  }, [controller]);

  // Opening the ranking pushes a screen over this one without unmounting it, so the cleanup above
  // does not run. This effect stops the run in that case. It also runs on a first render without
  // focus, so stop must tolerate being called when nothing is running.
  useEffect(() => {
    if (!focused) controller.stop("exit");
  }, [focused, controller]);

  // soloRanking is undefined as long as the capabilities have no data, so trainingView has to
  // handle that next to the loaded values.
  const view = trainingView(snapshot, capabilities.data?.soloRanking, services.openSettings !== null);
  // The raw result and preview are needed besides the view: controller.persist takes the result
  // itself, and CameraPreview takes the stream.
  const { result, preview } = snapshot;
  // Two fifths of the window height, at most 400: a window of 800 gives 320, while 1200 would give
  // 480 and is held at 400. The preview gets this as a fixed height. The placeholder gets it as a
  // minimum, so that its texts can grow with a larger system font.
  const panelHeight = Math.min(400, height * 0.4);
  const heading = HEADING_STYLES[view.headingLook];

  // The main tile starts a run with start(false) and the ranked button with start(true); both use
  // the same controller. The result block tests view.result and the raw result together, because
  // its retry button passes the raw one on. The countdown plate ignores touches, so it does not
  // block what lies under it in the camera panel.
  return (
    <ScrollView style={{ backgroundColor: colors.background }} contentContainerStyle={styles.page}>
      {view.keepAwake ? <services.KeepScreenAwake /> : null}

      <View style={styles.header}>
        <Text accessibilityRole="header" font={heading.font} color={heading.color} style={{ fontSize: heading.fontSize, lineHeight: heading.lineHeight }}>
          {view.heading}
        </Text>

        {view.time === null ? null : (
          <View style={styles.timeRow}>
            <Text color="muted" style={styles.timeLabel}>
              {view.time.label}
            </Text>
            <Text
              testID="training-time"
              selectable
              accessibilityLabel={view.time.accessibilityLabel}
              font="display"
              style={[styles.time, view.time.final ? TIME_STYLES.final : TIME_STYLES.running]}
            >
              {view.time.text}
            </Text>
          </View>
        )}
      </View>

      <View
        testID="camera-panel"
        style={[
          styles.panel,
          { backgroundColor: colors.surface, borderColor: colors.border },
          preview !== null ? { height: panelHeight } : { minHeight: panelHeight },
        ]}
      >
        {preview !== null ? (
          <CameraPreview stream={preview} />
        ) : (
          <View style={styles.placeholder}>
            <ArenaIcon name="camera" color={colors.muted} size={36} />
            <Text style={styles.placeholderText}>{en.training.cameraDetects}</Text>
            <Text color="muted" style={styles.placeholderText}>
              {en.training.videoStays}
            </Text>
          </View>
        )}
        {view.countdown === null ? null : (
          <View style={styles.countdownPlate} pointerEvents="none">
            <Text testID="countdown" {...polite} font="display" style={[styles.countdown, { backgroundColor: colors.background }]}>
              {view.countdown}
            </Text>
          </View>
        )}
      </View>

      {view.result === null || result === null ? null : (
        <View style={styles.group}>
          <Text {...polite} style={styles.body}>
            {en.training.breath}
          </Text>
          {view.result.newBest === null ? null : <NewBestCard texts={view.result.newBest} reduceMotion={services.isReduceMotionEnabled} />}
          {view.result.saving ? (
            <Text color="muted" style={styles.body}>
              {en.training.saving}
            </Text>
          ) : null}
          {view.result.saveFailed ? (
            <>
              <Text accessibilityRole="alert" color="warning" style={styles.body}>
                {en.training.saveFailed}
              </Text>
              <Action secondary label={en.training.retrySave} onPress={() => controller.persist(result)} />
            </>
          ) : null}
        </View>
      )}

      {view.guidance === null ? null : (
        <Text testID="guidance" {...polite} style={styles.guidance}>
          {view.guidance}
        </Text>
      )}

      {view.interruption === null ? null : (
        <Text accessibilityRole="alert" color="warning" style={styles.body}>
          {view.interruption}
        </Text>
      )}

      <Text style={styles.body}>{view.personalBest}</Text>

      <Text testID="ranking-status" color="muted" style={styles.small}>
        {view.rankingStatus}
      </Text>

      {view.rankedControls ? (
        <Action secondary label={en.training.viewRanking} onPress={() => router.push("/ranking")} />
      ) : null}

      {view.recordError === null ? null : (
        <>
          <Text accessibilityRole="alert" color="warning" style={styles.body}>
            {view.recordError}
          </Text>
          <Action secondary label={en.personalBest.retryLoad} onPress={() => void services.personalBest.loadRecord()} />
        </>
      )}

      {view.settings && services.openSettings !== null ? <Action label={en.settings} onPress={services.openSettings} /> : null}

      {view.mainTile === null ? null : (
        <Action
          tile
          secondary={view.mainTile.secondary}
          label={view.mainTile.label}
          icon={view.mainTile.icon}
          disabled={view.mainTile.disabled}
          onPress={() => controller.start(false)}
        />
      )}

      {view.rankedControls ? (
        <Action secondary label={en.training.startRanked} disabled={view.rankedStartDisabled} onPress={() => controller.start(true)} />
      ) : null}

      {view.rankingUnavailable ? (
        <Text color="muted" style={styles.small}>
          {en.training.rankingUnavailable}
        </Text>
      ) : null}

      {view.stop ? <Action secondary label={en.training.stop} onPress={() => controller.stop("exit")} /> : null}

      {view.intro ? (
        <Text color="muted" style={styles.small}>
          {en.training.intro}
        </Text>
      ) : null}
    </ScrollView>
  );
}

/**
 * Taken from TrainingView, so it follows changes made there. Two NonNullable steps are needed
 * because both the result and its newBest can be null.
 */
type NewBestTexts = NonNullable<NonNullable<TrainingView["result"]>["newBest"]>;

/**
 * Starts invisible and shows itself once reduceMotion has answered: at once if motion is to be
 * reduced, otherwise with a fade of 250 ms.
 */
function NewBestCard({ texts, reduceMotion }: { texts: NewBestTexts; reduceMotion: () => Promise<boolean> }) {
  const colors = useColors();
  // The ref keeps the first Animated.Value for the life of the card. A value replaced on each
  // render would fall back to 0 and lose the running fade.
  const opacity = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    // The answer comes asynchronously and may arrive after the card has gone or the effect has
    // been replaced; the flag then stops a fade from starting.
    let live = true;
    reduceMotion().then(
      (reduced) => {
        if (!live) return;
        // The rejection handler below also sets 1, because otherwise a failed query would leave
        // the card at opacity 0. The native driver is left out on the web, where the animation
        // runs in JavaScript.
        if (reduced) opacity.setValue(1);
        else Animated.timing(opacity, { toValue: 1, duration: 250, useNativeDriver: Platform.OS !== "web" }).start();
      },
      () => opacity.setValue(1),
    );
    // This cancels the handling of a late answer, not a fade already under way. If reduceMotion
    // becomes a different function, the effect asks again; a card already at 1 then fades from 1
    // to 1, which shows no change.
    return () => {
      live = false;
    };
  }, [opacity, reduceMotion]);
  return (
    <Animated.View testID="new-best" style={[styles.card, { opacity, backgroundColor: colors.accent }]}>
      <Text font="display" color="ink" style={styles.cardTitle}>
        {texts.title}
      </Text>
      <Text color="ink" style={styles.body}>
        {texts.line}
      </Text>
    </Animated.View>
  );
}

/**
 * The header's minimum works out as 52 + 14 + 58 = 124. With the display heading and a running
 * time the content needs 36 + 14 + 44 = 94, so the reserved height holds the camera panel in place
 * when the larger result appears. That sum covers one line each; a heading that wraps makes the
 * header taller. The countdown's minimum width of 96 keeps its plate from changing size between
 * narrow numbers.
 */
const styles = StyleSheet.create({
  page: { flexGrow: 1, paddingHorizontal: 20, paddingTop: 12, paddingBottom: 28, gap: 14, width: "100%", maxWidth: 560, alignSelf: "center" },
  // Always the room of the poster heading over the final time, the largest the two get, so that
  // the camera panel stays where it is from the idle screen to the result.
  header: { gap: HEADER_GAP, minHeight: HEADING_STYLES.poster.lineHeight + HEADER_GAP + TIME_STYLES.final.lineHeight },
  timeRow: { flexDirection: "row", flexWrap: "wrap", alignItems: "baseline", justifyContent: "space-between", gap: 8 },
  timeLabel: { fontSize: 15 },
  time: { fontVariant: ["tabular-nums"] },
  panel: { borderRadius: 20, borderWidth: 1, overflow: "hidden", justifyContent: "center", alignItems: "center" },
  placeholder: { alignItems: "center", gap: 6, padding: 20 },
  placeholderText: { fontSize: 15, textAlign: "center" },
  countdownPlate: { position: "absolute", bottom: 16, left: 0, right: 0, alignItems: "center" },
  countdown: {
    fontSize: 56,
    lineHeight: 64,
    fontVariant: ["tabular-nums"],
    minWidth: 96,
    textAlign: "center",
    borderRadius: 20,
    overflow: "hidden",
    paddingHorizontal: 16,
  },
  group: { gap: 10 },
  card: { borderRadius: 18, padding: 16, gap: 4 },
  cardTitle: { fontSize: 22 },
  guidance: { fontSize: 17, lineHeight: 24 },
  body: { fontSize: 15, lineHeight: 21 },
  small: { fontSize: 14, lineHeight: 20 },
});
