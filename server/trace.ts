// Recorded-style observation traces for tests and the bench: a player who calibrates and then blinks once.
import type { Observation } from "../protocol/observation";
import type { SoloObservations } from "../protocol";

/** Deterministic pseudo-random numbers in [0, 1), so a failing trace can be replayed. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface TraceOptions {
  /** App-clock time of the attempt's origin; the trace starts a little after it. 0 unless given. */
  origin?: number;
  /** How long the eyes stay open before the blink, from the first frame. */
  blinkAt: number;
  seed?: number;
  /** Time after the first frame from which the face is out of the picture (an interruption); none by default. */
  faceLostAt?: number;
  /** Frames of a lost face somewhere in the calibration, which restarts it. */
  calibrationDropout?: boolean;
  /** Timestamps on a whole-millisecond grid before conversion to the app clock, as some camera stacks give them. */
  wholeMsFrames?: boolean;
  /** Frame interval; 1000/30 unless given. */
  frameMs?: number;
}

/**
 * A face-module trace of one solo attempt on the app clock: open eyes at about 30 frames/s with
 * jitter and small head movement, then one blink, then open eyes again for a while.
 */
export function trainingTrace(options: TraceOptions): Observation[] {
  const random = seededRandom(options.seed ?? 7);
  const origin = options.origin ?? 0;
  const frameMs = options.frameMs ?? 1000 / 30;
  // The camera session converts module times to the app clock with an offset that has a fraction.
  const moduleToApp = origin - 5_000_000 + 0.371_928_4;
  const moduleStart = 5_000_000 + 120 + random() * 40;
  const { blinkAt, faceLostAt } = options;
  const trace: Observation[] = [];
  let elapsed = 0;
  while (elapsed < blinkAt + 1500) {
    const moduleTime = moduleStart + elapsed;
    const timestamp = (options.wholeMsFrames ? Math.round(moduleTime) : moduleTime) + moduleToApp;
    const sinceBlink = elapsed - blinkAt;
    let closure = 0.06 + random() * 0.08;
    if (sinceBlink >= 0 && sinceBlink < 200) {
      const shape = [0.32, 0.78, 0.93, 0.88, 0.45, 0.15];
      closure = shape[Math.min(shape.length - 1, Math.floor(sinceBlink / frameMs))]!;
    }
    const dropped =
      (options.calibrationDropout === true && elapsed > 1200 && elapsed < 1300) ||
      (faceLostAt !== undefined && elapsed >= faceLostAt);
    trace.push({
      timestamp,
      faceCount: dropped ? 0 : 1,
      left: Math.min(1, closure + random() * 0.02),
      right: Math.min(1, closure + random() * 0.02),
      mouth: random() * 0.3,
      brow: random() * 0.2,
      yaw: (random() - 0.5) * 0.1,
      pitch: (random() - 0.5) * 0.1,
      inferenceMs: 8 + random() * 6,
    });
    elapsed += frameMs + (random() - 0.5) * 6;
  }
  return trace;
}

/** What the ranked run uploads for a trace: times from the attempt's origin, expression fields blanked, 32 a batch. */
export function rankedBatches(trace: readonly Observation[], origin: number): SoloObservations[] {
  const observations = trace.map((o) => ({ ...o, timestamp: o.timestamp - origin, mouth: 0, brow: 0 }));
  const batches: SoloObservations[] = [];
  for (let i = 0; i < observations.length; i += 32) {
    batches.push({ sequence: batches.length, observations: observations.slice(i, i + 32) });
  }
  return batches;
}
