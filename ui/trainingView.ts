// What the training screen shows for one snapshot of its controller and the service's capabilities:
// every text and every shown or disabled flag, so that the route only draws.
import type { Capabilities } from "#/protocol";
import { formatTime } from "#/engine/formatTime";
import { en } from "#/strings/en";
import type { IconName } from "#/ui/iconGlyphs";
import type { TrainingSnapshot } from "#/ui/trainingController";

export type HeadingLook = "poster" | "display" | "displaySmall";

export interface TrainingView {
  heading: string;
  headingLook: HeadingLook;
  /** The time row, in "active" or once the run has a result. */
  time: { label: string; text: string; accessibilityLabel: string; final: boolean } | null;
  /** The countdown plate's number, in "countdown" only. */
  countdown: number | null;
  /** The result block, in "result" with a result. */
  result: {
    /** The new-best card's two lines, for a new best. */
    newBest: { title: string; line: string } | null;
    saving: boolean;
    saveFailed: boolean;
  } | null;
  guidance: string | null;
  /** The interruption alert, in "interrupted". */
  interruption: string | null;
  personalBest: string;
  /** The personal best's load failure, with its retry. */
  recordError: string | null;
  rankingStatus: string;
  /** "View Solo ranking" and "Start ranked beta run". */
  rankedControls: boolean;
  rankedStartDisabled: boolean;
  settings: boolean;
  /** The main tile; hidden while the attempt runs. */
  mainTile: { label: string; icon: IconName; secondary: boolean; disabled: boolean } | null;
  rankingUnavailable: boolean;
  stop: boolean;
  intro: boolean;
  keepAwake: boolean;
}

const HEADINGS: Partial<Record<TrainingSnapshot["phase"], string>> = {
  active: en.training.heading.active,
  countdown: en.training.heading.countdown,
  result: en.training.heading.result,
  interrupted: en.training.heading.interrupted,
};

function interruption(snapshot: TrainingSnapshot): string {
  if (snapshot.cameraError !== null) return snapshot.cameraError;
  const reason = snapshot.reason;
  if (reason !== null && Object.hasOwn(en.quality, reason)) return en.quality[reason as keyof typeof en.quality];
  return en.training.cameraStopped;
}

function bestText(snapshot: TrainingSnapshot): string {
  const { record } = snapshot;
  if (!record.loaded) return en.personalBest.loading;
  return record.bestMs === null ? en.personalBest.none : formatTime(record.bestMs);
}

/** `settingsPage`: the platform has a settings page for the app (a browser has none). */
export function trainingView(
  snapshot: TrainingSnapshot,
  soloRanking: Capabilities["soloRanking"] | undefined,
  settingsPage = true,
): TrainingView {
  const { phase, result } = snapshot;
  const again = phase === "result" || phase === "interrupted";
  const starting = phase === "permission" || phase === "starting";
  const settings = phase === "interrupted" && snapshot.permissionRefused && settingsPage;
  const time = formatTime(snapshot.elapsedMs);
  return {
    heading: HEADINGS[phase] ?? en.training.heading.other,
    headingLook: phase === "result" ? "poster" : phase === "active" ? "displaySmall" : "display",
    time:
      phase === "active" || result !== null
        ? {
            label: result !== null ? en.training.completedRun : en.training.elapsedTime,
            text: time,
            accessibilityLabel: en.training.timeLabel(time),
            final: result !== null,
          }
        : null,
    countdown: phase === "countdown" ? snapshot.countdown : null,
    result:
      phase === "result" && result !== null
        ? {
            newBest: result.newBest
              ? {
                  title: en.training.newBest,
                  line: result.previousBestMs === null ? en.training.firstRecord : en.training.beat(formatTime(result.previousBestMs)),
                }
              : null,
            saving: snapshot.save === "saving",
            saveFailed: snapshot.save === "error",
          }
        : null,
    guidance: phase === "countdown" ? en.training.countdown : phase === "calibrating" ? en.quality[snapshot.quality] : null,
    interruption: phase === "interrupted" ? `${interruption(snapshot)} ${en.training.noRecord}` : null,
    personalBest: en.training.personalBest(bestText(snapshot)),
    recordError: snapshot.record.error,
    rankingStatus: en.training.ranking[snapshot.ranking],
    rankedControls: snapshot.rankedControlsAllowed && soloRanking === "unverified-beta",
    rankedStartDisabled: snapshot.startBlocked,
    settings,
    mainTile: snapshot.running
      ? null
      : {
          label: again ? en.retry : starting ? en.training.starting : en.training.start,
          icon: again ? "retry" : "timer",
          secondary: settings,
          disabled: snapshot.startBlocked || starting,
        },
    rankingUnavailable: !snapshot.running && soloRanking === "unavailable",
    stop: snapshot.running,
    intro: phase === "idle",
    keepAwake: snapshot.keepAwake,
  };
}
