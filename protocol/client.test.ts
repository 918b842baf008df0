/*
 * Checks the client message protocol from both ends: envelope as the builder and
 * clientMessageSchema as the parser. Generators keyed by message type produce payloads that
 * envelope wraps and the schema must return unchanged, while hand-written tables pin down the
 * limits, the stripping of extra fields and the refusals. The tables build their messages with a
 * loosely typed helper, because envelope's types would not let the wrong ones compile. A last
 * property feeds arbitrary JSON to the parser to show that bad input gives a failed result and no
 * exception.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import {
  clientMessageSchema,
  CLIENT_MESSAGE_TYPES,
  envelope,
  type ClientMessageType,
  type ClientPayload,
} from "#/protocol/client";
import { DETECTOR_VERSION } from "#/protocol/constants";
import {
  avatarFrameArb,
  iceCandidateArbs,
  identifierArb,
  rangeArb,
  recordArb,
  textArb,
  timeValueArb,
} from "#/protocol/test-arbitraries";

const ids = { matchId: identifierArb, roundId: identifierArb };
const signalling = { matchId: identifierArb, generation: identifierArb };
const empty = fc.constant({});

/**
 * The mapped type demands one generator per message type, each yielding that type's payload, so
 * adding a message to the schema without a generator here fails to compile. The keys also serve as
 * the expected list when CLIENT_MESSAGE_TYPES is checked.
 */
const payloads: { [T in ClientMessageType]: fc.Arbitrary<ClientPayload<T>> } = {
  "product.event": fc.oneof(
    fc.constant({ name: "app.opened" as const }),
    recordArb({ name: fc.constant("mode.interest" as const), mode: fc.constantFrom("dont-laugh", "poker-face", "cowboy-duel") }),
    recordArb({ name: fc.constantFrom("invite.shareOpened", "result.shareOpened"), matchId: identifierArb }),
  ),
  "time.ping": recordArb({ sentAt: timeValueArb }),
  "room.create": empty,
  "room.join": recordArb({ code: textArb(6, 128) }),
  "room.leave": empty,
  "queue.join": empty,
  "queue.leave": empty,
  "player.ready": recordArb({
    ...ids,
    detectorVersion: fc.constant(DETECTOR_VERSION),
    observationFps: rangeArb(15, 120),
    uncertaintyMs: rangeArb(0, 150),
    transportReady: fc.constant(true as const),
  }),
  "round.next": recordArb(ids),
  "round.blink": recordArb({ ...ids, onsetAt: timeValueArb, confirmedAt: timeValueArb, detectorVersion: fc.constant(DETECTOR_VERSION) }),
  "round.qualityLost": recordArb({ ...ids, reason: fc.constantFrom("face", "pose", "fps", "background", "transport") }),
  "match.rematch": recordArb({ matchId: identifierArb }),
  "rtc.restart": recordArb(signalling),
  "rtc.offer": recordArb({ ...signalling, sdp: textArb(1, 64000) }),
  "rtc.answer": recordArb({ ...signalling, sdp: textArb(1, 64000) }),
  "rtc.ice": recordArb({ ...signalling, ...iceCandidateArbs(fc.string({ unit: "binary", maxLength: 300 })) }),
  "avatar.frame": avatarFrameArb,
  "round.dispute": recordArb(ids),
  "player.block": recordArb({ matchId: identifierArb }),
  "report.create": recordArb({ matchId: identifierArb, reason: fc.constantFrom("unfair", "inappropriate", "technical") }),
};

/**
 * Each tuple joins a type to a payload from its own generator, so the two always match. The casts
 * are needed because Object.keys returns plain strings and the payload types differ from entry to
 * entry.
 */
const messageArb = fc.oneof(
  ...(Object.keys(payloads) as ClientMessageType[]).map((type) =>
    fc.tuple(fc.constant(type), payloads[type] as fc.Arbitrary<object>, identifierArb),
  ),
);

/**
 * Type and payload are deliberately loose here, so a case can pair an unknown type or a malformed
 * payload with an otherwise correct envelope.
 */
const msg = (type: string, payload: unknown, requestId = "1") => ({ version: 1, type, payload, requestId });
/**
 * A complete ready payload that the accepting test uses with one field moved to its limit. The
 * rejecting cases spread it and spoil one field, so that field is what causes the refusal.
 */
const ready = {
  matchId: "m1",
  roundId: "r1",
  detectorVersion: DETECTOR_VERSION,
  observationFps: 30,
  uncertaintyMs: 40,
  transportReady: true,
};
/**
 * The empty candidate with null position fields is itself a valid message, the end-of-candidates
 * signal, as well as the base for the other ICE cases.
 */
const ice = { matchId: "m1", generation: "g1", candidate: "", sdpMid: null, sdpMLineIndex: null };
const frame = { matchId: "m1", timestamp: 10, left: 0, right: 1, mouth: 0.5, brow: 0.2, yaw: -1 };

describe("envelope", () => {
  it("fills in the version and keeps the wire field order", () => {
    const message = envelope("time.ping", { sentAt: 12.5 }, "2");
    assert.deepEqual(message, { version: 1, type: "time.ping", payload: { sentAt: 12.5 }, requestId: "2" });
    // deepEqual ignores the order of keys, so the order needs this separate comparison.
    assert.deepEqual(Object.keys(message), ["version", "type", "payload", "requestId"]);
    // The exact text shows the order surviving serialisation and an empty payload being written as
    // {} rather than left out.
    assert.equal(JSON.stringify(envelope("room.create", {}, "3")), '{"version":1,"type":"room.create","payload":{},"requestId":"3"}');
  });

  // The real check happens in the compiler: each expect-error line becomes an error itself if the
  // call below it starts to type-check. At run time the wrong calls pass quietly, since envelope
  // validates nothing.
  it("ties the payload type to the message type", () => {
    envelope("product.event", { name: "app.opened" }, "product-1");
    envelope("product.event", { name: "result.shareOpened", matchId: "m1" }, "product-2");
    // @ts-expect-error a ping carries sentAt
    envelope("time.ping", { code: "ABCDEF" }, "1");
    // @ts-expect-error app.opened carries nothing else
    envelope("product.event", { name: "app.opened", matchId: "m1" }, "1");
    // @ts-expect-error not a client message type
    envelope("room.snapshot", {}, "1");
  });

  it("lists all twenty types", () => {
    // Counting through a Set means a repeated name would not make up for a missing one. The number
    // has to be changed by hand when a message type is added or removed.
    assert.equal(new Set(CLIENT_MESSAGE_TYPES).size, 20);
    assert.deepEqual(new Set(CLIENT_MESSAGE_TYPES), new Set(Object.keys(payloads)));
  });
});

describe("clientMessageSchema", () => {
  it("accepts every message built by envelope from in-bounds payloads, unchanged", () => {
    fc.assert(
      fc.property(messageArb, ([type, payload, requestId]) => {
        // The generator's union loses the link between a type and its payload, so the cast to
        // never satisfies envelope's parameter.
        const message = envelope(type, payload as never, requestId);
        const result = clientMessageSchema.safeParse(message);
        assert.ok(result.success, JSON.stringify(result.error?.issues));
        // Comparing the parsed data, and not just success, catches a schema that silently strips
        // or converts a valid field.
        assert.deepEqual(result.data, message);
      }),
      { numRuns: 2000 },
    );
  });

  // Each case gives the type, the payload sent and the payload expected back. The extra key must
  // vanish without causing a refusal, which differs from the envelope, where an extra field is an
  // error.
  it("drops extra fields of non-strict payloads", () => {
    const cases: [string, object, object][] = [
      ["room.create", { extra: 1 }, {}],
      ["room.leave", { extra: 1 }, {}],
      ["queue.join", { extra: 1 }, {}],
      ["queue.leave", { extra: 1 }, {}],
      ["round.next", { matchId: "m", roundId: "r", extra: 1 }, { matchId: "m", roundId: "r" }],
      ["rtc.offer", { matchId: "m", generation: "g", sdp: "v=0", extra: 1 }, { matchId: "m", generation: "g", sdp: "v=0" }],
    ];
    for (const [type, payload, expected] of cases) {
      const result = clientMessageSchema.safeParse(msg(type, payload));
      assert.ok(result.success, type);
      assert.deepEqual(result.data.payload, expected, type);
    }
  });

  it("accepts the edge values", () => {
    // Lengths count UTF-16 units, not visible characters. An emoji of this kind takes two units,
    // so 64 of them make 128, exactly the longest code allowed.
    const cases: [string, string, unknown][] = [
      ["uncertainty at the limit", "player.ready", { ...ready, uncertaintyMs: 150 }],
      ["fps at both limits", "player.ready", { ...ready, observationFps: 15 }],
      ["fps upper limit", "player.ready", { ...ready, observationFps: 120 }],
      ["end-of-candidates ice", "rtc.ice", ice],
      ["unbounded client sdpMid", "rtc.ice", { ...ice, sdpMid: "m".repeat(5000) }],
      ["ice index 20", "rtc.ice", { ...ice, sdpMLineIndex: 20 }],
      ["six-character code", "room.join", { code: "ABC123" }],
      ["code of 128 units in 64 emoji", "room.join", { code: "😀".repeat(64) }],
      ["mode interest", "product.event", { name: "mode.interest", mode: "poker-face" }],
    ];
    for (const [label, type, payload] of cases) {
      assert.ok(clientMessageSchema.safeParse(msg(type, payload)).success, label);
    }
    // Zero is the smallest time accepted, and the request id shows that ids need not be numeric.
    assert.ok(clientMessageSchema.safeParse(msg("time.ping", { sentAt: 0 }, "product-1")).success);
  });

  it("rejects invalid messages", () => {
    // Most limits are tested just past the edge, next to the accepting cases above: 150.5 against
    // 150, index 21 against 20. In units, 65 emoji give 130 for a request id, and 64 emoji plus
    // one letter give 129 for a code. Setting roundId to undefined overrides the value spread from
    // the base, and JSON would drop such a key altogether.
    const cases: [string, unknown][] = [
      ["version 2", { ...msg("room.create", {}), version: 2 }],
      ["fifth envelope field", { ...msg("room.create", {}), revision: 1 }],
      ["missing payload", { version: 1, type: "room.create", requestId: "1" }],
      ["missing request id", { version: 1, type: "room.create", payload: {} }],
      ["empty request id", msg("room.create", {}, "")],
      ["request id of 129 units", msg("room.create", {}, "r".repeat(129))],
      ["request id of 65 emoji (130 units)", msg("room.create", {}, "😀".repeat(65))],
      ["unknown type", msg("room.snapshot", {})],
      ["payload not an object", msg("room.create", null)],
      ["payload an array", msg("room.create", [])],
      ["rtc.restart with an extra field", msg("rtc.restart", { matchId: "m", generation: "g", sdp: "x" })],
      ["round.dispute with an extra field", msg("round.dispute", { matchId: "m", roundId: "r", note: "x" })],
      ["app.opened with a further field", msg("product.event", { name: "app.opened", matchId: "m" })],
      ["shareOpened with an extra field", msg("product.event", { name: "invite.shareOpened", matchId: "m", x: 1 })],
      ["unknown product name", msg("product.event", { name: "app.closed" })],
      ["unknown product mode", msg("product.event", { name: "mode.interest", mode: "staring" })],
      ["uncertainty 150.5", msg("player.ready", { ...ready, uncertaintyMs: 150.5 })],
      ["negative uncertainty", msg("player.ready", { ...ready, uncertaintyMs: -1 })],
      ["fps 14.9", msg("player.ready", { ...ready, observationFps: 14.9 })],
      ["fps 120.1", msg("player.ready", { ...ready, observationFps: 120.1 })],
      ["transport not ready", msg("player.ready", { ...ready, transportReady: false })],
      ["other detector", msg("player.ready", { ...ready, detectorVersion: "blendshape-hysteresis-2" })],
      ["ready without roundId", msg("player.ready", { ...ready, roundId: undefined })],
      ["ice index 21", msg("rtc.ice", { ...ice, sdpMLineIndex: 21 })],
      ["ice index 1.5", msg("rtc.ice", { ...ice, sdpMLineIndex: 1.5 })],
      ["ice without sdpMid", msg("rtc.ice", { matchId: "m1", generation: "g1", candidate: "", sdpMLineIndex: null })],
      ["candidate of 2001 units", msg("rtc.ice", { ...ice, candidate: "c".repeat(2001) })],
      ["empty sdp", msg("rtc.offer", { matchId: "m", generation: "g", sdp: "" })],
      ["sdp of 64001 units", msg("rtc.answer", { matchId: "m", generation: "g", sdp: "s".repeat(64001) })],
      ["left 1.01", msg("avatar.frame", { ...frame, left: 1.01 })],
      ["yaw -1.2", msg("avatar.frame", { ...frame, yaw: -1.2 })],
      ["negative timestamp", msg("avatar.frame", { ...frame, timestamp: -0.1 })],
      ["five-character code", msg("room.join", { code: "ABC12" })],
      ["code of 129 units", msg("room.join", { code: "😀".repeat(64) + "a" })],
      ["negative sentAt", msg("time.ping", { sentAt: -1 })],
      ["string sentAt", msg("time.ping", { sentAt: "1" })],
      ["blink with onset as text", msg("round.blink", { matchId: "m", roundId: "r", onsetAt: "1", confirmedAt: 2, detectorVersion: DETECTOR_VERSION })],
      ["unknown quality reason", msg("round.qualityLost", { matchId: "m", roundId: "r", reason: "light" })],
      ["unknown report reason", msg("report.create", { matchId: "m", reason: "rude" })],
      ["rematch without matchId", msg("match.rematch", {})],
      ["empty matchId", msg("player.block", { matchId: "" })],
    ];
    for (const [label, message] of cases) {
      assert.equal(clientMessageSchema.safeParse(message).success, false, label);
    }
  });

  it("never throws, whatever the input", () => {
    const types = fc.constantFrom(...CLIENT_MESSAGE_TYPES, "room.snapshot");
    // Plain random JSON would almost always fail on the envelope. These values have the envelope's
    // four fields and mostly known types, so that many runs get as far as the payload schemas.
    const loose = recordArb({ version: fc.constantFrom(1, 2), type: types, payload: fc.jsonValue(), requestId: fc.jsonValue() });
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), loose), (value) => {
        // No assertion is needed: an exception thrown here fails the property by itself.
        clientMessageSchema.safeParse(value);
      }),
      { numRuns: 2000 },
    );
  });
});
