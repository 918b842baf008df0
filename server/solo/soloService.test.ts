/*
 * Runs `SoloService` against a real `SqliteStore` in a temporary directory, from creating an
 * attempt through its uploads to the stored best and the ranking. Each test starts with an empty
 * directory and a new store and service. Calls that depend on time are handed it in milliseconds,
 * so expiry and removal are tested without waiting. A restart is played by closing the store and
 * calling `open` again on the same directory, which leaves only what was stored to carry on from.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import type { Observation } from "../../camera/faceCamera";
import { SoloTraining } from "../../engine/soloTraining";
import { soloRankingSchema, type SoloAttemptReply, type SoloObservations } from "../../protocol";
import { SqliteStore } from "../store/sqlite";
import { PlayerCodes } from "./playerCode";
import { formatTime } from "../../engine/formatTime";
import { rankedTime } from "./rankedAttempt";
import { ATTEMPT_RETENTION_MS, SoloService, type SubmitResult } from "./soloService";
import { rankedBatches, trainingTrace } from "../trace";

let dir: string;
let store: SqliteStore;
let service: SoloService;
/**
 * Kept outside `open`, so the secret, and with it each guest's code, is the same after a restart.
 */
const codes = new PlayerCodes(Buffer.alloc(32, 7));

/**
 * Replaces both shared variables. A test that calls this again must close the old store first,
 * because `afterEach` closes only the latest one.
 */
function open(): void {
  store = new SqliteStore({ dataDir: dir });
  service = new SoloService(store, (guestId) => codes.code(guestId));
}
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "lidlock-solo-"));
  open();
});
afterEach(async () => {
  store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Never reset between tests, so ids and token hashes stay unique in the whole run. The first
 * guest's id ends in 000000000001 and its hash is 63 zeros and a 1.
 */
let guests = 0;
async function guest(): Promise<string> {
  const id = `00000000-0000-4000-8000-${String(++guests).padStart(12, "0")}`;
  await store.createGuest({ id, tokenHash: guests.toString(16).padStart(64, "0"), createdAt: 0, expiresAt: 1e13 });
  return id;
}

function ok(result: SubmitResult): SoloAttemptReply {
  // `assert.fail` never returns, which leaves only the accepted result for the line below.
  if (!result.ok) assert.fail(`refused: ${result.code}`);
  return result.reply;
}

/** Uploads batches in order as the ranked run does, stopping at the end. */
async function upload(guestId: string, attemptId: string, batches: SoloObservations[], from = 0): Promise<SoloAttemptReply[]> {
  const replies: SoloAttemptReply[] = [];
  // The index doubles as the sequence number, so `from` must be the number the attempt expects
  // next. Passing 4 resumes after batches 0 to 3.
  for (let sequence = from; sequence < batches.length; sequence++) {
    const reply = ok(await service.submitObservations(guestId, attemptId, batches[sequence], 1000 + sequence));
    replies.push(reply);
    if (reply.phase === "result" || reply.phase === "interrupted") break;
  }
  return replies;
}

function phoneResult(trace: Observation[]): number {
  const run = new SoloTraining(null);
  // No arrival times or ticks are given here; only the final elapsed time is compared.
  for (const observation of trace) run.observe(observation);
  assert.equal(run.phase, "result");
  return run.result!.elapsedMs;
}

const origin = 7_200_000.75;
const trace = (blinkAt: number, seed = 1) => trainingTrace({ seed, origin, blinkAt });

describe("a ranked attempt on the service", () => {
  test("is judged to the phone's time, across a restart of the service, and enters the ranking as the phone shows it", async () => {
    const g = await guest();
    const recorded = trace(11_000);
    const batches = rankedBatches(recorded, origin);
    const { attemptId } = await service.createAttempt(g, 1000);
    const before = await upload(g, attemptId, batches.slice(0, 4));
    // Makes sure the restart falls in the middle of an attempt, with the calibration done and the
    // timer not yet started.
    assert.equal(before.at(-1)?.phase, "countdown");

    store.close();
    open();
    const after = await upload(g, attemptId, batches, 4);
    const final = after.at(-1)!;
    const phoneMs = phoneResult(recorded);
    assert.equal(final.phase, "result");
    assert.equal(final.ranked, true);
    assert.ok(Math.abs(final.elapsedMs! - phoneMs) < 1e-6);
    // The reply carries the unrounded time, but the best is stored in the 10 ms steps the phone
    // shows.
    assert.equal((await store.getSoloBest(g))?.bestMs, rankedTime(phoneMs));
    assert.equal((await store.getSoloBest(g))!.bestMs % 10, 0);
    assert.equal(formatTime((await store.getSoloBest(g))!.bestMs), formatTime(phoneMs));

    const ranking = await service.ranking(g);
    soloRankingSchema.parse(ranking);
    assert.deepEqual(ranking, {
      entries: [{ playerCode: codes.code(g), rank: 1, bestMs: rankedTime(phoneMs), isYou: true }],
      you: { playerCode: codes.code(g), rank: 1, bestMs: rankedTime(phoneMs), isYou: true },
      totalPlayers: 1,
    });
  });

  test("a retried batch gets the same reply and is not applied twice, before and after the end", async () => {
    const g = await guest();
    const batches = rankedBatches(trace(7_000), origin);
    const { attemptId } = await service.createAttempt(g, 1000);
    const first = await upload(g, attemptId, batches.slice(0, 3));
    const counted = (await store.getSoloAttempt(attemptId))!;
    // Number 2 was the last one applied. The later time of 5000 must leave no mark on the stored
    // attempt, which is compared whole with the copy taken before.
    assert.deepEqual(ok(await service.submitObservations(g, attemptId, batches[2], 5000)), first[2]);
    assert.deepEqual(await store.getSoloAttempt(attemptId), counted);
    assert.equal((await store.listSoloBatches(attemptId)).length, 3);

    const replies = await upload(g, attemptId, batches, 3);
    // The replies start at batch 3, so the last one answers number 3 + n - 1; two replies would
    // make it batch 4.
    const last = 3 + replies.length - 1;
    const best = (await store.getSoloBest(g))!;
    // The phone lost the final reply and asks again, even after a restart.
    store.close();
    open();
    // The new service has judged nothing itself, so this reply can only come from what was stored.
    assert.deepEqual(ok(await service.submitObservations(g, attemptId, batches[last], 9000)), replies.at(-1));
    assert.deepEqual(await store.getSoloBest(g), best);
  });

  test("refuses what does not follow the rules", async () => {
    const g = await guest();
    const other = await guest();
    const batches = rankedBatches(trace(7_000), origin);
    const { attemptId } = await service.createAttempt(g, 1000);
    await upload(g, attemptId, batches.slice(0, 2));
    const o = batches[2]!.observations[0]!;
    const next = batches[2];
    // Each row holds a name, the body, the expected status and code, and optionally another guest
    // and attempt id. Batches 0 and 1 are in, so number 2 is due. All rows share one attempt, so a
    // case that moved it would upset those after it.
    const cases: [string, unknown, string, string?, string?][] = [
      ["a gap", batches[5], "409 SEQUENCE_GAP"],
      ["another batch under a used number", { ...batches[2]!, sequence: 1 }, "409 SEQUENCE_CONFLICT"],
      ["an extra field", { ...next, sentAt: 1 }, "400 INVALID_BATCH"],
      ["33 observations", { sequence: 2, observations: Array(33).fill(o) }, "400 INVALID_BATCH"],
      ["no observations", { sequence: 2, observations: [] }, "400 INVALID_BATCH"],
      ["a time past 615 s", { sequence: 2, observations: [{ ...o, timestamp: 615_000.01 }] }, "400 INVALID_BATCH"],
      ["not an object", "[]", "400 INVALID_BATCH"],
      ["another guest's attempt", next, "404 ATTEMPT_NOT_FOUND", other],
      ["an unknown attempt", next, "404 ATTEMPT_NOT_FOUND", g, "7e0e1f4c-58c9-4d67-a6c4-0b0a2f1d9e33"],
      ["a malformed attempt id", next, "404 ATTEMPT_NOT_FOUND", g, "../x"],
    ];
    // Rows without a guest or id fall back to the attempt's owner and the real attempt.
    for (const [name, body, expected, who = g, id = attemptId] of cases) {
      const result = await service.submitObservations(who, id, body, 2000);
      assert.equal(result.ok ? "ok" : `${result.status} ${result.code}`, expected, name);
    }
    // None of that moved the attempt.
    assert.equal((await store.getSoloAttempt(attemptId))?.nextSequence, 2);
    // The batch that was refused for the wrong guest and the wrong ids is accepted once both are
    // right.
    assert.equal((await service.submitObservations(g, attemptId, next, 2000)).ok, true);
  });

  test("takes nothing after the end", async () => {
    const g = await guest();
    const batches = rankedBatches(trace(7_000), origin);
    const { attemptId } = await service.createAttempt(g, 1000);
    const replies = await upload(g, attemptId, batches);
    assert.equal(replies.at(-1)?.phase, "result");
    const next = replies.length;
    // The trace has to run on past the blink for this batch to exist; without one the refusal
    // would be for another reason.
    const result = await service.submitObservations(g, attemptId, batches[next], 9000);
    assert.equal(result.ok ? "ok" : result.code, "ATTEMPT_FINISHED");
    // A finished attempt can't be cancelled, so its best stays on record.
    assert.equal(await service.cancelAttempt(g, attemptId), false);
    assert.notEqual(await store.getSoloBest(g), null);
  });

  test("an open attempt takes no new batches once its upload window has passed, but still answers retries", async () => {
    const g = await guest();
    const batches = rankedBatches(trace(7_000), origin);
    const { attemptId } = await service.createAttempt(g, 1000);
    const [reply] = await upload(g, attemptId, batches.slice(0, 1));
    // The window is 15 minutes from creation at 1000, so it closes at 901000 and this is 1 ms past
    // it.
    const late = 1000 + 15 * 60 * 1000 + 1;
    assert.deepEqual(ok(await service.submitObservations(g, attemptId, batches[0], late)), reply);
    const result = await service.submitObservations(g, attemptId, batches[1], late);
    assert.equal(result.ok ? "ok" : result.code, "ATTEMPT_EXPIRED");
    // At 900999 the same batch is accepted, which also shows that the refusal for lateness did not
    // close the attempt.
    assert.equal(ok(await service.submitObservations(g, attemptId, batches[1], late - 2)).phase, "calibrating");
  });

  test("a new attempt replaces the open one, and a cancelled one takes no more batches", async () => {
    const g = await guest();
    const batches = rankedBatches(trace(7_000), origin);
    const first = (await service.createAttempt(g, 1000)).attemptId;
    await upload(g, first, batches.slice(0, 2));
    const second = (await service.createAttempt(g, 2000)).attemptId;
    assert.notEqual(first, second);
    // Number 2 is what the first attempt was waiting for, so only its replacement can explain the
    // refusal.
    const stale = await service.submitObservations(g, first, batches[2], 2100);
    assert.equal(stale.ok ? "ok" : stale.code, "ATTEMPT_NOT_FOUND");

    await upload(g, second, batches.slice(0, 1));
    // Another guest's cancel must fail and leave the attempt open, or the owner's cancel on the
    // next line would not return true.
    assert.equal(await service.cancelAttempt((await guest()), second), false);
    assert.equal(await service.cancelAttempt(g, second), true);
    const cancelled = await service.submitObservations(g, second, batches[1], 2200);
    assert.equal(cancelled.ok ? "ok" : cancelled.code, "ATTEMPT_NOT_FOUND");
    assert.equal(await store.getSoloBest(g), null);
  });

  test("attempts are removed an hour after their creation, checked at most once a minute; bests stay", async () => {
    const g = await guest();
    const ended = (await service.createAttempt(g, 1000)).attemptId;
    await upload(g, ended, rankedBatches(trace(7_000), origin));
    // Belongs to a different guest, since a second attempt by the same one would replace the
    // first. The name hides the `open` helper within this test.
    const open = (await service.createAttempt((await guest()), 2000)).attemptId;
    // One millisecond past the retention of the attempt made at 1000, while the one made at 2000
    // still has 999 ms left.
    const pruneAt = 1000 + ATTEMPT_RETENTION_MS + 1;
    await service.createAttempt((await guest()), pruneAt);
    assert.equal(await store.getSoloAttempt(ended), null);
    assert.notEqual(await store.getSoloBest(g), null);
    assert.notEqual(await store.getSoloAttempt(open), null);
    // The second attempt is now overdue, but the last check was 59999 ms ago, so it is still
    // there. At 60000 the next check removes it.
    await service.createAttempt((await guest()), pruneAt + 59_999);
    assert.notEqual(await store.getSoloAttempt(open), null);
    await service.createAttempt((await guest()), pruneAt + 60_000);
    assert.equal(await store.getSoloAttempt(open), null);
  });

  test("a guest's best only rises, and is capped at 600 s", async () => {
    const g = await guest();
    const run = async (openMs: number, seed: number) => {
      const { attemptId } = await service.createAttempt(g, 1000);
      return (await upload(g, attemptId, rankedBatches(trace(openMs, seed), origin))).at(-1)!;
    };
    const long = await run(15_000, 2);
    const high = (await store.getSoloBest(g))!.bestMs;
    assert.equal(high, rankedTime(long.elapsedMs!));
    const short = await run(8_000, 3);
    // `ranked` says that the attempt counted, not that it beat the guest's best, which the next
    // line shows unchanged.
    assert.equal(short.ranked, true);
    assert.equal((await store.getSoloBest(g))?.bestMs, high);
    const longest = await run(609_000, 4);
    assert.equal(longest.elapsedMs, 600_000);
    assert.equal((await store.getSoloBest(g))?.bestMs, 600_000);
  });
});

describe("the ranking board", () => {
  test("names players by code, shares ranks, and shows the asking guest below the top", async () => {
    const ids: string[] = [];
    for (let n = 0; n < 53; n++) ids.push(await guest());
    // The first two guests tie at 90000. From there the bests fall by 10 each, from 79980 for
    // guest 2 to 79480 for guest 52.
    for (const [i, id] of ids.entries()) await store.raiseSoloBest(id, i < 2 ? 90_000 : 80_000 - i * 10, i);
    const me = ids[52]!;
    const board = await service.ranking(me);
    soloRankingSchema.parse(board);
    assert.equal(board.entries.length, 50);
    // The tied guests share rank 1 and the next is ranked 3, not 2.
    assert.deepEqual(board.entries.slice(0, 3).map((e) => [e.rank, e.bestMs]), [[1, 90_000], [1, 90_000], [3, 79_980]]);
    // The asking guest comes last of 53, outside the 50 listed, so no entry may be marked as
    // theirs.
    assert.ok(board.entries.every((e) => !e.isYou && /^Player [0-9A-F]{12}$/.test(e.playerCode)));
    assert.equal(new Set(board.entries.map((e) => e.playerCode)).size, 50);
    assert.deepEqual(board.you, { playerCode: codes.code(me), rank: 53, bestMs: 80_000 - 520, isYou: true });
    assert.equal(board.totalPlayers, 53);
    // A guest without a best has no place on the board.
    assert.deepEqual((await service.ranking(await guest())).you, null);
  });
});
