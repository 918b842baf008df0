/*
 * Defines zod schemas for guest, capability, metric, solo play, ranking and ICE server records,
 * and derives the TypeScript types from them so that runtime check and static type change
 * together. Guest, ICE server and turn records drop unknown keys; the other object schemas refuse
 * them, so a field added to one of those breaks parsers that do not know it yet. Limits apply
 * field by field, and relations between fields are not checked.
 */
import { z } from "zod";
import { textSchema } from "#/protocol/values";

/**
 * A past expiry still parses, so code that relies on the session being current has to compare it
 * with the clock.
 */
export const guestSessionSchema = z.object({
  id: z.uuid(),
  token: textSchema(20, 256),
  expires: z.number(),
});
export type GuestSession = z.output<typeof guestSessionSchema>;

export const capabilitiesSchema = z.strictObject({
  version: z.literal(1),
  soloRanking: z.enum(["unavailable", "unverified-beta"]),
  friends: z.boolean(),
  draining: z.boolean(),
  /** Strangers can be matched at random; sent only when they can. */
  randomEnabled: z.boolean().optional(),
});
export type Capabilities = z.output<typeof capabilitiesSchema>;

/**
 * "as const" keeps the literal strings, so a name added here extends both the enum check and
 * ProductMetricName.
 */
export const PRODUCT_METRIC_NAMES = [
  "app.opened",
  "solo.started",
  "solo.calibrated",
  "solo.finished",
  "solo.interrupted",
] as const;

export const PRODUCT_METRIC_REASONS = [
  "exit",
  "background",
  "camera",
  "faceMissing",
  "multipleFaces",
  "pose",
  "lowFps",
  "eyesClosed",
  "silence",
  "timeout",
  "trackingGap",
  "unknown",
] as const;

/**
 * The reason is not tied to the name: "solo.finished" with a reason parses too.
 */
export const productMetricSchema = z.strictObject({
  id: z.uuid(),
  name: z.enum(PRODUCT_METRIC_NAMES),
  platform: z.enum(["ios", "android"]),
  build: z.string().regex(/^[A-Za-z0-9.+_-]{1,32}$/),
  reason: z.enum(PRODUCT_METRIC_REASONS).optional(),
});
export type ProductMetric = z.output<typeof productMetricSchema>;
export type ProductMetricName = ProductMetric["name"];
/**
 * NonNullable removes the undefined that optional() adds.
 */
export type ProductMetricReason = NonNullable<ProductMetric["reason"]>;

/**
 * Accepts an empty object; a body with a key in it is refused.
 */
export const soloBeginSchema = z.strictObject({});
export type SoloBegin = z.output<typeof soloBeginSchema>;

export const soloAttemptIdSchema = z.uuid();

export const soloAttemptCreatedSchema = z.strictObject({ attemptId: soloAttemptIdSchema });
export type SoloAttemptCreated = z.output<typeof soloAttemptCreatedSchema>;

/**
 * Radians, with both ends included.
 */
const angle = z.number().min(-Math.PI).max(Math.PI);
const unit = z.number().min(0).max(1);

export const soloObservationSchema = z.strictObject({
  timestamp: z.number().min(0).max(615000),
  faceCount: z.int().min(0).max(10),
  left: unit,
  right: unit,
  mouth: unit,
  brow: unit,
  yaw: angle,
  pitch: angle,
  inferenceMs: z.number().min(0).max(2000),
});
export type SoloObservation = z.output<typeof soloObservationSchema>;

/**
 * One invalid observation fails the whole batch. Timestamps may repeat or run backwards as far as
 * this check goes.
 */
export const soloObservationsSchema = z.strictObject({
  sequence: z.int().min(0).max(100000),
  observations: z.array(soloObservationSchema).min(1).max(32),
});
export type SoloObservations = z.output<typeof soloObservationsSchema>;

export const soloAttemptReplySchema = z.strictObject({
  phase: z.enum(["calibrating", "countdown", "active", "result", "interrupted"]),
  elapsedMs: z.number().min(0).max(600000).nullable(),
  ranked: z.boolean(),
  reason: textSchema(0, 64).nullable(),
});
export type SoloAttemptReply = z.output<typeof soloAttemptReplySchema>;
export type SoloAttemptPhase = SoloAttemptReply["phase"];

/**
 * Times come in steps of 10 ms: 12340 passes and 995 does not.
 */
export const soloRankingEntrySchema = z.strictObject({
  playerCode: z.string().regex(/^Player [0-9A-F]{12}$/),
  rank: z.int().min(1),
  bestMs: z.int().min(0).max(600000).multipleOf(10),
  isYou: z.boolean(),
});
export type SoloRankingEntry = z.output<typeof soloRankingEntrySchema>;

/**
 * A player without an entry is sent as null; leaving the key out is an error.
 */
export const soloRankingSchema = z.strictObject({
  entries: z.array(soloRankingEntrySchema).max(50),
  you: soloRankingEntrySchema.nullable(),
  totalPlayers: z.int().min(0),
});
export type SoloRanking = z.output<typeof soloRankingSchema>;

/** One ICE server in the WebRTC form, as the peer connection configuration takes it. */
export const iceServerSchema = z.object({
  urls: z.union([z.string().min(1), z.array(z.string().min(1)).min(1)]),
  username: z.string().min(1).optional(),
  credential: z.string().min(1).optional(),
});
/**
 * urls keeps the form it arrived in, so readers must handle both a string and an array.
 */
export type IceServer = z.output<typeof iceServerSchema>;

/** The "/turn" answer: the ICE servers for the friends' peer connection, and whether a relay is among them. */
export const turnAnswerSchema = z.object({
  iceServers: z.array(iceServerSchema),
  relayConfigured: z.boolean(),
});
export type TurnAnswer = z.output<typeof turnAnswerSchema>;
