import type { Observation } from "#/protocol/observation";
import { DETECTOR_VERSION } from "#/protocol/constants";

export type DetectorProfile = "duel" | "solo";

export type Quality = "collecting" | "fps" | "pose" | "face" | "openEyes" | "ready";

export interface BlinkEvent {
  /** When the closure began, on the observation clock. */
  onsetAt: number;
  /** Timestamp of the observation that confirmed it. */
  confirmedAt: number;
  detectorVersion: typeof DETECTOR_VERSION;
}

/** Both-eyes and one-eye confirmation in the duel; also the least onset-to-confirmation gap a round accepts. */
export const DUEL_CONFIRMATION_MS = 50;
export const SOLO_CONFIRMATION_MS = 30;
export const DUEL_THRESHOLD_MARGIN = 0.4;
export const SOLO_THRESHOLD_MARGIN = 0.35;

export const RATE_WINDOW_MS = 1000;
export const MIN_OBSERVATION_FPS = 15;
export const MAX_OBSERVATION_GAP_MS = 150;
/** Absolute yaw and pitch must stay strictly below this, in radians. */
export const HEAD_POSE_LIMIT_RAD = 0.35;
/** Largest eye score that still counts as open. */
export const OPEN_EYE_LIMIT = 0.35;
export const CALIBRATION_MS = 3000;
export const CALIBRATION_MIN_SAMPLES = 45;
export const CALIBRATION_SAMPLE_WINDOW = 120;
export const THRESHOLD_MIN = 0.5;
export const THRESHOLD_MAX = 0.8;
export const INITIAL_THRESHOLD = 0.55;
export const DUEL_SOFT_THRESHOLD_FLOOR = 0.25;
export const SOLO_SOFT_THRESHOLD_FLOOR = 0.18;
export const SOFT_THRESHOLD_MARGIN = 0.12;
/** A held duel closure is dropped below threshold minus this band... */
export const DUEL_RELEASE_BAND = 0.2;
/** ...or when the two eyes differ by more than this. */
export const DUEL_RELEASE_DIFFERENCE = 0.45;
export const CLOSURE_LIFE_MS = 150;
/** A closure counts as following an open-eye moment within this time. */
export const OPEN_LINK_MS = 150;
export const SOLO_RELEASE_RATIO = 0.7;

const INITIAL_FRAME_CAPACITY = 64;

// Times that may be absent are kept as NaN so that every field stays a plain double:
// writing a fresh double into a field that also holds null would allocate per observation.
const NONE = Number.NaN;

function orNull(time: number): number | null {
  return time === time ? time : null;
}

const SIDE_NONE = 0;
const SIDE_LEFT = 1;
const SIDE_RIGHT = 2;
type Side = typeof SIDE_NONE | typeof SIDE_LEFT | typeof SIDE_RIGHT;

export class BlinkDetector {
  readonly #profile: DetectorProfile;
  readonly #solo: boolean;
  readonly #confirmationMs: number;
  readonly #thresholdMargin: number;
  readonly #softFloor: number;

  // Fields that will hold fractional values start as NaN and get their first value in the
  // constructor: V8 then stores them as doubles from the start instead of changing the
  // object's shape (and dropping optimized code) at the first fraction.
  #last = NONE;
  // Ring of the timestamps inside the rate window; grows only for rates above its capacity.
  #frames: Float64Array = new Float64Array(INITIAL_FRAME_CAPACITY);
  #frameHead = 0;
  #frameCount = 0;
  #observationFps = NONE;
  #quality: Quality = "collecting";
  #eyesOpen = false;

  #stableSince = NONE;
  readonly #base = new Float64Array(CALIBRATION_SAMPLE_WINDOW);
  #baseNext = 0;
  #baseCount = 0;
  #baseSum = NONE;
  #calibrated = false;
  #threshold = INITIAL_THRESHOLD;
  #softThreshold = DUEL_SOFT_THRESHOLD_FLOOR;

  #activeAt = Number.POSITIVE_INFINITY;
  #started = false;
  #sent = false;

  #closedSince = NONE;
  #closedFromOpen = false;
  #closedOverlong = false;
  #firmSince = NONE;
  #closurePeak = NONE;
  #lastOpenAt = NONE;
  #oneEyeSince = NONE;
  #oneEyeSide: Side = SIDE_NONE;

  constructor(profile: DetectorProfile = "duel") {
    this.#profile = profile === "solo" ? "solo" : "duel";
    const solo = this.#profile === "solo";
    this.#solo = solo;
    this.#confirmationMs = solo ? SOLO_CONFIRMATION_MS : DUEL_CONFIRMATION_MS;
    this.#thresholdMargin = solo ? SOLO_THRESHOLD_MARGIN : DUEL_THRESHOLD_MARGIN;
    this.#softFloor = solo ? SOLO_SOFT_THRESHOLD_FLOOR : DUEL_SOFT_THRESHOLD_FLOOR;
    this.#last = -1;
    this.#observationFps = 0;
    this.#baseSum = 0;
    this.#closurePeak = 0;
  }

  get profile(): DetectorProfile {
    return this.#profile;
  }
  get quality(): Quality {
    return this.#quality;
  }
  get eyesOpen(): boolean {
    return this.#eyesOpen;
  }
  get observationFps(): number {
    return this.#observationFps;
  }
  get calibrated(): boolean {
    return this.#calibrated;
  }
  get threshold(): number {
    return this.#threshold;
  }
  get softThreshold(): number {
    return this.#softThreshold;
  }
  /** Start of the armed period; +Infinity while not armed. */
  get activeAt(): number {
    return this.#activeAt;
  }
  get armed(): boolean {
    return this.#activeAt !== Number.POSITIVE_INFINITY;
  }
  /** The armed period has seen open eyes. */
  get started(): boolean {
    return this.#started;
  }
  /** A blink has been reported in this armed period. */
  get sent(): boolean {
    return this.#sent;
  }
  /** Timestamp of the last accepted observation; -1 when there is none. */
  get last(): number {
    return this.#last;
  }
  get calibrationSamples(): number {
    return this.#baseCount;
  }
  get calibrationStartedAt(): number | null {
    return orNull(this.#stableSince);
  }
  get lastOpenEyesAt(): number | null {
    return orNull(this.#lastOpenAt);
  }

  arm(startAt: number): void {
    if (typeof startAt !== "number" || Number.isNaN(startAt)) return;
    this.#activeAt = startAt;
    this.#sent = false;
    this.#started = false;
    this.#clearClosure();
    this.#lastOpenAt = NONE;
  }

  resetCalibration(): void {
    this.#last = -1;
    this.#frameHead = 0;
    this.#frameCount = 0;
    this.#emptyBase();
    this.#stableSince = NONE;
    this.#clearClosure();
    this.#lastOpenAt = NONE;
    this.#sent = false;
    this.#started = false;
    this.#calibrated = false;
    this.#eyesOpen = false;
    this.#activeAt = Number.POSITIVE_INFINITY;
    this.#quality = "collecting";
  }

  observe(observation: Observation): BlinkEvent | null {
    if (observation === null || typeof observation !== "object") return null;
    const timestamp = observation.timestamp;
    const last = this.#last;
    if (typeof timestamp !== "number" || !(timestamp > last) || timestamp === Infinity) return null;
    const gap = last < 0 ? 0 : timestamp - last;
    this.#last = timestamp;

    // Rate window: a ring of the timestamps of the last second.
    let frames = this.#frames;
    let mask = frames.length - 1;
    let head = this.#frameHead;
    let count = this.#frameCount;
    const oldestKept = timestamp - RATE_WINDOW_MS;
    while (count > 0 && frames[head]! < oldestKept) {
      head = (head + 1) & mask;
      count--;
    }
    if (count > mask) {
      frames = this.#growFrames(head, count);
      mask = frames.length - 1;
      head = 0;
    }
    frames[(head + count) & mask] = timestamp;
    count++;
    this.#frameHead = head;
    this.#frameCount = count;
    const fps = count > 1 ? ((count - 1) * 1000) / (timestamp - frames[head]!) : 0;
    this.#observationFps = fps;

    const left = observation.left;
    const right = observation.right;
    const yaw = observation.yaw;
    const pitch = observation.pitch;
    const oneFace = observation.faceCount === 1;
    // x − x is 0 exactly for finite numbers; the range tests also reject NaN and ±Infinity.
    const valid =
      oneFace &&
      typeof left === "number" &&
      left - left === 0 &&
      typeof right === "number" &&
      right - right === 0 &&
      typeof yaw === "number" &&
      yaw < HEAD_POSE_LIMIT_RAD &&
      yaw > -HEAD_POSE_LIMIT_RAD &&
      typeof pitch === "number" &&
      pitch < HEAD_POSE_LIMIT_RAD &&
      pitch > -HEAD_POSE_LIMIT_RAD;
    const larger = left > right ? left : right;
    const eyesOpen = valid && larger <= OPEN_EYE_LIMIT;
    this.#eyesOpen = eyesOpen;

    if (!valid || gap > MAX_OBSERVATION_GAP_MS) {
      this.#clearClosure();
      this.#lastOpenAt = NONE;
      this.#stableSince = NONE;
      this.#calibrated = false;
      this.#quality = valid ? "fps" : oneFace ? "pose" : "face";
      return null;
    }

    if (this.#activeAt === Infinity) {
      this.#calibrate(observation);
      return null;
    }

    if (fps < MIN_OBSERVATION_FPS) {
      this.#quality = "fps";
      this.#clearClosure();
      this.#lastOpenAt = NONE;
      return null;
    }
    this.#quality = "ready";
    if (timestamp < this.#activeAt || this.#sent) {
      this.#clearClosure();
      return null;
    }
    if (!this.#started) {
      if (!eyesOpen) {
        this.#quality = "openEyes";
        return null;
      }
      this.#started = true;
    }
    return this.#solo ? this.#soloBothEyes(observation) : this.#duelBothEyes(observation);
  }

  /** The one-eye rule on its own; `observe` applies it after the both-eyes rule. */
  observeOneEye(observation: Observation): BlinkEvent | null {
    if (observation === null || typeof observation !== "object") return null;
    const timestamp = observation.timestamp;
    if (typeof timestamp !== "number" || timestamp - timestamp !== 0 || this.#sent) return null;
    return this.#oneEye(observation);
  }

  #growFrames(head: number, count: number): Float64Array {
    const frames = this.#frames;
    const mask = frames.length - 1;
    const grown = new Float64Array(frames.length * 2);
    for (let i = 0; i < count; i++) grown[i] = frames[(head + i) & mask]!;
    this.#frames = grown;
    return grown;
  }

  #calibrate(observation: Observation): void {
    const timestamp = observation.timestamp;
    const left = observation.left;
    const right = observation.right;
    const larger = left > right ? left : right;
    if (this.#observationFps < MIN_OBSERVATION_FPS) {
      this.#stableSince = NONE;
      this.#calibrated = false;
      this.#quality = "fps";
      return;
    }
    if (larger > OPEN_EYE_LIMIT) {
      // A blink skips its samples without restarting the stretch.
      this.#quality = this.#calibrated ? "ready" : "openEyes";
      return;
    }
    if (this.#stableSince !== this.#stableSince) {
      this.#stableSince = timestamp;
      this.#emptyBase();
    }
    this.#addSample(0.5 * left + 0.5 * right);
    if (timestamp - this.#stableSince >= CALIBRATION_MS && this.#baseCount >= CALIBRATION_MIN_SAMPLES) {
      const mean = this.#baseMean();
      this.#threshold = Math.min(THRESHOLD_MAX, Math.max(THRESHOLD_MIN, mean + this.#thresholdMargin));
      this.#softThreshold = Math.max(this.#softFloor, mean + SOFT_THRESHOLD_MARGIN);
      this.#calibrated = true;
      this.#quality = "ready";
    } else {
      this.#quality = "collecting";
    }
  }

  #emptyBase(): void {
    this.#baseNext = 0;
    this.#baseCount = 0;
    this.#baseSum = 0;
  }

  #addSample(sample: number): void {
    const base = this.#base;
    const index = this.#baseNext;
    if (this.#baseCount < CALIBRATION_SAMPLE_WINDOW) {
      this.#baseCount++;
    } else {
      this.#baseSum -= base[index]!;
    }
    base[index] = sample;
    this.#baseSum += sample;
    this.#baseNext = index + 1 === CALIBRATION_SAMPLE_WINDOW ? 0 : index + 1;
    // Re-add the window once per lap so rounding of the running sum cannot build up.
    if (this.#baseNext === 0) this.#baseSum = this.#sumBase();
  }

  #sumBase(): number {
    let sum = 0;
    for (let i = 0; i < this.#baseCount; i++) sum += this.#base[i]!;
    return sum;
  }

  #baseMean(): number {
    return this.#baseSum / this.#baseCount;
  }

  // The rules take the observation itself rather than its numbers, which the optimized code would
  // have to box for the call. They read their fields once and write them back once on every path:
  // branches seen rarely then touch no field of their own (each would cost a bailout).
  // Comparisons with an absent time (NaN) are false, which the rules rely on.
  #duelBothEyes(observation: Observation): BlinkEvent | null {
    const timestamp = observation.timestamp;
    const left = observation.left;
    const right = observation.right;
    const eyesOpen = this.#eyesOpen;
    const m = left < right ? left : right;
    const threshold = this.#threshold;
    const lastOpenAt = this.#lastOpenAt;
    let closedSince = this.#closedSince;
    let fromOpen = this.#closedFromOpen;
    if (timestamp - closedSince > CLOSURE_LIFE_MS) {
      closedSince = NONE;
      fromOpen = false;
    }
    const closed = m >= threshold;
    if (closed) {
      if (closedSince !== closedSince) {
        closedSince = timestamp;
        fromOpen = timestamp - lastOpenAt <= OPEN_LINK_MS;
      }
    } else if (
      closedSince === closedSince &&
      (m < threshold - DUEL_RELEASE_BAND || (left > right ? left - right : right - left) > DUEL_RELEASE_DIFFERENCE)
    ) {
      closedSince = NONE;
      fromOpen = false;
    }
    this.#closedSince = closedSince;
    this.#closedFromOpen = fromOpen;
    if (closed && timestamp - closedSince >= DUEL_CONFIRMATION_MS) return this.#report(closedSince, timestamp);
    const event = this.#oneEye(observation);
    this.#lastOpenAt = eyesOpen ? timestamp : lastOpenAt;
    return event;
  }

  #soloBothEyes(observation: Observation): BlinkEvent | null {
    const timestamp = observation.timestamp;
    const left = observation.left;
    const right = observation.right;
    const eyesOpen = this.#eyesOpen;
    const m = left < right ? left : right;
    const threshold = this.#threshold;
    const softThreshold = this.#softThreshold;
    const lastOpenAt = this.#lastOpenAt;
    let closedSince = this.#closedSince;
    let fromOpen = this.#closedFromOpen;
    let overlong = this.#closedOverlong;
    let firmSince = this.#firmSince;
    let peak = this.#closurePeak;
    let onset = NONE;
    if (timestamp - closedSince > CLOSURE_LIFE_MS) {
      closedSince = NONE;
      fromOpen = false;
      overlong = true;
      firmSince = NONE;
      peak = 0;
    }
    const soft = m >= softThreshold;
    if (soft) {
      if (closedSince !== closedSince && !overlong) {
        closedSince = timestamp;
        fromOpen = timestamp - lastOpenAt <= OPEN_LINK_MS;
      }
      if (closedSince === closedSince) {
        if (
          fromOpen &&
          eyesOpen &&
          peak >= softThreshold &&
          m <= SOLO_RELEASE_RATIO * peak &&
          timestamp - closedSince >= SOLO_CONFIRMATION_MS
        ) {
          onset = closedSince; // released early, at most 70 % of the peak
        } else {
          if (m > peak) peak = m;
          if (m >= threshold) {
            if (firmSince !== firmSince) firmSince = timestamp;
            if (timestamp - firmSince >= SOLO_CONFIRMATION_MS) onset = closedSince;
          } else {
            firmSince = NONE;
          }
        }
      }
    } else if (fromOpen && eyesOpen && timestamp - closedSince >= SOLO_CONFIRMATION_MS) {
      onset = closedSince; // reopened
    } else {
      closedSince = NONE;
      fromOpen = false;
      overlong = false;
      firmSince = NONE;
      peak = 0;
    }
    this.#closedSince = closedSince;
    this.#closedFromOpen = fromOpen;
    this.#closedOverlong = overlong;
    this.#firmSince = firmSince;
    this.#closurePeak = peak;
    if (onset === onset) return this.#report(onset, timestamp);
    const event = this.#oneEye(observation);
    this.#lastOpenAt = eyesOpen && !soft ? timestamp : lastOpenAt;
    return event;
  }

  #oneEye(observation: Observation): BlinkEvent | null {
    const timestamp = observation.timestamp;
    // Anything but a number counts as open, never as closed.
    const left = typeof observation.left === "number" ? observation.left : NONE;
    const right = typeof observation.right === "number" ? observation.right : NONE;
    const threshold = this.#threshold;
    const lastOpenAt = this.#lastOpenAt;
    const previousSide = this.#oneEyeSide;
    const previousSince = this.#oneEyeSince;
    const confirmationMs = this.#confirmationMs;
    const leftClosed = left >= threshold;
    let side: Side = SIDE_NONE;
    let since = NONE;
    let confirmed = false;
    if (leftClosed !== right >= threshold) {
      side = leftClosed ? SIDE_LEFT : SIDE_RIGHT;
      if (side === previousSide && previousSince === previousSince) {
        since = previousSince;
        confirmed = timestamp - since >= confirmationMs;
      } else {
        // Only a closure that follows an open-eye moment closely can count.
        since = timestamp - lastOpenAt <= OPEN_LINK_MS ? timestamp : NONE;
      }
    }
    this.#oneEyeSide = side;
    this.#oneEyeSince = since;
    return confirmed ? this.#report(since, timestamp) : null;
  }

  #report(onsetAt: number, confirmedAt: number): BlinkEvent {
    this.#sent = true;
    return { onsetAt, confirmedAt, detectorVersion: DETECTOR_VERSION };
  }

  #clearClosure(): void {
    this.#closedSince = NONE;
    this.#closedFromOpen = false;
    this.#closedOverlong = false;
    this.#firmSince = NONE;
    this.#closurePeak = 0;
    this.#oneEyeSince = NONE;
    this.#oneEyeSide = SIDE_NONE;
  }
}
