/**
 * A recorded observation trace: what the face module measured, frame by frame, so that it can be
 * played back without a camera. Each row is [ms since the first frame, faceCount, left, right,
 * mouth, brow, yaw, pitch, inferenceMs].
 */
import { z } from "zod";
import type { Observation } from "#/protocol/observation";
import { unpackObservation } from "#/protocol/observation";

export const TRACE_FORMAT = "lidlock-face-trace-1";

const unit = z.number().min(0).max(1);
const angle = z.number().min(-Math.PI).max(Math.PI);

const row = z.tuple([
  z.number().min(0),
  z.number().int().min(0).max(10),
  unit,
  unit,
  unit,
  unit,
  angle,
  angle,
  z.number().min(0).max(2000),
]);

export const traceSchema = z
  .object({
    format: z.literal(TRACE_FORMAT),
    name: z.string().min(1),
    description: z.string(),
    /** How the trace was made. */
    source: z.string(),
    /** Played again from the start after the last row, with the time running on. */
    loop: z.boolean(),
    rows: z.array(row).min(1),
    /** Base64 JPEG that stands for every held frame. */
    still: z.string().optional(),
  })
  .refine((trace) => trace.rows.every((each, index) => index === 0 || each[0] > (trace.rows[index - 1]?.[0] ?? -1)), {
    message: "row times must increase",
  });

export type Trace = z.infer<typeof traceSchema>;
export type TraceRow = Trace["rows"][number];

/** The trace, or null when the value is not a valid trace. */
export function parseTrace(value: unknown): Trace | null {
  const parsed = traceSchema.safeParse(value);
  return parsed.success ? parsed.data : null;
}

export function rowObservation(row: TraceRow, timestamp: number): Observation {
  return { ...unpackObservation(row), timestamp };
}

/** Observations (timestamps from the first) as trace rows, rounded to keep files small. */
export function observationRows(observations: readonly Observation[]): TraceRow[] {
  const first = observations[0]?.timestamp ?? 0;
  const round = (value: number, places: number): number => Number(value.toFixed(places));
  return observations.map((each) => [
    round(each.timestamp - first, 1),
    each.faceCount,
    round(each.left, 3),
    round(each.right, 3),
    round(each.mouth, 3),
    round(each.brow, 3),
    round(each.yaw, 3),
    round(each.pitch, 3),
    round(each.inferenceMs, 1),
  ]);
}
