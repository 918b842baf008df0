// The duel client's camera and round quality: the camera session, the blink detector and its
// warm-up, blinks and avatar frames sent to the service, the quality loss of a round (at most one
// report per round), and whether the player can be ready.
import { CAMERA_CANCELLED, CameraError, type CameraHandle } from "#/camera/camera";
import type { Observation, PlayMode } from "#/camera/faceCamera";
import { BlinkDetector, RATE_WINDOW_MS, type BlinkEvent } from "#/engine/blinkDetector";
import type { AppStateSource } from "#/platform/appState";
import type { MonotonicClock } from "#/platform/clock";
import { hasCode } from "#/platform/failure";
import { DETECTOR_VERSION, ENDED_PHASES, MAX_CLOCK_UNCERTAINTY_MS, ROUND_PHASES, type ClientPayload, type QualityLostReason, type RoomSnapshot } from "#/protocol";
import { en } from "#/strings/en";
import type { DuelConnection } from "#/duel/connection";
import { errorFields, NO_ERROR } from "#/duel/failures";
import { JPEG_DATA_URL, type FriendVideo } from "#/duel/friendVideo";
import { canBeReady, hasFriendPair, QUALITY_PHASES } from "#/duel/state";
import type { DuelFields, DuelStore } from "#/duel/store";

export const AVATAR_INTERVAL_MS = 50;
export const PUBLISH_INTERVAL_MS = 100;
/** Longest gap between observations, or time without a good one, inside a round. */
export const ROUND_QUALITY_LIMIT_MS = 150;
export const PREPARING_QUALITY_LIMIT_MS = 1000;

/** The camera session operations the client uses. */

export interface CameraQualityOptions {
  store: DuelStore;
  connection: DuelConnection;
  video: FriendVideo;
  camera: CameraHandle;
  clock: MonotonicClock;
  appState: AppStateSource;
}

export class CameraQuality {
  readonly #store: DuelStore;
  readonly #connection: DuelConnection;
  readonly #video: FriendVideo;
  readonly #camera: CameraHandle;
  readonly #clock: MonotonicClock;
  readonly #appState: AppStateSource;
  readonly #detector = new BlinkDetector("duel");
  #nativeToJSUncertainty = Number.POSITIVE_INFINITY;
  #generation = 0;
  #permissionPending = false;
  #lastObservation = 0;
  #lastCapture: number | null = null;
  #invalidSince: number | null = null;
  #invalidReceivedAt: number | null = null;
  #sentQuality = false;
  #lastPublished = 0;
  #lastAvatar = 0;
  #armedRound = "";
  /** Capture time of the first observation since the detector was last reset; its warm-up runs from there. */
  #warmUpFrom: number | null = null;

  constructor(options: CameraQualityOptions) {
    this.#store = options.store;
    this.#connection = options.connection;
    this.#video = options.video;
    this.#camera = options.camera;
    this.#clock = options.clock;
    this.#appState = options.appState;
  }

  /** Counts camera starts and stops. */
  get generation(): number {
    return this.#generation;
  }

  /** The camera permission prompt is open. */
  get permissionPending(): boolean {
    return this.#permissionPending;
  }

  /** The sum the ready check compares with the limit: the service clock's and the camera clock mapping's. */
  #uncertainty(): number | null {
    const estimate = this.#connection.estimate();
    return estimate === null ? null : estimate.uncertainty + this.#nativeToJSUncertainty;
  }

  /** A clock estimate good enough to play, counting the camera's own clock mapping (so never with the camera off). */
  clockIsReady(): boolean {
    const uncertainty = this.#uncertainty();
    return uncertainty !== null && uncertainty <= MAX_CLOCK_UNCERTAINTY_MS;
  }

  /** The "player.ready" request when the player can play now, otherwise null. */
  readyRequest(): ClientPayload<"player.ready"> | null {
    const state = this.#store.state;
    const room = state.room;
    const uncertainty = this.#uncertainty();
    // The detector's and the clocks' own values: the record's may trail them by an observation.
    const clockReady = uncertainty !== null && uncertainty <= MAX_CLOCK_UNCERTAINTY_MS;
    if (room === null || uncertainty === null || !canBeReady({ ...state, quality: this.#detector.quality, clockReady }) || !this.#detector.eyesOpen) {
      return null;
    }
    return {
      matchId: room.matchId,
      roundId: room.roundId,
      detectorVersion: DETECTOR_VERSION,
      observationFps: this.#detector.observationFps,
      uncertaintyMs: uncertainty,
      transportReady: true,
    };
  }

  /** The match screen's "Turn on camera". */
  async start(mode?: PlayMode): Promise<void> {
    const store = this.#store;
    const state = store.state;
    if (this.#permissionPending || state.camera === "starting" || state.camera === "on") return;
    const playMode: PlayMode = mode ?? state.room?.mode ?? "friends";
    this.#permissionPending = true;
    const matchId = state.room?.matchId ?? null;
    store.update({ camera: "starting", ...NO_ERROR });
    try {
      await this.#camera.requestPermission();
    } catch (error) {
      const cancelled = hasCode(error, CAMERA_CANCELLED);
      store.update({
        camera: cancelled || !this.#appState.isForeground() ? "off" : "error",
        ...(cancelled ? NO_ERROR : errorFields(error, new CameraError("CAMERA_PERMISSION", en.permission))),
      });
      return;
    } finally {
      this.#permissionPending = false;
    }
    const room = store.state.room;
    if (!this.#appState.isForeground() || (room?.matchId ?? null) !== matchId || (room !== null && ENDED_PHASES.has(room.phase))) {
      store.update({ camera: "off" });
      return;
    }
    const generation = ++this.#generation;
    const current = () => this.#generation === generation;
    store.update({ camera: "starting", warmedUp: false, ...NO_ERROR });
    this.#detector.resetCalibration();
    this.#warmUpFrom = null;
    this.#lastObservation = this.#clock.now();
    this.#lastCapture = null;
    this.#invalidSince = null;
    this.#invalidReceivedAt = null;
    let started;
    try {
      started = await this.#camera.start(
        playMode,
        (observation) => {
          if (current()) this.#observe(observation);
        },
        (message) => {
          if (!current()) return;
          store.update({ camera: "error", ...errorFields(new CameraError("CAMERA_FAILED", message)) });
          this.qualityLost("face");
        },
      );
    } catch (error) {
      if (current()) store.update({ camera: "error", local: null, ...errorFields(error, new CameraError("CAMERA_PERMISSION", en.permission)) });
      return;
    }
    if (!current()) return;
    this.#nativeToJSUncertainty = started.uncertainty;
    store.update({ camera: "on", local: started.stream, quality: "collecting", clockReady: this.clockIsReady() });
    const now = store.state.room;
    if (hasFriendPair(now)) {
      try {
        this.#video.resume(now);
      } catch (error) {
        if (current()) store.update({ camera: "error", local: null, ...errorFields(error) });
      }
    }
  }

  /** Completes when the camera session has stopped; drops the video with it. */
  stop(): Promise<void> {
    this.#video.stop();
    this.#generation += 1;
    this.#nativeToJSUncertainty = Number.POSITIVE_INFINITY;
    const state = this.#store.state;
    if (state.camera !== "off" || state.local !== null || state.transportReady || state.remote !== null || state.clockReady || state.warmedUp) {
      this.#store.update({ camera: "off", local: null, transportReady: false, remote: null, clockReady: false, warmedUp: false });
    }
    return this.#camera.stop();
  }

  /** A new round: calibration, warm-up and the quality report start over; returns the record's fields that do. */
  newRound(): DuelFields {
    this.#detector.resetCalibration();
    this.#armedRound = "";
    this.#sentQuality = false;
    this.#invalidSince = null;
    this.#invalidReceivedAt = null;
    this.#warmUpFrom = null;
    void this.#camera.clearFrames();
    return { quality: "collecting", warmedUp: false, freeze: null, actionSuccess: null };
  }

  /** A countdown arms the detector once per round, at the start time on the app clock. */
  arm(snapshot: RoomSnapshot): void {
    const estimate = this.#connection.estimate();
    if (snapshot.phase === "countdown" && this.#armedRound !== snapshot.roundId && estimate !== null && snapshot.startAt !== null) {
      this.#detector.arm(snapshot.startAt - estimate.offset);
      this.#armedRound = snapshot.roundId;
      this.#sentQuality = false;
    }
  }

  /** One face observation of this client's camera, capture time on the app clock. */
  #observe(observation: Observation): void {
    const capture = observation.timestamp;
    if (!Number.isFinite(capture) || (this.#lastCapture !== null && !(capture > this.#lastCapture))) return;
    const now = this.#clock.now();
    const room = this.#store.state.room;
    const inRound = room !== null && ROUND_PHASES.has(room.phase);
    const gap = this.#lastCapture === null ? 0 : capture - this.#lastCapture;
    if (inRound) {
      if (gap > ROUND_QUALITY_LIMIT_MS || now - this.#lastObservation > ROUND_QUALITY_LIMIT_MS) this.qualityLost("fps");
      if (this.#invalidSince !== null && capture - this.#invalidSince >= ROUND_QUALITY_LIMIT_MS) this.qualityLost("face");
    }
    this.#lastCapture = capture;
    this.#lastObservation = now;
    this.#warmUpFrom ??= capture;
    const blink = this.#detector.observe(observation);
    const quality = this.#detector.quality;
    if (quality === "ready") {
      this.#invalidSince = null;
      this.#invalidReceivedAt = null;
    } else if (this.#invalidSince === null) {
      this.#invalidSince = capture;
      this.#invalidReceivedAt = now;
    }
    if (inRound && quality === "fps") this.qualityLost("fps");
    if (room !== null && this.#armedRound === room.roundId && (room.phase === "countdown" || room.phase === "active") && quality === "openEyes") {
      this.qualityLost("face");
    }
    if (blink !== null) this.#reportBlink(blink, room);
    if (room !== null && room.mode === "random") this.#sendAvatar(observation, room, now);
    if (now - this.#lastPublished >= PUBLISH_INTERVAL_MS) {
      this.#lastPublished = now;
      // The detector's rate and grades mean something once its rate window is full.
      const warmedUp = capture - this.#warmUpFrom >= RATE_WINDOW_MS;
      this.#store.update({ observation, quality, fps: this.#detector.observationFps, warmedUp });
    }
  }

  #reportBlink(blink: BlinkEvent, room: RoomSnapshot | null): void {
    const estimate = this.#connection.estimate();
    if (this.#sentQuality || room === null || !ROUND_PHASES.has(room.phase) || !this.#connection.isOpen || estimate === null) return;
    this.#connection.send("round.blink", {
      matchId: room.matchId,
      roundId: room.roundId,
      detectorVersion: blink.detectorVersion,
      onsetAt: blink.onsetAt + estimate.offset,
      confirmedAt: blink.confirmedAt + estimate.offset,
    });
    if (room.mode !== "friends") return;
    const roundId = room.roundId;
    void this.#camera.snapshot(blink.onsetAt).then((still) => {
      if (still === null || this.#store.state.room?.roundId !== roundId) return;
      this.#store.update({ freeze: JPEG_DATA_URL + still });
      this.#video.sendFreeze(still, roundId);
    });
  }

  #sendAvatar(observation: Observation, room: RoomSnapshot, now: number): void {
    if (now - this.#lastAvatar < AVATAR_INTERVAL_MS || !this.#connection.isOpen) return;
    this.#lastAvatar = now;
    try {
      this.#connection.send("avatar.frame", {
        matchId: room.matchId,
        timestamp: observation.timestamp,
        left: observation.left,
        right: observation.right,
        mouth: observation.mouth,
        brow: observation.brow,
        yaw: Math.max(-1, Math.min(1, observation.yaw)),
      });
    } catch {
      // best effort
    }
  }

  /** Every 100 ms from the monitor: silent tracking or missing video is a quality loss. */
  checkQuality(): void {
    const state = this.#store.state;
    const room = state.room;
    if (room === null || !QUALITY_PHASES.has(room.phase) || state.camera !== "on") return;
    const preparing = room.phase === "preparing";
    const limit = preparing ? PREPARING_QUALITY_LIMIT_MS : ROUND_QUALITY_LIMIT_MS;
    const now = this.#clock.now();
    let reason: QualityLostReason | null = null;
    if (now - this.#lastObservation > limit) reason = "fps";
    else if (this.#invalidReceivedAt !== null && now - this.#invalidReceivedAt >= limit) reason = "face";
    else if (room.mode === "friends" && !state.transportReady) reason = "transport";
    if (reason === null) return;
    if (!preparing || (state.subject !== null && room.ready.includes(state.subject))) this.qualityLost(reason);
  }

  /** Reports at most one quality loss per round. */
  qualityLost(reason: QualityLostReason): void {
    const room = this.#store.state.room;
    if (room === null || !QUALITY_PHASES.has(room.phase) || this.#sentQuality) return;
    this.#sentQuality = true;
    if (!this.#connection.isOpen) return;
    try {
      this.#connection.send("round.qualityLost", { matchId: room.matchId, roundId: room.roundId, reason });
    } catch {
      // counted as reported
    }
  }
}
