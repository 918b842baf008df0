/*
 * Checks which records the wire schemas accept, strip or refuse. Valid fixtures come first, and
 * the tests spread them and usually change one field, so that a failure points at one rule. The
 * accept and reject tables run through a shared helper that expects the same outcome for a whole
 * table, and rows on either side of a limit pin it, such as a batch of 32 against one of 33.
 * Another test pins that guest and turn records lose unknown keys, and a property test feeds
 * random JSON to the schemas. The tests share the fixtures, so they must be copied, not modified.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import type { z } from "zod";
import {
  capabilitiesSchema,
  guestSessionSchema,
  productMetricSchema,
  soloAttemptCreatedSchema,
  soloAttemptIdSchema,
  soloAttemptReplySchema,
  soloBeginSchema,
  soloObservationSchema,
  soloObservationsSchema,
  soloRankingEntrySchema,
  soloRankingSchema,
  turnAnswerSchema,
  type SoloObservation,
  type SoloRankingEntry,
} from "#/protocol/records";

/**
 * The third group starts with 4 and the fourth with 8, the version and variant digits that zod's
 * UUID check looks at, so a careless edit there makes the fixtures with this id invalid. The
 * letters give toUpperCase something to change in the upper-case row.
 */
const uuid = "3f2b8c1e-9a4d-4e6f-8b2a-1c3d5e7f9a0b";
/**
 * The token sits on its lower limit of 20, so the rejected row of 19 is one unit short. To the
 * schema the expiry is just a number: the accepted row with -5 shows that no clock is consulted.
 */
const guest = { id: uuid, token: "t".repeat(20), expires: 1_900_000_000_000 };
/**
 * Leaves out randomEnabled, so accepting this fixture also proves that the field is optional.
 */
const capabilities = { version: 1, soloRanking: "unverified-beta", friends: true, draining: false };
const metric = { id: uuid, name: "solo.finished", platform: "android", build: "1.0.3+42" };
/**
 * The annotation makes the compiler check field names and types, but not ranges. Timestamp, mouth
 * and brow sit on their lower limit of 0, while the negative yaw shows that angles, unlike the
 * unit values, may go below zero.
 */
const observation: SoloObservation = {
  timestamp: 0,
  faceCount: 1,
  left: 0.1,
  right: 0.2,
  mouth: 0,
  brow: 0,
  yaw: -0.3,
  pitch: 0.1,
  inferenceMs: 12,
};
/**
 * elapsedMs and reason are null rather than left out, because the schema requires both keys; a
 * reply without reason is one of the rejected rows.
 */
const reply = { phase: "active", elapsedMs: null, ranked: false, reason: null };
/**
 * Both formats matter to the rows derived from this: twelve upper-case hex digits after the
 * prefix, and a time that is a multiple of 10.
 */
const entry: SoloRankingEntry = { playerCode: "Player 0123456789AB", rank: 1, bestMs: 12340, isYou: false };
const ranking = { entries: [entry], you: null, totalPlayers: 1 };
/**
 * Holds just the fields that iceServerSchema keeps, so it can also serve as the expected value in
 * the stripping test.
 */
const relay = { urls: ["turn:turn.example.org:3478?transport=udp"], username: "1767225600:guest", credential: "c2VjcmV0" };
/**
 * One server has no credentials and the other has them, so a single parse covers both forms.
 */
const turn = { iceServers: [{ urls: ["stun:stun.example.org:3478"] }, relay], relayConfigured: true };

/**
 * The value is unknown so that malformed records still compile, and the general schema type lets
 * one table mix schemas with different outputs.
 */
type Case = readonly [label: string, schema: z.ZodType, value: unknown];

/**
 * Compares the success flag and not the issues, so a reject row should break a single rule;
 * otherwise it could pass for another reason than its label says. The first mismatch throws, and
 * the rows after it are not tried in that run.
 */
function expectAll(cases: readonly Case[], success: boolean) {
  for (const [label, schema, value] of cases) {
    // safeParse returns a refusal as a value, where parse would throw before the label could be
    // added to the message.
    const result = schema.safeParse(value);
    // For a valid row that was refused the message lists the issues. For an invalid row that was
    // accepted there is no error, so the label is followed by "undefined".
    assert.equal(result.success, success, `${label}: ${JSON.stringify(result.error?.issues)}`);
  }
}

describe("wire records", () => {
  // Token length counts UTF-16 units: this emoji takes two, so 128 of them make exactly the 256
  // allowed. The build row repeats an 8-character piece four times to reach 32, and that piece
  // contains each punctuation mark the pattern permits.
  it("accept values at their bounds", () => {
    // Array(n).fill puts the same object in each slot. That is enough here, because entries are
    // checked one by one and need not differ; the ranking of 50 repeats one rank and one player
    // code.
    expectAll(
      [
        ["guest", guestSessionSchema, guest],
        ["guest with an upper-case id", guestSessionSchema, { ...guest, id: uuid.toUpperCase() }],
        ["token of 256 units", guestSessionSchema, { ...guest, token: "t".repeat(256) }],
        ["token of 128 emoji", guestSessionSchema, { ...guest, token: "😀".repeat(128) }],
        ["expired guest", guestSessionSchema, { ...guest, expires: -5 }],
        ["capabilities", capabilitiesSchema, capabilities],
        ["ranking unavailable", capabilitiesSchema, { ...capabilities, soloRanking: "unavailable" }],
        ["metric", productMetricSchema, metric],
        ["metric with a reason", productMetricSchema, { ...metric, name: "solo.interrupted", reason: "trackingGap" }],
        ["build of 32 characters", productMetricSchema, { ...metric, build: "a.b+c_d-".repeat(4) }],
        ["begin body", soloBeginSchema, {}],
        ["attempt created", soloAttemptCreatedSchema, { attemptId: uuid }],
        ["observation", soloObservationSchema, observation],
        ["observation at the upper bounds", soloObservationSchema, { ...observation, timestamp: 615000, faceCount: 10, left: 1, yaw: Math.PI, pitch: -Math.PI, inferenceMs: 2000 }],
        ["batch of 1", soloObservationsSchema, { sequence: 0, observations: [observation] }],
        ["batch of 32", soloObservationsSchema, { sequence: 100000, observations: Array(32).fill(observation) }],
        ["reply", soloAttemptReplySchema, reply],
        ["result reply", soloAttemptReplySchema, { phase: "result", elapsedMs: 600000, ranked: true, reason: null }],
        ["interrupted reply", soloAttemptReplySchema, { phase: "interrupted", elapsedMs: 0, ranked: false, reason: "r".repeat(64) }],
        ["entry", soloRankingEntrySchema, entry],
        ["entry at the bounds", soloRankingEntrySchema, { ...entry, bestMs: 600000 }],
        ["entry of 0 ms", soloRankingEntrySchema, { ...entry, bestMs: 0 }],
        ["ranking", soloRankingSchema, ranking],
        ["ranking of 50", soloRankingSchema, { entries: Array(50).fill(entry), you: { ...entry, isYou: true }, totalPlayers: 50 }],
        ["empty ranking", soloRankingSchema, { entries: [], you: null, totalPlayers: 0 }],
        ["turn answer", turnAnswerSchema, turn],
        ["turn answer without servers", turnAnswerSchema, { iceServers: [], relayConfigured: false }],
        ["ICE server with one URL as text", turnAnswerSchema, { iceServers: [{ urls: "stun:stun.example.org" }], relayConfigured: false }],
      ],
      true,
    );
  });

  it("drop the extra fields of a guest record and a turn answer only", () => {
    // The strict deepEqual fails if either unknown key survives, and parse throws if the record is
    // refused because of them.
    assert.deepEqual(guestSessionSchema.parse({ ...guest, createdAt: 1, name: "x" }), guest);
    // Stripping is checked at two depths: ttl on the answer itself and credentialType inside a
    // server. If the nested schema were strict, one unknown server field would make the whole
    // answer fail.
    assert.deepEqual(turnAnswerSchema.parse({ ...turn, ttl: 3600, iceServers: [{ ...relay, credentialType: "password" }] }), {
      iceServers: [relay],
      relayConfigured: true,
    });
  });

  // Several values are chosen so that one rule alone can refuse them. A best of 995 is in range
  // but not a multiple of 10, while 600010 and -10 are multiples of 10 outside 0 to 600000. A yaw
  // of 3.15 lies just above pi, about 3.1416.
  it("reject values out of bounds", () => {
    // The 129 emoji are 258 units, so a limit that counted whole characters would let them
    // through. The build with a trailing newline fails because "$" without the m flag matches only
    // at the very end of the text in JavaScript.
    expectAll(
      [
        ["guest id not a UUID", guestSessionSchema, { ...guest, id: "guest-1" }],
        ["guest id without dashes", guestSessionSchema, { ...guest, id: uuid.replaceAll("-", "") }],
        ["token of 19", guestSessionSchema, { ...guest, token: "t".repeat(19) }],
        ["token of 257", guestSessionSchema, { ...guest, token: "t".repeat(257) }],
        ["token of 129 emoji (258 units)", guestSessionSchema, { ...guest, token: "😀".repeat(129) }],
        ["missing expires", guestSessionSchema, { id: uuid, token: guest.token }],
        ["expires as text", guestSessionSchema, { ...guest, expires: "1900000000000" }],
        ["infinite expires", guestSessionSchema, { ...guest, expires: Infinity }],
        ["capabilities with an extra field", capabilitiesSchema, { ...capabilities, turn: true }],
        ["capabilities version 2", capabilitiesSchema, { ...capabilities, version: 2 }],
        ["other solo ranking", capabilitiesSchema, { ...capabilities, soloRanking: "verified" }],
        ["capabilities without draining", capabilitiesSchema, { version: 1, soloRanking: "unavailable", friends: true }],
        ["metric with an extra field", productMetricSchema, { ...metric, extra: 1 }],
        ["metric name outside the list", productMetricSchema, { ...metric, name: "solo.paused" }],
        ["metric reason outside the list", productMetricSchema, { ...metric, reason: "sneeze" }],
        ["metric platform", productMetricSchema, { ...metric, platform: "web" }],
        ["build of 33 characters", productMetricSchema, { ...metric, build: "1".repeat(33) }],
        ["empty build", productMetricSchema, { ...metric, build: "" }],
        ["build with a space", productMetricSchema, { ...metric, build: "1.0 +2" }],
        ["build with a trailing newline", productMetricSchema, { ...metric, build: "1.0+2\n" }],
        ["metric id not a UUID", productMetricSchema, { ...metric, id: "x" }],
        ["begin body with a field", soloBeginSchema, { mode: "solo" }],
        ["attempt id not a UUID", soloAttemptCreatedSchema, { attemptId: "attempt-1" }],
        ["attempt id of 37 characters", soloAttemptIdSchema, uuid + "0"],
        ["attempt created with an extra field", soloAttemptCreatedSchema, { attemptId: uuid, at: 1 }],
        ["timestamp 615000.1", soloObservationSchema, { ...observation, timestamp: 615000.1 }],
        ["negative timestamp", soloObservationSchema, { ...observation, timestamp: -1 }],
        ["face count 11", soloObservationSchema, { ...observation, faceCount: 11 }],
        ["face count 1.5", soloObservationSchema, { ...observation, faceCount: 1.5 }],
        ["left above 1", soloObservationSchema, { ...observation, left: 1.01 }],
        ["yaw beyond pi", soloObservationSchema, { ...observation, yaw: 3.15 }],
        ["inference 2001 ms", soloObservationSchema, { ...observation, inferenceMs: 2001 }],
        ["observation with an extra field", soloObservationSchema, { ...observation, tilt: 0 }],
        ["observation without pitch", soloObservationSchema, { ...observation, pitch: undefined }],
        ["batch of 0", soloObservationsSchema, { sequence: 0, observations: [] }],
        ["batch of 33", soloObservationsSchema, { sequence: 0, observations: Array(33).fill(observation) }],
        ["sequence 100001", soloObservationsSchema, { sequence: 100001, observations: [observation] }],
        ["sequence -1", soloObservationsSchema, { sequence: -1, observations: [observation] }],
        ["sequence 1.5", soloObservationsSchema, { sequence: 1.5, observations: [observation] }],
        ["batch with an extra field", soloObservationsSchema, { sequence: 0, observations: [observation], origin: 0 }],
        ["batch with an invalid observation", soloObservationsSchema, { sequence: 0, observations: [{ ...observation, timestamp: 615000.1 }] }],
        ["reply phase outside the list", soloAttemptReplySchema, { ...reply, phase: "waiting" }],
        ["elapsed 600001", soloAttemptReplySchema, { ...reply, elapsedMs: 600001 }],
        ["reason of 65", soloAttemptReplySchema, { ...reply, reason: "r".repeat(65) }],
        ["reply without reason", soloAttemptReplySchema, { phase: "active", elapsedMs: null, ranked: false }],
        ["reply with an extra field", soloAttemptReplySchema, { ...reply, score: 1 }],
        ["lower-case player code", soloRankingEntrySchema, { ...entry, playerCode: "Player 0123456789ab" }],
        ["player code of 11 digits", soloRankingEntrySchema, { ...entry, playerCode: "Player 0123456789A" }],
        ["player code of 13 digits", soloRankingEntrySchema, { ...entry, playerCode: "Player 0123456789ABC" }],
        ["player code without prefix", soloRankingEntrySchema, { ...entry, playerCode: "0123456789AB" }],
        ["best of 995 ms", soloRankingEntrySchema, { ...entry, bestMs: 995 }],
        ["best of 600010 ms", soloRankingEntrySchema, { ...entry, bestMs: 600010 }],
        ["negative best", soloRankingEntrySchema, { ...entry, bestMs: -10 }],
        ["rank 0", soloRankingEntrySchema, { ...entry, rank: 0 }],
        ["entry with an extra field", soloRankingEntrySchema, { ...entry, country: "DE" }],
        ["ranking of 51", soloRankingSchema, { ...ranking, entries: Array(51).fill(entry) }],
        ["ranking with an extra field", soloRankingSchema, { ...ranking, page: 1 }],
        ["ranking with an invalid own entry", soloRankingSchema, { ...ranking, you: { ...entry, bestMs: 995 } }],
        ["ranking without you", soloRankingSchema, { entries: [], totalPlayers: 0 }],
        ["negative total", soloRankingSchema, { ...ranking, totalPlayers: -1 }],
        ["turn answer without relayConfigured", turnAnswerSchema, { iceServers: [] }],
        ["relayConfigured as text", turnAnswerSchema, { ...turn, relayConfigured: "true" }],
        ["ICE servers as one record", turnAnswerSchema, { ...turn, iceServers: relay }],
        ["ICE server without URLs", turnAnswerSchema, { ...turn, iceServers: [{ urls: [] }] }],
        ["ICE server with an empty URL", turnAnswerSchema, { ...turn, iceServers: [{ urls: "" }] }],
        ["ICE server URL as a number", turnAnswerSchema, { ...turn, iceServers: [{ urls: [3478] }] }],
        ["ICE server credential as a number", turnAnswerSchema, { ...turn, iceServers: [{ ...relay, credential: 1 }] }],
      ],
      false,
    );
  });

  it("never throw, whatever the input", () => {
    // The observation, ranking entry, attempt id and ICE server schemas are not listed because
    // they run as parts of the records that contain them.
    const schemas = [
      guestSessionSchema,
      capabilitiesSchema,
      productMetricSchema,
      soloBeginSchema,
      soloAttemptCreatedSchema,
      soloObservationsSchema,
      soloAttemptReplySchema,
      soloRankingSchema,
      turnAnswerSchema,
    ];
    // Each run tries one value on nine schemas, which makes 9000 parses when the test passes.
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        // The result is ignored because acceptance and refusal are both fine here; an exception is
        // what fails the property.
        for (const schema of schemas) schema.safeParse(value);
      }),
      { numRuns: 1000 },
    );
  });
});
