// The training screen's state: one attempt at a time, each with its own run, optional ranked upload
// and diagnostics stage. Every asynchronous continuation carries the run token it started with and
// does nothing once a newer start or a stop has raised it. The screen draws `getSnapshot()`.
import type { CameraFailureCode } from "#/camera/camera";
import type { CameraStream } from "#/camera/cameraPlatform";
import type { Observation } from "#/camera/faceCamera";
import type { Quality } from "#/engine/blinkDetector";
import { SoloTraining, type InterruptReason, type TrainingResult } from "#/engine/soloTraining";
import { Failure, hasCode, playerMessage } from "#/platform/failure";
import { Listeners } from "#/platform/listeners";
import type { PersonalBestRecord } from "#/services/personalBest";
import { en } from "#/strings/en";
import type { AppServices, RankedRunHandle } from "#/ui/AppServices";

export type ScreenPhase = "idle" | "permission" | "starting" | "calibrating" | "countdown" | "active" | "result" | "interrupted";
export type RankingStatus = "idle" | "checking" | "online" | "submitting" | "ranked" | "failed" | "cancelled" | "offline";
export type SaveStatus = "idle" | "saving" | "saved" | "error";
export type DiagnosticsStage = "idle" | "started" | "calibrated" | "finished" | "interrupted";
export type StopReason = "exit" | "background" | "camera";

export const TICK_MS = 50;
export const FLUSH_MS = 500;
export const RANKED_START_LIMIT_MS = 2000;
export const REDRAW_MS = 250;
export const ACTIVE_REDRAW_MS = 100;

export const DIAGNOSTICS_REASONS: Readonly<Record<InterruptReason, string>> = {
  face: "faceMissing",
  pose: "pose",
  fps: "lowFps",
  openEyes: "eyesClosed",
  background: "background",
  exit: "exit",
  camera: "camera",
};

/** What the controller takes from the app: the app's services and the screen's own camera handle. */
export type TrainingDependencies = Pick<
  AppServices,
  "clock" | "timers" | "appState" | "personalBest" | "beginRankedRun" | "trackTraining" | "announce"
> & { camera: ReturnType<AppServices["createCamera"]> };

/** Everything the screen shows, as one immutable record; a new one after every change. */
export interface TrainingSnapshot {
  readonly phase: ScreenPhase;
  readonly ranking: RankingStatus;
  readonly save: SaveStatus;
  /** The camera's or the permission's failure message. */
  readonly cameraError: string | null;
  /** The camera permission was refused: the screen offers the system settings. */
  readonly permissionRefused: boolean;
  readonly preview: CameraStream | null;
  readonly record: PersonalBestRecord;
  /** The run's result, once it has one. */
  readonly result: TrainingResult | null;
  /** The run's quality grade; "collecting" before there is a run. */
  readonly quality: Quality;
  /** Why the run was interrupted, if it was. */
  readonly reason: InterruptReason | null;
  /** The run's elapsed time at the display time. */
  readonly elapsedMs: number;
  /** Seconds left of the countdown at the display time, at least 1. */
  readonly countdown: number;
  /** Calibrating, counting down or timing: "Stop training" shows, the start tile does not. */
  readonly running: boolean;
  readonly keepAwake: boolean;
  /** Starting is refused for now: the record is not loaded, a save or a ranked submission runs. */
  readonly startBlocked: boolean;
  /** The phase leaves room for the ranked controls (the capabilities decide the rest). */
  readonly rankedControlsAllowed: boolean;
}

const BUSY: ReadonlySet<ScreenPhase> = new Set(["permission", "starting", "calibrating", "countdown", "active"]);
const RUNNING: ReadonlySet<ScreenPhase> = new Set(["calibrating", "countdown", "active"]);
const AWAKE: ReadonlySet<ScreenPhase> = new Set(["starting", "calibrating", "countdown", "active"]);

function ignore(): void {}

export class TrainingController {
  readonly #deps: TrainingDependencies;
  readonly #listeners = new Listeners();
  #phase: ScreenPhase = "idle";
  #ranking: RankingStatus = "idle";
  #save: SaveStatus = "idle";
  #cameraError: string | null = null;
  #permissionRefused = false;
  #preview: CameraStream | null = null;
  #displayTime = 0;
  #lastRedraw = 0;
  #token = 0;
  #stage: DiagnosticsStage = "idle";
  #handled: TrainingResult | null = null;
  #run: SoloTraining | null = null;
  #rankedRun: RankedRunHandle | null = null;
  #pendingRanked: AbortController | null = null;
  #record: PersonalBestRecord;
  #snapshot: TrainingSnapshot | null = null;

  constructor(dependencies: TrainingDependencies) {
    this.#deps = dependencies;
    this.#record = dependencies.personalBest.getRecord();
  }

  /** The run token: raised by every start and every stop. */
  get token(): number {
    return this.#token;
  }
  get rankedRun(): RankedRunHandle | null {
    return this.#rankedRun;
  }

  /** The state to draw; the same record until something changes. */
  readonly getSnapshot = (): TrainingSnapshot => (this.#snapshot ??= this.#takeSnapshot());

  readonly subscribe = this.#listeners.subscribe;

  /** Sets up what runs while the screen is mounted; the returned operation removes it. */
  mount(): () => void {
    const { timers, appState, personalBest } = this.#deps;
    const unsubscribe = personalBest.subscribe((record) => {
      this.#record = record;
      this.#changed();
    });
    this.#record = personalBest.getRecord();
    const tick = timers.setInterval(() => this.tick(), TICK_MS);
    const flush = timers.setInterval(() => {
      this.#rankedRun?.flush().catch(ignore);
    }, FLUSH_MS);
    // The permission dialog itself takes the app out of the foreground.
    const unwatch = appState.subscribe((foreground) => {
      if (!foreground && this.#phase !== "permission") this.stop("background");
    });
    return () => {
      unsubscribe();
      timers.clearInterval(tick);
      timers.clearInterval(flush);
      unwatch();
    };
  }

  /** Begins an attempt, a ranked one when asked. */
  start(ranked = false): void {
    if (!this.#record.loaded || this.#save === "saving" || BUSY.has(this.#phase)) return;
    const t = ++this.#token;
    this.#stage = "started";
    this.#deps.trackTraining("solo.started");
    this.#cameraError = null;
    this.#permissionRefused = false;
    this.#save = "idle";
    this.#handled = null;
    this.#run = null;
    this.#rankedRun?.cancel();
    this.#rankedRun = null;
    this.#ranking = ranked ? "checking" : "offline";
    this.#phase = "permission";
    this.#changed();
    void this.#attempt(t, ranked);
  }

  /** Ends the attempt; continuations of it do nothing afterwards. */
  stop(reason: StopReason): void {
    this.#token += 1;
    this.#pendingRanked?.abort();
    this.#pendingRanked = null;
    const run = this.#run;
    if (run?.phase !== "result") {
      this.#rankedRun?.cancel();
      this.#rankedRun = null;
      if (this.#ranking === "checking" || this.#ranking === "online" || this.#ranking === "submitting") this.#ranking = "cancelled";
    }
    run?.interrupt(reason);
    if (this.#stage === "started" || this.#stage === "calibrated") {
      this.#stage = "interrupted";
      const runReason = run?.reason;
      this.#deps.trackTraining("solo.interrupted", runReason != null ? DIAGNOSTICS_REASONS[runReason] : DIAGNOSTICS_REASONS[reason]);
    }
    this.#preview = null;
    if (this.#phase !== "idle" && this.#phase !== "result") this.#phase = "interrupted";
    this.#changed();
    this.#deps.camera.stop().catch(ignore);
  }

  /** Saves a result as the personal best. */
  persist(result: TrainingResult): void {
    this.#save = "saving";
    this.#changed();
    this.#deps.personalBest.saveRecord(result.elapsedMs).then(
      () => {
        if (this.#handled === result) this.#save = "saved";
        this.#changed();
      },
      () => {
        if (this.#handled === result) this.#save = "error";
        this.#changed();
      },
    );
  }

  /** Runs every 50 ms while the screen is mounted. */
  tick(): void {
    const now = this.#deps.clock.now();
    const run = this.#run;
    run?.tick(now);
    if (run?.phase === "interrupted" && this.#phase !== "interrupted" && this.#phase !== "result") {
      this.stop("camera");
      return;
    }
    if (this.#phase === "calibrating" || this.#phase === "countdown" || this.#phase === "active") {
      if (now - this.#lastRedraw >= (this.#phase === "active" ? ACTIVE_REDRAW_MS : REDRAW_MS)) {
        this.#redrawAt(now);
        this.#changed();
      }
    }
  }

  async #attempt(t: number, ranked: boolean): Promise<void> {
    const { camera, appState } = this.#deps;
    const current = (): boolean => t === this.#token && appState.isForeground();
    try {
      await camera.requestPermission();
      if (!current()) return;
      this.#phase = "starting";
      this.#changed();
      if (ranked) {
        await this.#beginRanked(t);
        if (!current()) return;
      }
      const run = new SoloTraining(this.#record.bestMs);
      this.#run = run;
      const started = await camera.start(
        "random",
        (observation) => this.#observe(t, observation),
        (message) => {
          if (t !== this.#token) return;
          this.#cameraError = playerMessage(message) ?? en.modelError;
          this.stop("camera");
        },
      );
      if (!current()) return;
      this.#preview = started.stream;
      this.#phase = "calibrating";
      this.#redrawAt(this.#deps.clock.now());
      this.#changed();
    } catch (error) {
      if (t !== this.#token) return;
      // A cancelled camera step carries no message for the player.
      this.#cameraError = hasCode<CameraFailureCode>(error, "CAMERA_CANCELLED") ? null : (playerMessage(error) ?? en.modelError);
      this.#permissionRefused = hasCode<CameraFailureCode>(error, "CAMERA_PERMISSION");
      this.stop("camera");
    }
  }

  async #beginRanked(t: number): Promise<void> {
    const handle = new AbortController();
    this.#pendingRanked = handle;
    const timer = this.#deps.timers.setTimeout(() => handle.abort(), RANKED_START_LIMIT_MS);
    let onAbort: () => void = ignore;
    const given = new Promise<never>((_, reject) => {
      onAbort = () => reject(new Failure("RANKED_UNAVAILABLE", en.rankedRun.unavailable));
      if (handle.signal.aborted) onAbort();
      else handle.signal.addEventListener("abort", onAbort);
    });
    const begin = this.#deps.beginRankedRun(handle.signal, () => {
      if (t === this.#token) {
        this.#ranking = "failed";
        this.#changed();
      }
    });
    try {
      const rankedRun = await Promise.race([begin, given]);
      if (t !== this.#token || !this.#deps.appState.isForeground()) {
        rankedRun.cancel();
      } else {
        this.#rankedRun = rankedRun;
        this.#ranking = "online";
      }
    } catch {
      // A run that arrives after the screen gave up on it is never used.
      begin.then((late) => late.cancel(), ignore);
      if (t === this.#token) this.#ranking = "offline";
    } finally {
      this.#deps.timers.clearTimeout(timer);
      handle.signal.removeEventListener("abort", onAbort);
      if (this.#pendingRanked === handle) this.#pendingRanked = null;
      this.#changed();
    }
  }

  #observe(t: number, observation: Observation): void {
    const run = this.#run;
    if (t !== this.#token || !this.#deps.appState.isForeground() || this.#phase === "starting" || run === null) return;
    const arrival = this.#deps.clock.now();
    const before = { phase: run.phase, quality: run.quality };
    this.#rankedRun?.observe(observation);
    run.observe(observation, arrival);
    let changed = run.phase !== before.phase || run.quality !== before.quality;
    if (run.phase === "countdown" && this.#stage === "started") {
      this.#stage = "calibrated";
      this.#deps.trackTraining("solo.calibrated");
    }
    if (this.#phase !== run.phase) {
      this.#phase = run.phase;
      // The countdown and the timer start from the moment they appear, not from the last redraw.
      this.#redrawAt(arrival);
      changed = true;
    }
    if (run.phase === "interrupted") {
      this.stop("camera");
      return;
    }
    const result = run.result;
    if (run.phase === "result" && result !== null && this.#handled !== result) {
      this.#handled = result;
      this.#stage = "finished";
      this.#deps.trackTraining("solo.finished");
      this.#deps.announce(result.newBest ? en.training.announceNewBest : en.training.announceLost);
      if (result.newBest) this.persist(result);
      const rankedRun = this.#rankedRun;
      if (rankedRun !== null) {
        this.#ranking = "submitting";
        rankedRun.finish().then(
          () => {
            if (this.#rankedRun === rankedRun) this.#ranking = "ranked";
            this.#changed();
          },
          () => {
            if (this.#rankedRun === rankedRun) this.#ranking = "failed";
            this.#changed();
          },
        );
      }
      changed = true;
    }
    if (changed) this.#changed();
  }

  #redrawAt(now: number): void {
    this.#displayTime = now;
    this.#lastRedraw = now;
  }

  #takeSnapshot(): TrainingSnapshot {
    const run = this.#run;
    const phase = this.#phase;
    const startAt = run?.startAt ?? null;
    return Object.freeze({
      phase,
      ranking: this.#ranking,
      save: this.#save,
      cameraError: this.#cameraError,
      permissionRefused: this.#permissionRefused,
      preview: this.#preview,
      record: this.#record,
      result: run?.result ?? null,
      quality: run?.quality ?? "collecting",
      reason: run?.reason ?? null,
      elapsedMs: run?.elapsed(this.#displayTime) ?? 0,
      countdown: startAt === null ? 1 : Math.max(1, Math.ceil((startAt - this.#displayTime) / 1000)),
      running: RUNNING.has(phase),
      keepAwake: AWAKE.has(phase),
      startBlocked: !this.#record.loaded || this.#save === "saving" || this.#ranking === "submitting",
      rankedControlsAllowed: !BUSY.has(phase),
    });
  }

  #changed(): void {
    this.#snapshot = null;
    this.#listeners.notify();
  }
}
