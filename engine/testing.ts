// Test support: observations as the face camera reports them.
import type { Observation } from "#/protocol/observation";

/** One face, eyes open at 0.1, looking straight on; `fields` override any of it. */
export function observation(timestamp: number, fields: Partial<Observation> = {}): Observation {
  return {
    timestamp,
    faceCount: 1,
    left: 0.1,
    right: 0.1,
    mouth: 0,
    brow: 0,
    yaw: 0,
    pitch: 0,
    inferenceMs: 8,
    ...fields,
  };
}

/** An observation with the eyes at `left` and `right` (both at `left` unless given). */
export function eyes(timestamp: number, left: number, right: number = left): Observation {
  return observation(timestamp, { left, right });
}
