/*
 * Checks the server event and snapshot schemas from two sides: generated values that must pass
 * unchanged, and hand-written ones that sit on or beyond a rule. The generators build upward, from
 * participants and phase to a consistent snapshot, then to a payload for each event type, then to
 * a full event. The hand-written cases start from one valid snapshot and change parts of it, so
 * the reported issues can be tied to that change. Arbitrary and damaged JSON must not make the
 * parsers throw. The last tests cover names that plain objects inherit, which must not count as
 * scores or as error codes.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import {
  isSnapshotEvent,
  ROOM_PHASES,
  ROUND_PHASES,
  serverEventSchema,
  SERVER_EVENT_TYPES,
  SNAPSHOT_EVENT_TYPES,
  snapshotSchema,
  type RoomSnapshot,
  type ServerEventType,
  type ServerPayload,
  type SnapshotEventType,
} from "#/protocol/server";
import { ERROR_CODES, isKnownErrorCode } from "#/protocol/errorCodes";
import { avatarFrameArb, iceCandidateArbs, identifierArb, recordArb, textArb, timeValueArb } from "#/protocol/test-arbitraries";

/**
 * Typed as a set of strings so that has() takes any room phase without a cast. The phases in it
 * are the ones for which the generator must supply a real schedule.
 */
const scheduled = new Set<string>(ROUND_PHASES);

/**
 * subarray picks existing elements without repeating a position, and may pick none or all. The
 * lists built from it therefore satisfy the rule that ready, rematch and connected name
 * participants only.
 */
function subsetArb(ids: string[]): fc.Arbitrary<string[]> {
  return fc.subarray(ids);
}

/**
 * Equal times are filtered out and the rest put in order, because a deadline must lie strictly
 * after the start. A draw of 61000 and 1000 becomes [1000, 61000].
 */
const scheduleArb = fc
  .tuple(timeValueArb, timeValueArb)
  .filter(([a, b]) => a !== b)
  .map(([a, b]): [number, number] => (a < b ? [a, b] : [b, a]));

// zod's record drops a "__proto__" key, so such a subject cannot keep its score (see the test below).
const subjectArb = identifierArb.filter((id) => id !== "__proto__");

/**
 * Participants and phase are drawn first, and chain passes them on, because scores, lists, winner
 * and times depend on them. In scores the participants are spread last, so each has an own entry
 * even if the random extra scores use the same id. The two times start as null and are replaced in
 * the inner chain.
 */
const snapshotArb: fc.Arbitrary<RoomSnapshot> = fc
  .tuple(fc.uniqueArray(subjectArb, { minLength: 1, maxLength: 2 }), fc.constantFrom(...ROOM_PHASES))
  .chain(([participants, phase]) =>
    recordArb<RoomSnapshot>({
      matchId: identifierArb,
      roundId: identifierArb,
      transportId: identifierArb,
      mode: fc.constantFrom("friends", "random"),
      code: textArb(6, 128),
      invitationToken: identifierArb,
      participants: fc.constant(participants),
      connected: subsetArb(participants),
      scores: fc
        .tuple(
          fc.tuple(...participants.map(() => fc.nat())),
          fc.dictionary(subjectArb, fc.nat(), { maxKeys: 2, noNullPrototype: true }),
        )
        .map(([own, others]) => ({ ...others, ...Object.fromEntries(participants.map((p, i) => [p, own[i]!])) })),
      ready: subsetArb(participants),
      rematch: subsetArb(participants),
      phase: fc.constant(phase),
      roundNumber: fc.integer({ min: 1 }),
      startAt: fc.constant(null),
      deadlineAt: fc.constant(null),
      winner: fc.option(fc.constantFrom(...participants), { nil: null }),
      reason: fc.option(textArb(0, 128), { nil: null }),
      revision: fc.nat(),
    }).chain((snapshot) => {
      // Phases in the scheduled set get an ordered pair. In the others each time may be null
      // independently and the order is free, which also tests that the schedule rule stays out of
      // those phases.
      const times = scheduled.has(phase)
        ? scheduleArb
        : fc.tuple(fc.option(timeValueArb, { nil: null }), fc.option(timeValueArb, { nil: null }));
      return fc
        .tuple(times, fc.boolean(), fc.boolean())
        .map(([[startAt, deadlineAt], withToken, withConnected]) => {
          // Works on a copy, so the deletions below do not alter the drawn snapshot.
          const result: RoomSnapshot = { ...snapshot, startAt, deadlineAt };
          // Deletes the key rather than setting it to undefined, since the strict deepEqual used
          // later treats those two as different.
          if (!withToken) delete result.invitationToken;
          if (!withConnected) delete result.connected;
          return result;
        });
    }),
  );

/**
 * Common to the three rtc payloads, which spread it and add their own fields.
 */
const relayed = { matchId: identifierArb, generation: identifierArb, from: identifierArb };
const snapshotPayloadArb = recordArb({ snapshot: snapshotArb });
const empty = fc.constant({});

/**
 * The mapped type forces an entry for each event type, so a type added to the protocol does not
 * compile here until it has a generator. Error codes mix listed ones with free text of 1 to 128
 * units, because the schema accepts codes outside the list.
 */
const payloads: { [T in ServerEventType]: fc.Arbitrary<ServerPayload<T>> } = {
  "session.ready": fc
    .tuple(identifierArb, fc.boolean(), fc.option(timeValueArb, { nil: undefined }), fc.option(fc.boolean(), { nil: undefined }))
    .map(([subject, inRoom, serverNow, randomEnabled]) => ({
      subject,
      inRoom,
      ...(serverNow === undefined ? {} : { serverNow }),
      ...(randomEnabled === undefined ? {} : { randomEnabled }),
    })),
  "time.pong": recordArb({ sentAt: timeValueArb, serverAt: timeValueArb }),
  "queue.status": recordArb({ waiting: fc.boolean() }),
  error: recordArb({ code: fc.oneof(fc.constantFrom(...ERROR_CODES), textArb(1, 128)) }),
  "action.success": recordArb({ action: fc.constantFrom("round.dispute", "player.block", "report.create") }),
  "product.recorded": empty,
  "room.left": empty,
  "room.snapshot": snapshotPayloadArb,
  "room.created": snapshotPayloadArb,
  "room.joined": snapshotPayloadArb,
  "match.created": snapshotPayloadArb,
  "round.scheduled": snapshotPayloadArb,
  "round.provisional": snapshotPayloadArb,
  "round.result": snapshotPayloadArb,
  "match.result": snapshotPayloadArb,
  "match.aborted": snapshotPayloadArb,
  "rtc.offer": recordArb({ ...relayed, sdp: textArb(1, 64000) }),
  "rtc.answer": recordArb({ ...relayed, sdp: textArb(1, 64000) }),
  "rtc.ice": recordArb({ ...relayed, ...iceCandidateArbs(textArb(0, 128)) }),
  "avatar.frame": avatarFrameArb,
};

/**
 * Type and payload are drawn together as a pair; drawing them apart would mostly give mismatched
 * events. The requestId key is left out when none is drawn, so that the parsed event can be
 * compared for strict equality.
 */
const eventArb = fc
  .tuple(
    fc.oneof(...(Object.keys(payloads) as ServerEventType[]).map((type) => fc.tuple(fc.constant(type), payloads[type] as fc.Arbitrary<object>))),
    fc.nat(),
    fc.option(identifierArb, { nil: undefined }),
  )
  .map(([[type, payload], revision, requestId]) => ({
    version: 1,
    type,
    revision,
    ...(requestId === undefined ? {} : { requestId }),
    payload,
  }));

/**
 * Valid as it stands: countdown needs a schedule, and 1000 lies before 61000. Both participants
 * have a score, and the code has the minimum of six characters. The optional connected and
 * invitationToken are absent. A change here can make rejection cases fail for a second reason.
 */
const snapshot: RoomSnapshot = {
  matchId: "m1",
  roundId: "r1",
  transportId: "t1",
  mode: "friends",
  code: "ABC123",
  participants: ["a", "b"],
  scores: { a: 0, b: 1 },
  ready: [],
  rematch: [],
  phase: "countdown",
  roundNumber: 1,
  startAt: 1000,
  deadlineAt: 61000,
  winner: null,
  reason: null,
  revision: 4,
};

/**
 * extra is spread last, so it can override the defaults as well as add keys: { revision: 0 }
 * replaces the 1. The type is a plain string, which lets tests build events of unknown types.
 */
const event = (type: string, payload: unknown, extra: object = {}) => ({ version: 1, type, revision: 1, payload, ...extra });

/**
 * Gives an empty list on success, so a value that is wrongly accepted shows up as a readable
 * difference from the expected messages.
 */
function messages(result: { success: boolean; error?: { issues: { message: string }[] } }): string[] {
  return result.error?.issues.map((issue) => issue.message) ?? [];
}

describe("serverEventSchema", () => {
  it("accepts every event built from valid parts, unchanged", () => {
    fc.assert(
      fc.property(eventArb, (value) => {
        const result = serverEventSchema.safeParse(value);
        assert.ok(result.success, JSON.stringify(result.error?.issues));
        // Success alone is not enough: equality proves that the schema neither drops nor converts
        // a valid field.
        assert.deepEqual(result.data, value);
      }),
      { numRuns: 1500 },
    );
  });

  it("covers the twenty types, nine of them carrying a snapshot", () => {
    // Compares the runtime list with the generator keys, so neither side can have a type that the
    // other lacks.
    assert.deepEqual(new Set(SERVER_EVENT_TYPES), new Set(Object.keys(payloads)));
    // Sets hide duplicates, so the length is checked separately; a type listed twice would raise
    // it above 20.
    assert.equal(SERVER_EVENT_TYPES.length, 20);
    for (const type of SERVER_EVENT_TYPES) {
      // Snapshot types reuse the fixed snapshot. For the others a sample is filtered from all
      // events, which keeps roughly one draw in twenty, as the types are equally likely.
      const parsed = serverEventSchema.parse(
        SNAPSHOT_EVENT_TYPES.includes(type as SnapshotEventType)
          ? event(type, { snapshot })
          : fc.sample(eventArb.filter((e) => e.type === type), 1)[0],
      );
      // Ties the type guard to the list: it must say yes for the types in SNAPSHOT_EVENT_TYPES and
      // no for the remaining ones.
      assert.equal(isSnapshotEvent(parsed), SNAPSHOT_EVENT_TYPES.includes(type as SnapshotEventType), type);
    }
  });

  it("drops extra fields in the event, the payload and the snapshot", () => {
    // Puts an unknown key at each of three depths, marked 1, 2 and 3, next to a requestId that
    // must survive.
    const result = serverEventSchema.parse(
      event("round.result", { snapshot: { ...snapshot, extra: 1 }, extra: 2 }, { extra: 3, requestId: "9" }),
    );
    assert.deepEqual(result, { version: 1, type: "round.result", revision: 1, requestId: "9", payload: { snapshot } });
    assert.deepEqual(serverEventSchema.parse(event("room.left", { x: 1 })).payload, {});
    // The optional serverNow and randomEnabled stay absent after parsing; no defaults are filled
    // in.
    assert.deepEqual(serverEventSchema.parse(event("session.ready", { subject: "a", inRoom: false })).payload, {
      subject: "a",
      inRoom: false,
    });
  });

  // An empty candidate with null sdpMid and index is a valid message, not a missing value. The 64
  // emoji take two UTF-16 units each and so reach the limit of 128 exactly.
  it("accepts the edge values", () => {
    const cases: [string, unknown][] = [
      ["revision 0", event("time.pong", { sentAt: 1, serverAt: 2 }, { revision: 0 })],
      ["unlisted error code", event("error", { code: "DUPLICATE_EVENT" })],
      ["ice at the end of candidates", event("rtc.ice", { matchId: "m", generation: "g", from: "b", candidate: "", sdpMid: null, sdpMLineIndex: null })],
      ["sdpMid of 128 units", event("rtc.ice", { matchId: "m", generation: "g", from: "b", candidate: "c", sdpMid: "😀".repeat(64), sdpMLineIndex: 0 })],
    ];
    for (const [label, value] of cases) assert.ok(serverEventSchema.safeParse(value).success, label);
  });

  it("rejects invalid events", () => {
    // Valid by itself, as the edge case above shows, so the sdpMid and index rows fail only
    // because of the field they replace.
    const ice = { matchId: "m", generation: "g", from: "b", candidate: "", sdpMid: null, sdpMLineIndex: null };
    const cases: [string, unknown][] = [
      ["unlisted type", event("room.closed", {})],
      ["client-only type", event("time.ping", { sentAt: 1 })],
      ["version 2", event("room.left", {}, { version: 2 })],
      ["revision 1.5", event("room.left", {}, { revision: 1.5 })],
      ["revision -1", event("room.left", {}, { revision: -1 })],
      ["missing revision", { version: 1, type: "room.left", payload: {} }],
      ["empty requestId", event("room.left", {}, { requestId: "" })],
      ["null requestId", event("room.left", {}, { requestId: null })],
      ["missing payload", { version: 1, type: "room.left", revision: 1 }],
      ["session without inRoom", event("session.ready", { subject: "a" })],
      ["empty subject", event("session.ready", { subject: "", inRoom: true })],
      ["error with empty code", event("error", { code: "" })],
      ["error code of 129 units", event("error", { code: "😀".repeat(64) + "x" })],
      ["unknown action", event("action.success", { action: "room.join" })],
      ["pong without serverAt", event("time.pong", { sentAt: 1 })],
      ["offer without from", event("rtc.offer", { matchId: "m", generation: "g", sdp: "v=0" })],
      ["sdpMid of 129 units", event("rtc.ice", { ...ice, sdpMid: "m".repeat(129) })],
      ["ice index 21", event("rtc.ice", { ...ice, sdpMLineIndex: 21 })],
      ["avatar yaw 1.5", event("avatar.frame", { matchId: "m", timestamp: 1, left: 0, right: 0, mouth: 0, brow: 0, yaw: 1.5 })],
      ["snapshot event without snapshot", event("room.snapshot", {})],
    ];
    // Compared with false rather than negated, so the label appears together with the unexpected
    // value true.
    for (const [label, value] of cases) assert.equal(serverEventSchema.safeParse(value).success, false, label);
  });

  it("reports the snapshot rules inside snapshot events", () => {
    for (const type of SNAPSHOT_EVENT_TYPES) {
      // Breaks two rules at once: "z" is not a participant, and countdown has no start time. Both
      // must be reported, so the check may not stop at the first.
      const result = serverEventSchema.safeParse(event(type, { snapshot: { ...snapshot, ready: ["z"], startAt: null } }));
      // Sorted so that the test does not depend on the order in which the rules run.
      assert.deepEqual(messages(result).sort(), ["Invalid participant state", "Missing round schedule"], type);
      // The issue points at the snapshot as a whole, not at the ready or startAt field inside it.
      assert.deepEqual(result.error?.issues[0]?.path, ["payload", "snapshot"]);
    }
  });

  it("never throws, whatever the input", () => {
    const types = fc.constantFrom(...SERVER_EVENT_TYPES, "time.ping");
    // Purely random JSON would hardly ever look like an event. Fixing the version and mostly using
    // real types lets random payloads get as far as the payload schemas.
    const loose = recordArb({ version: fc.constant(1), type: types, revision: fc.jsonValue(), payload: fc.jsonValue() });
    // Replaces one key of a valid snapshot with random JSON, so the rules that compare fields meet
    // wrong types. The two optional keys are named separately because the fixed snapshot lacks
    // them.
    const mutatedSnapshot = fc
      .tuple(snapshotArb, fc.constantFrom(...Object.keys(snapshot), "connected", "invitationToken"), fc.jsonValue())
      .map(([s, key, value]) => event("room.snapshot", { snapshot: { ...s, [key]: value } }));
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), loose, mutatedSnapshot), (value) => {
        serverEventSchema.safeParse(value);
        snapshotSchema.safeParse(value);
      }),
      { numRuns: 2000 },
    );
  });
});

describe("snapshotSchema", () => {
  // The change is checked for field names but not for value types, so a misspelt field does not
  // compile while a wrong value does. Cases that test only for rejection omit the message.
  const invalid = (label: string, change: Partial<Record<keyof RoomSnapshot, unknown>>, message?: string) =>
    [label, { ...snapshot, ...change }, message] as const;

  it("accepts valid snapshots", () => {
    // Extra scores are allowed, but each participant needs one. The "constructor" case has an own
    // score under that name and must pass, although plain objects also inherit a property called
    // that.
    const cases: [string, object][] = [
      ["round result with both times null", { phase: "roundResult", startAt: null, deadlineAt: null }],
      ["waiting with one participant", { phase: "waiting", participants: ["a"], scores: { a: 0 }, startAt: null, deadlineAt: null }],
      ["scores for a non-participant", { scores: { a: 0, b: 1, c: 3 } }],
      ["winner, ready, rematch and connected among participants", { winner: "b", ready: ["a", "b"], rematch: ["b"], connected: ["a"] }],
      ["empty connected list", { connected: [] }],
      ["invitation token", { invitationToken: "tok" }],
      ["reason of 128 units", { phase: "matchResult", reason: "r".repeat(128) }],
      ["participant named like a prototype key", { participants: ["constructor"], scores: { constructor: 0 } }],
    ];
    for (const [label, change] of cases) {
      const result = snapshotSchema.safeParse({ ...snapshot, ...change });
      assert.ok(result.success, `${label}: ${JSON.stringify(result.error?.issues)}`);
    }
  });

  it("accepts every snapshot built from valid parts", () => {
    fc.assert(
      fc.property(snapshotArb, (value) => {
        const result = snapshotSchema.safeParse(value);
        assert.ok(result.success, JSON.stringify(result.error?.issues));
        // Holds because the generator leaves out "__proto__" ids; a score under that key would be
        // dropped and the objects would differ.
        assert.deepEqual(result.data, value);
      }),
      { numRuns: 1000 },
    );
  });

  it("reports each broken rule by its message", () => {
    const P = "Invalid participant state";
    const S = "Missing round schedule";
    // The schedule cases cover a missing time, a deadline equal to the start (1000 and 1000) and
    // one before it (999). In the "toString" case scores is empty, yet a lookup on it finds the
    // inherited function, so the rule has to look at own keys.
    const cases = [
      invalid("countdown without startAt", { startAt: null }, S),
      invalid("active without deadlineAt", { phase: "active", deadlineAt: null }, S),
      invalid("resolving with deadline equal to start", { phase: "resolving", deadlineAt: 1000 }, S),
      invalid("countdown with deadline before start", { deadlineAt: 999 }, S),
      invalid("ready lists a non-participant", { ready: ["z"] }, P),
      invalid("rematch lists a non-participant", { rematch: ["a", "z"] }, P),
      invalid("connected lists a non-participant", { connected: ["z"] }, P),
      invalid("winner is not a participant", { winner: "z" }, P),
      invalid("participant without a score", { scores: { a: 0 } }, P),
      invalid("score only from the prototype", { participants: ["toString"], scores: {} }, P),
    ];
    for (const [label, value, message] of cases) {
      // Compares the full list, so a second issue fails the case just as a missing one does.
      assert.deepEqual(messages(snapshotSchema.safeParse(value)), [message], label);
    }
  });

  it("drops a score under __proto__ without touching the prototype", () => {
    // The key is inserted into the JSON text because JSON.parse creates an own property called
    // "__proto__", while an object literal written that way would set the prototype instead.
    const result = snapshotSchema.parse(JSON.parse(JSON.stringify(snapshot).replace('"scores":{', '"scores":{"__proto__":{"polluted":1},')));
    assert.deepEqual(result.scores, { a: 0, b: 1 });
    assert.equal(Object.getPrototypeOf(result.scores), Object.prototype);
    // A fresh object would show the property if parsing had written to the shared
    // Object.prototype.
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
  });

  it("rejects fields out of bounds", () => {
    // Other rules are kept satisfied where they could interfere: the three participants all have
    // scores, the three ready ids belong to participants, and the negative start uses the waiting
    // phase, which needs no schedule.
    const cases = [
      invalid("no participants", { participants: [] }),
      invalid("two equal participants", { participants: ["a", "a"] }),
      invalid("three participants", { participants: ["a", "b", "c"], scores: { a: 0, b: 0, c: 0 } }),
      invalid("three ready", { ready: ["a", "b", "a"] }),
      invalid("negative score", { scores: { a: -1, b: 0 } }),
      invalid("fractional score", { scores: { a: 0.5, b: 0 } }),
      invalid("empty score key", { scores: { a: 0, b: 0, "": 1 } }),
      invalid("unknown phase", { phase: "paused" }),
      invalid("unknown mode", { mode: "solo" }),
      invalid("round number 0", { roundNumber: 0 }),
      invalid("five-character code", { code: "ABC12" }),
      invalid("reason of 129 units", { reason: "😀".repeat(64) + "x" }),
      invalid("negative startAt", { phase: "waiting", startAt: -1, deadlineAt: null }),
      invalid("missing winner", { winner: undefined }),
      invalid("empty invitation token", { invitationToken: "" }),
      invalid("fractional revision", { revision: 2.5 }),
    ];
    for (const [label, value] of cases) assert.equal(snapshotSchema.safeParse(value).success, false, label);
  });
});

describe("error codes", () => {
  it("knows the listed codes only", () => {
    for (const code of ["ROOM_FULL", "ALREADY_BUSY", "DUPLICATE_EVENT", "NOT_MEMBER", "INVALID_MESSAGE", "MESSAGE_TOO_LARGE", "RATE_LIMITED"]) {
      assert.ok(isKnownErrorCode(code), code);
    }
    // "toString" and "__proto__" exist on every plain object, so a bare property lookup would
    // wrongly report them as known.
    for (const code of ["SOMETHING_NEW", "toString", "__proto__", ""]) assert.equal(isKnownErrorCode(code), false, code);
  });
});
