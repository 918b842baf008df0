import { useIsFocused, useRouter } from "expo-router";
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { Animated, Platform, ScrollView, StyleSheet, View, useWindowDimensions } from "react-native";
import type { TrainingResult } from "../engine/soloTraining";
import { formatTime } from "../services/formatTime";
import { useCapabilities } from "../services/useCapabilities";
import { Action } from "../ui/Action";
import { useAppServices } from "../ui/AppServices";
import { ArenaIcon } from "../ui/ArenaIcon";
import { CameraPreview } from "../ui/CameraPreview";
import { KeepScreenAwake } from "../ui/KeepScreenAwake";
import { routeAvailable } from "../ui/routes";
import { en } from "#/strings/en";
import { Text, useColors } from "../ui/Text";
import { typeface } from "../ui/theme";
import { TrainingController, type RankingStatus, type ScreenPhase } from "../ui/trainingController";

const RANKING_TEXT: Record<RankingStatus, string> = {
  idle: "Start training works offline. Ranked beta runs are optional and use blink and head-position measurements. Your video stays on this device.",
  checking: "Checking Solo ranking…",
  online: "Ranked run · online",
  submitting: "Adding your result to Solo ranking…",
  ranked: "Result added to Solo ranking.",
  failed: "Ranking not confirmed. Your training result stays on this device. View ranking to check.",
  cancelled: "Interrupted attempt · not ranked",
  offline: "Local training · not ranked",
};

const HEADINGS: Partial<Record<ScreenPhase, string>> = {
  active: "Don’t blink",
  countdown: "Get ready",
  result: "You blinked",
  interrupted: "Training interrupted",
};

const RUNNING: ReadonlySet<ScreenPhase> = new Set(["calibrating", "countdown", "active"]);
const AWAKE: ReadonlySet<ScreenPhase> = new Set(["starting", "calibrating", "countdown", "active"]);
const RANKED_CONTROLS_HIDDEN: ReadonlySet<ScreenPhase> = new Set(["calibrating", "countdown", "active", "permission", "starting"]);
const QUALITY_KEYS: ReadonlySet<string> = new Set(Object.keys(en.quality));

const polite = { accessibilityLiveRegion: "polite", "aria-live": "polite" } as const;

export default function TrainingScreen() {
  const colors = useColors();
  const services = useAppServices();
  const router = useRouter();
  const focused = useIsFocused();
  const capabilities = useCapabilities(focused);
  const { height } = useWindowDimensions();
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
  const subscribe = useCallback((onChange: () => void) => controller.subscribe(onChange), [controller]);
  useSyncExternalStore(subscribe, () => controller.version);

  useEffect(() => {
    const unmount = controller.mount();
    return () => {
      unmount();
      controller.stop("exit");
    };
  }, [controller]);

  useEffect(() => {
    if (!focused) controller.stop("exit");
  }, [focused, controller]);

  const phase = controller.phase;
  const run = controller.run;
  const result = run?.result ?? null;
  const record = controller.record;
  const soloRanking = capabilities.data?.soloRanking;
  const panelHeight = Math.min(400, height * 0.4);
  const preview = controller.preview;
  const time = formatTime(run?.elapsed(controller.displayTime) ?? 0);
  const settingsShown = phase === "interrupted" && controller.cameraError === en.permission;
  const rankedShown = !RANKED_CONTROLS_HIDDEN.has(phase) && soloRanking === "unverified-beta";
  const startBlocked = !record.loaded || controller.save === "saving" || controller.ranking === "submitting";
  const again = phase === "result" || phase === "interrupted";

  const heading = HEADINGS[phase] ?? "Look into the camera";
  const headingStyle =
    phase === "result"
      ? { ...typeface("poster"), color: colors.action, fontSize: 44, lineHeight: 52 }
      : { ...typeface("display"), color: colors.text, fontSize: phase === "active" ? 24 : 30, lineHeight: phase === "active" ? 30 : 36 };

  const countdown = run?.startAt == null ? 1 : Math.max(1, Math.ceil((run.startAt - controller.displayTime) / 1000));

  return (
    <ScrollView style={{ backgroundColor: colors.background }} contentContainerStyle={styles.page}>
      {AWAKE.has(phase) ? <KeepScreenAwake /> : null}

      <Text accessibilityRole="header" style={headingStyle}>
        {heading}
      </Text>

      {phase === "active" || result !== null ? (
        <View style={styles.timeRow}>
          <Text color="muted" style={styles.timeLabel}>
            {result !== null ? "Completed run" : "Elapsed time"}
          </Text>
          <Text
            testID="training-time"
            selectable
            accessibilityLabel={`Time ${time}`}
            style={[styles.time, { ...typeface("display"), color: colors.text, fontSize: result !== null ? 48 : 36 }]}
          >
            {time}
          </Text>
        </View>
      ) : null}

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
            <Text style={styles.placeholderText}>
              Your camera detects blinks.
            </Text>
            <Text color="muted" style={styles.placeholderText}>
              Your video stays on this device.
            </Text>
          </View>
        )}
        {phase === "countdown" ? (
          <View style={styles.countdownPlate} pointerEvents="none">
            <Text
              testID="countdown"
              {...polite}
              style={[styles.countdown, { ...typeface("display"), color: colors.text, backgroundColor: colors.background }]}
            >
              {countdown}
            </Text>
          </View>
        ) : null}
      </View>

      {phase === "result" && result !== null ? (
        <View style={styles.group}>
          <Text {...polite} style={styles.body}>
            Take a breath. Then go again.
          </Text>
          {result.newBest ? <NewBestCard result={result} reduceMotion={services.isReduceMotionEnabled} /> : null}
          {controller.save === "saving" ? (
            <Text color="muted" style={styles.body}>
              Saving your personal best…
            </Text>
          ) : null}
          {controller.save === "error" ? (
            <>
              <Text accessibilityRole="alert" color="warning" style={styles.body}>
                Could not save your record.
              </Text>
              <Action secondary label="Retry saving record" onPress={() => controller.persist(result)} />
            </>
          ) : null}
        </View>
      ) : null}

      {phase === "calibrating" || phase === "countdown" ? (
        <Text testID="guidance" {...polite} style={styles.guidance}>
          {phase === "countdown" ? "Keep both eyes open. The timer starts after 1." : en.quality[run?.quality ?? "collecting"]}
        </Text>
      ) : null}

      {phase === "interrupted" ? (
        <Text accessibilityRole="alert" color="warning" style={styles.body}>
          {`${interruption(controller.cameraError, run?.reason ?? null)} No record was awarded.`}
        </Text>
      ) : null}

      <Text style={styles.body}>
        {`Personal best: ${!record.loaded ? "Loading…" : record.bestMs === null ? "No record yet" : formatTime(record.bestMs)}`}
      </Text>

      <Text testID="ranking-status" color="muted" style={styles.small}>
        {RANKING_TEXT[controller.ranking]}
      </Text>

      {rankedShown ? (
        <Action
          secondary
          label="View Solo ranking"
          disabled={!routeAvailable("/ranking")}
          onPress={routeAvailable("/ranking") ? () => router.push("/ranking" as never) : undefined}
        />
      ) : null}

      {record.error === null ? null : (
        <>
          <Text accessibilityRole="alert" color="warning" style={styles.body}>
            {record.error}
          </Text>
          <Action secondary label="Retry loading record" onPress={() => void services.personalBest.loadRecord()} />
        </>
      )}

      {settingsShown ? <Action label={en.settings} onPress={services.openSettings} /> : null}

      {RUNNING.has(phase) ? null : (
        <Action
          tile
          secondary={settingsShown}
          label={again ? en.retry : phase === "permission" || phase === "starting" ? "Starting camera…" : "Start training"}
          icon={again ? "retry" : "timer"}
          disabled={startBlocked || phase === "permission" || phase === "starting"}
          onPress={() => controller.start(false)}
        />
      )}

      {rankedShown ? (
        <Action secondary label="Start ranked beta run" disabled={startBlocked} onPress={() => controller.start(true)} />
      ) : null}

      {!RUNNING.has(phase) && soloRanking === "unavailable" ? (
        <Text color="muted" style={styles.small}>
          Solo ranking is unavailable in this beta. Local training still works.
        </Text>
      ) : null}

      {RUNNING.has(phase) ? <Action secondary label="Stop training" onPress={() => controller.stop("exit")} /> : null}

      {phase === "idle" ? (
        <Text color="muted" style={styles.small}>
          We’ll check your eyes, count down from 3, then time you until you blink. No internet needed.
        </Text>
      ) : null}
    </ScrollView>
  );
}

function interruption(cameraError: string | null, reason: string | null): string {
  if (cameraError !== null) return cameraError;
  if (reason !== null && QUALITY_KEYS.has(reason)) return en.quality[reason as keyof typeof en.quality];
  return "The camera stopped. Start again to recalibrate.";
}

function NewBestCard({ result, reduceMotion }: { result: TrainingResult; reduceMotion: () => Promise<boolean> }) {
  const colors = useColors();
  const opacity = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    let live = true;
    reduceMotion().then(
      (reduced) => {
        if (!live) return;
        if (reduced) opacity.setValue(1);
        else Animated.timing(opacity, { toValue: 1, duration: 250, useNativeDriver: Platform.OS !== "web" }).start();
      },
      () => opacity.setValue(1),
    );
    return () => {
      live = false;
    };
  }, [opacity, reduceMotion]);
  return (
    <Animated.View testID="new-best" style={[styles.card, { opacity, backgroundColor: colors.accent }]}>
      <Text font="display" color="ink" style={styles.cardTitle}>
        New personal best!
      </Text>
      <Text color="ink" style={styles.body}>
        {result.previousBestMs === null ? "Your first record. Great start!" : `You beat ${formatTime(result.previousBestMs)}. Keep it up!`}
      </Text>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  page: { flexGrow: 1, paddingHorizontal: 20, paddingTop: 12, paddingBottom: 28, gap: 14, width: "100%", maxWidth: 560, alignSelf: "center" },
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
