/*
 * Declares the zod schemas for messages sent by the server and derives the TypeScript types from
 * them, so runtime checks and static types share one source. A message is an envelope with
 * version, type, revision, an optional request id and a payload; the discriminated union picks the
 * payload schema by `type`. The snapshot events share one payload, a room's whole state, whose
 * cross-field rules run on top of the field checks. The exported name lists also feed the sets
 * behind the two predicates that sort events by kind.
 */
import { z } from "zod";
import { ROOM_CODE_LENGTH, VERSION } from "#/protocol/constants";
import {
  avatarFrameSchema,
  compiled,
  iceCandidateFields,
  identifierSchema,
  sdpSchema,
  textSchema,
  timeValueSchema,
} from "#/protocol/values";

export const ROOM_PHASES = [
  "waiting",
  "preparing",
  "countdown",
  "active",
  "resolving",
  "roundResult",
  "matchResult",
  "aborted",
  "expired",
] as const;

export const roomPhaseSchema = z.enum(ROOM_PHASES);
export type RoomPhase = z.output<typeof roomPhaseSchema>;

/** A room with a friend (live video) or with a random opponent (mask). */
export const roomModeSchema = z.enum(["friends", "random"]);
export type RoomMode = z.output<typeof roomModeSchema>;

/** Phases of a round under way: it is scheduled and carries its start and deadline. */
export const ROUND_PHASES: ReadonlySet<RoomPhase> = new Set(["countdown", "active", "resolving"]);
/** Phases of a closed room: nobody can act in it any more. */
export const CLOSED_PHASES: ReadonlySet<RoomPhase> = new Set(["aborted", "expired"]);
/** Phases after the match: decided, or the room closed. */
export const ENDED_PHASES: ReadonlySet<RoomPhase> = new Set(["matchResult", ...CLOSED_PHASES]);

/**
 * Both texts are issue messages of the snapshot refinements below, exported so that other modules
 * can compare against them instead of repeating the wording.
 */
export const INVALID_PARTICIPANT_STATE = "Invalid participant state";
export const MISSING_ROUND_SCHEDULE = "Missing round schedule";

/**
 * Accepts an empty list and does not reject a repeated id, unlike the participant list; membership
 * is checked later, once the participants are known.
 */
const idList = z.array(identifierSchema).max(2);
/**
 * Borrowed from the prototype so that an id such as "toString" is not found by inheritance, and a
 * score key named "hasOwnProperty" cannot shadow the check.
 */
const hasOwn = Object.prototype.hasOwnProperty;

/**
 * A lone participant is valid, so the comparison is skipped below two entries; ["a", "a"] is
 * rejected because scores and winner tell players apart by id alone.
 */
const participantsSchema = z
  .array(identifierSchema)
  .min(1)
  .max(2)
  .refine((list) => list.length < 2 || list[0] !== list[1], { message: "Participants must differ" });

/**
 * Checks each field by itself. Nullable fields must still be present in the message, as null,
 * while `invitationToken` and `connected` may be left out altogether.
 */
const snapshotFields = z.object({
  matchId: identifierSchema,
  roundId: identifierSchema,
  transportId: identifierSchema,
  mode: roomModeSchema,
  code: textSchema(ROOM_CODE_LENGTH, 128),
  invitationToken: identifierSchema.optional(),
  participants: participantsSchema,
  connected: idList.optional(),
  scores: z.record(identifierSchema, z.int().min(0)),
  ready: idList,
  rematch: idList,
  phase: roomPhaseSchema,
  roundNumber: z.int().min(1),
  startAt: timeValueSchema.nullable(),
  deadlineAt: timeValueSchema.nullable(),
  winner: identifierSchema.nullable(),
  reason: textSchema(0, 128).nullable(),
  revision: z.int().min(0),
});

type SnapshotFields = z.output<typeof snapshotFields>;

/**
 * An absent list passes because `connected` is optional, and an empty list passes because it names
 * nobody.
 */
function allParticipants(ids: readonly string[] | undefined, participants: readonly string[]): boolean {
  if (ids === undefined) return true;
  for (const id of ids) if (!participants.includes(id)) return false;
  return true;
}

/**
 * With participants ["a", "b"], scores {a: 1} fails since "b" has no entry of its own, and a
 * winner "c" fails too. A score key that belongs to no participant is not looked at.
 */
function participantStateValid(s: SnapshotFields): boolean {
  const participants = s.participants;
  for (const p of participants) if (!hasOwn.call(s.scores, p)) return false;
  return (
    allParticipants(s.ready, participants) &&
    allParticipants(s.rematch, participants) &&
    allParticipants(s.connected, participants) &&
    (s.winner === null || participants.includes(s.winner))
  );
}

/**
 * Outside the round phases the times may be null or in any order. Within them the deadline must be
 * strictly later: start 1000 with deadline 1000 fails, 1001 passes.
 */
function roundScheduleValid(s: SnapshotFields): boolean {
  if (!ROUND_PHASES.has(s.phase)) return true;
  return s.startAt !== null && s.deadlineAt !== null && s.deadlineAt > s.startAt;
}

/**
 * Kept uncompiled because the event payload nests it and the union around it is compiled as a
 * whole; the exported schema is the compiled form for a bare snapshot.
 */
const snapshotRules = snapshotFields
  .refine(participantStateValid, { message: INVALID_PARTICIPANT_STATE })
  .refine(roundScheduleValid, { message: MISSING_ROUND_SCHEDULE });

/** The whole state of one room; a broken cross-field rule is reported by its message. */
export const snapshotSchema = compiled(snapshotRules);

export type RoomSnapshot = z.output<typeof snapshotSchema>;

/**
 * The type parameters keep the literal event name and the exact payload type, which the `Extract`
 * types further down need to pick one event out of the union.
 */
function serverEvent<T extends string, P extends z.ZodType>(type: T, payload: P) {
  return z.object({
    version: z.literal(VERSION),
    type: z.literal(type),
    revision: z.int().min(0),
    requestId: identifierSchema.optional(),
    payload,
  });
}

/**
 * A name added here also needs its own member in the union below; otherwise `SnapshotEvent` no
 * longer type-checks, since its argument must be a known event type.
 */
export const SNAPSHOT_EVENT_TYPES = [
  "room.snapshot",
  "room.created",
  "room.joined",
  "match.created",
  "round.scheduled",
  "round.provisional",
  "round.result",
  "match.result",
  "match.aborted",
] as const;
export type SnapshotEventType = (typeof SNAPSHOT_EVENT_TYPES)[number];

const snapshotPayload = z.object({ snapshot: snapshotRules });
const snapshotEvent = <T extends SnapshotEventType>(type: T) => serverEvent(type, snapshotPayload);
/**
 * The payload object must still be present, but it needs no keys.
 */
const empty = z.object({});
const relayed = { matchId: identifierSchema, generation: identifierSchema, from: identifierSchema };

export const actionSchema = z.enum(["round.dispute", "player.block", "report.create"]);

/**
 * Each `type` may occur in one member only, because it alone selects the schema that checks the
 * rest of the message.
 */
const serverEvents = z.discriminatedUnion("type", [
  serverEvent(
    "session.ready",
    z.object({
      subject: identifierSchema,
      serverNow: timeValueSchema.optional(),
      randomEnabled: z.boolean().optional(),
      inRoom: z.boolean(),
    }),
  ),
  serverEvent("time.pong", z.object({ sentAt: timeValueSchema, serverAt: timeValueSchema })),
  serverEvent("queue.status", z.object({ waiting: z.boolean() })),
  serverEvent("error", z.object({ code: textSchema(1, 128) })),
  serverEvent("action.success", z.object({ action: actionSchema })),
  serverEvent("product.recorded", empty),
  serverEvent("room.left", empty),
  snapshotEvent("room.snapshot"),
  snapshotEvent("room.created"),
  snapshotEvent("room.joined"),
  snapshotEvent("match.created"),
  snapshotEvent("round.scheduled"),
  snapshotEvent("round.provisional"),
  snapshotEvent("round.result"),
  snapshotEvent("match.result"),
  snapshotEvent("match.aborted"),
  serverEvent("rtc.offer", z.object({ ...relayed, sdp: sdpSchema })),
  serverEvent("rtc.answer", z.object({ ...relayed, sdp: sdpSchema })),
  serverEvent("rtc.ice", z.object({ ...relayed, ...iceCandidateFields(textSchema(0, 128).nullable()) })),
  serverEvent("avatar.frame", avatarFrameSchema),
]);

/** Validates one decoded server frame. */
export const serverEventSchema = compiled(serverEvents);

export type ServerEvent = z.output<typeof serverEventSchema>;
export type ServerEventType = ServerEvent["type"];
export type ServerEventOf<T extends ServerEventType> = Extract<ServerEvent, { type: T }>;
export type ServerPayload<T extends ServerEventType> = ServerEventOf<T>["payload"];
export type SnapshotEvent = ServerEventOf<SnapshotEventType>;
export type ServerAction = z.output<typeof actionSchema>;

/** Events that are not part of the room's order: they carry the current revision, not a new one. */
export const UNORDERED_EVENT_TYPES = ["time.pong", "error", "action.success", "product.recorded"] as const satisfies readonly ServerEventType[];

/**
 * Typed as a set of plain strings so that any name can be looked up; an unknown one gives false.
 */
const unorderedEventTypes: ReadonlySet<string> = new Set(UNORDERED_EVENT_TYPES);
export function isUnorderedEvent(type: string): boolean {
  return unorderedEventTypes.has(type);
}

/**
 * Read back from the union's members, so the list follows the schema without being maintained by
 * hand.
 */
export const SERVER_EVENT_TYPES = serverEventSchema.options.map(
  (option) => option.shape.type.value,
) as readonly ServerEventType[];

const snapshotEventTypes: ReadonlySet<string> = new Set(SNAPSHOT_EVENT_TYPES);
/**
 * A true result narrows the event, giving the caller `payload.snapshot` without a cast.
 */
export function isSnapshotEvent(event: ServerEvent): event is SnapshotEvent {
  return snapshotEventTypes.has(event.type);
}
