// Pieces both stores share: how observations are packed into one text, and the range of a best.
import type { SoloObservationRecord } from "./store";

export const RANKING_LIMIT = 50;

// Observations are kept as arrays in this field order: a third of the size of keyed objects.
type PackedObservation = [number, number, number, number, number, number, number, number, number];

export function packObservations(observations: readonly SoloObservationRecord[]): string {
  return JSON.stringify(
    observations.map(
      (o): PackedObservation => [o.timestamp, o.faceCount, o.left, o.right, o.mouth, o.brow, o.yaw, o.pitch, o.inferenceMs],
    ),
  );
}

export function unpackObservations(text: string): SoloObservationRecord[] {
  return (JSON.parse(text) as PackedObservation[]).map(
    ([timestamp, faceCount, left, right, mouth, brow, yaw, pitch, inferenceMs]) => ({
      timestamp,
      faceCount,
      left,
      right,
      mouth,
      brow,
      yaw,
      pitch,
      inferenceMs,
    }),
  );
}

export function checkBest(bestMs: number): void {
  if (!Number.isInteger(bestMs) || bestMs < 0 || bestMs > 600000 || bestMs % 10 !== 0) {
    throw new RangeError(`A best must be a multiple of 10 from 0 to 600000, got ${bestMs}`);
  }
}

/** The ranking size asked for, or the default when it is not a count. */
export function rankingSize(limit: number | undefined): number {
  return limit !== undefined && Number.isInteger(limit) && limit >= 0 ? limit : RANKING_LIMIT;
}
