/*
 * Takes one solo run through calibration, a countdown and a timed period to a result or an
 * interruption, both final. Each accepted observation goes through the blink detector, whose
 * quality and blink event decide the next phase. A poor observation during the countdown restarts
 * calibration, while the timed period tolerates a short face or pose loss. Ticks cover the time
 * when no observations arrive; they compare with arrival times, whereas the countdown and the gaps
 * use capture timestamps.
 */
import type { Observation } from "#/protocol/observation";
import { BlinkDetector, type Quality } from "#/engine/blinkDetector";

export type TrainingPhase = "calibrating" | "countdown" | "active" | "result" | "interrupted";

/** "fps", "face", "pose" and "openEyes" are set by the run itself; the others come from the screen. */
export type InterruptReason = "fps" | "face" | "pose" | "openEyes" | "exit" | "background" | "camera";

export interface TrainingResult {
  /** Blink onset minus the start of the timed period. */
  elapsedMs: number;
  previousBestMs: number | null;
  newBest: boolean;
}

export const COUNTDOWN_MS = 3000;
/** Capture gaps strictly longer than this interrupt. */
export const TRAINING_MAX_GAP_MS = 150;
/** Arrival silence strictly longer than this interrupts. */
export const TRAINING_MAX_SILENCE_MS = 150;
/** A face or pose loss lasting this long interrupts. */
export const QUALITY_LOSS_GRACE_MS = 150;

/**
 * Start of a loss on both time bases. Captured at 1000 and received at 1040, it interrupts on an
 * observation captured at 1150 or later, or on a tick at 1190 or later.
 */
interface QualityLoss {
  capture: number;
  received: number;
  reason: "face" | "pose";
}

export class SoloTraining {
  #phase: TrainingPhase = "calibrating";
  #quality: Quality = "collecting";
  #startAt: number | null = null;
  #result: TrainingResult | null = null;
  #reason: InterruptReason | null = null;
  readonly #detector = new BlinkDetector("solo");
  readonly #bestMs: number | null;
  #lastObservation: number | null = null;
  #lastReceivedAt: number | null = null;
  #qualityLoss: QualityLoss | null = null;

  constructor(bestMs: number | null) {
    // A non-finite best counts as none; a kept NaN would make every comparison false and no time a
    // new best.
    this.#bestMs = typeof bestMs === "number" && Number.isFinite(bestMs) ? bestMs : null;
  }

  get phase(): TrainingPhase {
    return this.#phase;
  }
  get quality(): Quality {
    return this.#quality;
  }
  get startAt(): number | null {
    return this.#startAt;
  }
  get result(): TrainingResult | null {
    return this.#result;
  }
  get reason(): InterruptReason | null {
    return this.#reason;
  }
  get bestMs(): number | null {
    return this.#bestMs;
  }

  observe(observation: Observation, receivedAt?: number): void {
    if (this.#phase === "result" || this.#phase === "interrupted") return;
    if (observation === null || typeof observation !== "object") return;
    const timestamp = observation.timestamp;
    const arrival = receivedAt === undefined ? timestamp : receivedAt;
    if (typeof timestamp !== "number" || !Number.isFinite(timestamp)) return;
    if (typeof arrival !== "number" || !Number.isFinite(arrival)) return;
    // Returns before the arrival is stored, so repeated or older observations cannot hide a
    // silence from tick.
    if (this.#lastObservation !== null && !(timestamp > this.#lastObservation)) return;

    const gap = this.#lastObservation === null ? 0 : timestamp - this.#lastObservation;
    this.#lastObservation = timestamp;
    this.#lastReceivedAt = arrival;

    if ((this.#phase === "countdown" || this.#phase === "active") && gap > TRAINING_MAX_GAP_MS) {
      this.interrupt("fps");
      return;
    }
    // Remembers the phase before a possible switch to active, so that the observation starting the
    // timer gets no grace.
    const before = this.#phase;
    // Checked before the detector sees the observation: even a good one cannot save a loss past its grace.
    if (this.#qualityLoss !== null && timestamp - this.#qualityLoss.capture >= QUALITY_LOSS_GRACE_MS) {
      this.interrupt(this.#qualityLoss.reason);
      return;
    }
    if (this.#phase === "countdown" && this.#startAt !== null && timestamp >= this.#startAt) {
      // Armed before the detector sees this observation, and with the planned start: for a start
      // at 6025 and an observation at 6040, the time still counts from 6025.
      this.#detector.arm(this.#startAt);
      this.#phase = "active";
    }

    const event = this.#detector.observe(observation);
    const quality = this.#detector.quality;
    this.#quality = quality;
    const phase = this.#phase;

    if (phase === "calibrating" && quality === "ready") {
      this.#startAt = timestamp + COUNTDOWN_MS;
      this.#phase = "countdown";
    } else if ((phase !== "countdown" && phase !== "active") || quality === "ready") {
      this.#qualityLoss = null;
      if (phase === "active" && event !== null && this.#startAt !== null) {
        // The time ends at the onset, not at this later observation that confirmed the blink.
        const elapsedMs = event.onsetAt - this.#startAt;
        const previousBestMs = this.#bestMs;
        this.#result = {
          elapsedMs,
          previousBestMs,
          newBest: previousBestMs === null || elapsedMs > previousBestMs,
        };
        this.#phase = "result";
      }
    } else if (phase === "countdown") {
      this.#detector.resetCalibration();
      this.#phase = "calibrating";
      this.#quality = "collecting";
      this.#startAt = null;
    } else if (before !== "active" || (quality !== "face" && quality !== "pose")) {
      // "collecting" is a quality but not an interrupt reason, so it is reported as "fps".
      this.interrupt(quality === "collecting" ? "fps" : quality);
    } else if (this.#qualityLoss === null) {
      // Only the first bad observation is recorded; later ones neither extend the grace nor change
      // the reason.
      this.#qualityLoss = { capture: timestamp, received: arrival, reason: quality };
    }
  }

  tick(now: number): void {
    if (typeof now !== "number" || Number.isNaN(now)) return;
    // Comes before the silence check, so when both limits have passed the loss gives the reason.
    if (this.#phase === "active" && this.#qualityLoss !== null && now - this.#qualityLoss.received >= QUALITY_LOSS_GRACE_MS) {
      this.interrupt(this.#qualityLoss.reason);
      return;
    }
    if (
      (this.#phase === "countdown" || this.#phase === "active") &&
      this.#lastReceivedAt !== null &&
      now - this.#lastReceivedAt > TRAINING_MAX_SILENCE_MS
    ) {
      this.interrupt("fps");
    }
  }

  interrupt(reason: InterruptReason): void {
    // The first ending wins: a result cannot be interrupted, nor a reason replaced.
    if (this.#phase === "result" || this.#phase === "interrupted") return;
    this.#reason = reason;
    this.#phase = "interrupted";
    this.#result = null;
    this.#qualityLoss = null;
  }

  /** Time to display: the result's, the running time while active, else 0. */
  elapsed(now: number): number {
    if (this.#result !== null) return this.#result.elapsedMs;
    if (this.#phase === "active" && this.#startAt !== null && Number.isFinite(now)) {
      return Math.max(0, now - this.#startAt);
    }
    return 0;
  }
}
