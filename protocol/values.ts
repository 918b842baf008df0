import { z } from "zod";

/**
 * A string whose length in UTF-16 code units lies in [min, max].
 * zod's own min/max count code points, which would let 128 emoji through a 128-unit bound.
 */
export function textSchema(min: number, max: number) {
  return z
    .string()
    .refine((value) => value.length >= min && value.length <= max, {
      message: `Expected ${min} to ${max} characters`,
    });
}

/** Every id of the protocol: 1 to 128 UTF-16 code units. */
export const identifierSchema = textSchema(1, 128);

/** Milliseconds, finite and not negative; the field says which clock. */
export const timeValueSchema = z.number().min(0);

/** Finite number from 0 to 1 inclusive. */
export const unitNumberSchema = z.number().min(0).max(1);

/** Head turn as the protocol carries it. */
export const yawSchema = z.number().min(-1).max(1);

/** WebRTC session description text. */
export const sdpSchema = textSchema(1, 64000);

/** ICE candidate line; empty marks the end of candidates. */
export const candidateSchema = textSchema(0, 2000);

export const sdpMLineIndexSchema = z.int().min(0).max(20).nullable();

/** The candidate fields of "rtc.ice"; each direction bounds `sdpMid` itself. */
export function iceCandidateFields<M extends z.ZodType>(sdpMid: M) {
  return { candidate: candidateSchema, sdpMid, sdpMLineIndex: sdpMLineIndexSchema };
}

/** One "avatar.frame" payload; the same in both directions. */
export const avatarFrameSchema = z.object({
  matchId: identifierSchema,
  timestamp: timeValueSchema,
  left: unitNumberSchema,
  right: unitNumberSchema,
  mouth: unitNumberSchema,
  brow: unitNumberSchema,
  yaw: yawSchema,
});

/**
 * zod's ahead-of-time compiled fast path for validators that run on every frame.
 * Invalid input falls back to the regular parser, so issues are the same either way.
 * Left out where eval is switched off.
 */
export function compiled<T extends z.ZodType>(schema: T): T {
  return z.core.globalConfig.jitless ? schema : z.compile(schema);
}

export type Identifier = z.infer<typeof identifierSchema>;
export type TimeValue = z.infer<typeof timeValueSchema>;
export type UnitNumber = z.infer<typeof unitNumberSchema>;
