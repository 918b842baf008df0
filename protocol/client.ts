/*
 * Defines each message a client may send as a zod schema and derives the TypeScript types and the
 * list of type names from it, so validation and typing cannot drift apart. Every message shares
 * one strict envelope, and its "type" selects the payload schema. Incoming data goes through
 * clientMessageSchema; outgoing messages are built by envelope, which relies on the compiler and
 * checks nothing at run time.
 */
import { z } from "zod";
import { DETECTOR_VERSION, MAX_CLOCK_UNCERTAINTY_MS, ROOM_CODE_LENGTH, VERSION } from "#/protocol/constants";
import {
  avatarFrameSchema,
  iceCandidateFields,
  identifierSchema,
  sdpSchema,
  textSchema,
  timeValueSchema,
} from "#/protocol/values";

/**
 * T keeps the literal type name, which is what lets the union pick a member by "type" and the
 * derived types pair each name with its payload. The strict object refuses a fifth envelope field,
 * whatever the payload schema tolerates.
 */
function clientMessage<T extends string, P extends z.ZodType>(type: T, payload: P) {
  return z.strictObject({
    version: z.literal(VERSION),
    type: z.literal(type),
    payload,
    requestId: identifierSchema,
  });
}

/**
 * Not strict: unknown keys are stripped, so { extra: 1 } parses to {}.
 */
const empty = z.object({});
const detectorVersion = z.literal(DETECTOR_VERSION);

export const productModeSchema = z.enum(["dont-laugh", "poker-face", "cowboy-duel"]);
export const qualityLostReasonSchema = z.enum(["face", "pose", "fps", "background", "transport"]);
export const reportReasonSchema = z.enum(["unfair", "inappropriate", "technical"]);

/**
 * The variants are strict, so "app.opened" with a matchId is refused rather than trimmed.
 */
export const productEventPayloadSchema = z.discriminatedUnion("name", [
  z.strictObject({ name: z.literal("app.opened") }),
  z.strictObject({ name: z.literal("mode.interest"), mode: productModeSchema }),
  z.strictObject({
    name: z.enum(["invite.shareOpened", "result.shareOpened"]),
    matchId: identifierSchema,
  }),
]);

const matchRound = { matchId: identifierSchema, roundId: identifierSchema };
const signalling = { matchId: identifierSchema, generation: identifierSchema };

/**
 * Payload strictness is chosen per message: z.object drops unknown fields, while rtc.restart and
 * round.dispute use strictObject and refuse them. A room code may be up to 128 units because the
 * same field also takes the longer invitation token.
 */
export const clientMessageSchema = z.discriminatedUnion("type", [
  clientMessage("product.event", productEventPayloadSchema),
  clientMessage("time.ping", z.object({ sentAt: timeValueSchema })),
  clientMessage("room.create", empty),
  clientMessage("room.join", z.object({ code: textSchema(ROOM_CODE_LENGTH, 128) })),
  clientMessage("room.leave", empty),
  clientMessage("queue.join", empty),
  clientMessage("queue.leave", empty),
  clientMessage(
    "player.ready",
    z.object({
      ...matchRound,
      detectorVersion,
      observationFps: z.number().min(15).max(120),
      uncertaintyMs: z.number().min(0).max(MAX_CLOCK_UNCERTAINTY_MS),
      transportReady: z.literal(true),
    }),
  ),
  clientMessage("round.next", z.object(matchRound)),
  clientMessage(
    "round.blink",
    z.object({ ...matchRound, onsetAt: timeValueSchema, confirmedAt: timeValueSchema, detectorVersion }),
  ),
  clientMessage("round.qualityLost", z.object({ ...matchRound, reason: qualityLostReasonSchema })),
  clientMessage("match.rematch", z.object({ matchId: identifierSchema })),
  clientMessage("rtc.restart", z.strictObject(signalling)),
  clientMessage("rtc.offer", z.object({ ...signalling, sdp: sdpSchema })),
  clientMessage("rtc.answer", z.object({ ...signalling, sdp: sdpSchema })),
  clientMessage("rtc.ice", z.object({ ...signalling, ...iceCandidateFields(z.string().nullable()) })),
  clientMessage("avatar.frame", avatarFrameSchema),
  clientMessage("round.dispute", z.strictObject(matchRound)),
  clientMessage("player.block", z.object({ matchId: identifierSchema })),
  clientMessage("report.create", z.object({ matchId: identifierSchema, reason: reportReasonSchema })),
]);

export type ClientMessage = z.output<typeof clientMessageSchema>;
export type ClientMessageType = ClientMessage["type"];
/**
 * Extract narrows the union to the member whose type is T, which is how ClientPayload finds the
 * payload for a given name.
 */
export type ClientMessageOf<T extends ClientMessageType> = Extract<ClientMessage, { type: T }>;
export type ClientPayload<T extends ClientMessageType> = ClientMessageOf<T>["payload"];
export type ProductEventPayload = z.output<typeof productEventPayloadSchema>;
export type ProductEventName = ProductEventPayload["name"];
export type QualityLostReason = z.output<typeof qualityLostReasonSchema>;
export type ReportReason = z.output<typeof reportReasonSchema>;

/**
 * Read from the union's own members, in their order, so a new message appears here without a
 * second edit.
 */
export const CLIENT_MESSAGE_TYPES = clientMessageSchema.options.map(
  (option) => option.shape.type.value,
) as readonly ClientMessageType[];

/** Builds a client message; fields in wire order. */
export function envelope<T extends ClientMessageType>(
  type: T,
  payload: ClientPayload<T>,
  requestId: string,
): ClientMessageOf<T> {
  // The cast is needed because the compiler cannot match a generic T to one union member. The
  // order of the keys in this literal is the order JSON.stringify writes.
  return { version: VERSION, type, payload, requestId } as ClientMessageOf<T>;
}
