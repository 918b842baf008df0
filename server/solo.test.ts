import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { after, before, describe, test } from "node:test";
import type { Observation } from "../camera/faceCamera";
import { SoloTraining } from "../engine/soloTraining";
import { soloAttemptCreatedSchema, soloAttemptReplySchema, soloRankingSchema, type SoloAttemptReply, type SoloObservations } from "../protocol";
import { hashToken } from "./auth/tokens";
import { DEFAULT_UPLOAD_WINDOW_MS } from "./solo/soloService";
import { newGuest, startTestService, type TestService } from "./testing";
import { rankedBatches, trainingTrace } from "./trace";
import { rankedTime } from "./solo/rankedAttempt";

const ORIGIN = 52_417.318;

function batchesOf(trace: Observation[], origin = ORIGIN): SoloObservations[] {
  return rankedBatches(trace, origin);
}

function localResult(trace: Observation[]): number {
  const training = new SoloTraining(null);
  for (const o of trace) training.observe(o, o.timestamp);
  assert.equal(training.phase, "result");
  return training.result!.elapsedMs;
}

async function createAttempt(test_: TestService, token: string): Promise<string> {
  const answer = await test_.request("POST", "/solo/attempts", { token, body: {} });
  assert.equal(answer.status, 201, answer.text);
  return soloAttemptCreatedSchema.parse(answer.json).attemptId;
}

async function send(test_: TestService, token: string, attemptId: string, batch: unknown) {
  return test_.request("POST", `/solo/attempts/${attemptId}/observations`, { token, body: batch });
}

/** Uploads until the service says "result" or "interrupted"; gives the batches sent and the last reply. */
async function upload(test_: TestService, token: string, attemptId: string, batches: SoloObservations[]) {
  let reply: SoloAttemptReply | null = null;
  let sent = 0;
  for (const batch of batches) {
    const answer = await send(test_, token, attemptId, batch);
    assert.equal(answer.status, 200, answer.text);
    reply = soloAttemptReplySchema.parse(answer.json);
    sent++;
    if (reply.phase === "result" || reply.phase === "interrupted") break;
  }
  return { reply: reply!, sent };
}

describe("a ranked attempt over HTTPS", () => {
  let test_: TestService;
  let token: string;
  before(async () => {
    test_ = await startTestService();
    token = (await newGuest(test_)).token;
  });
  after(() => test_.close());

  test("is judged to the same time as the phone's own run, and ranks its best", async () => {
    const trace = trainingTrace({ origin: ORIGIN, blinkAt: 9000 });
    const expected = localResult(trace);
    const batches = batchesOf(trace);
    const attemptId = await createAttempt(test_, token);

    const phases: string[] = [];
    let reply: SoloAttemptReply | null = null;
    let final = -1;
    for (const batch of batches) {
      const answer = await send(test_, token, attemptId, batch);
      assert.equal(answer.status, 200, answer.text);
      reply = soloAttemptReplySchema.parse(answer.json);
      if (phases.at(-1) !== reply.phase) phases.push(reply.phase);
      if (batch.sequence > 0 && batch.sequence % 50 === 0) {
        // A retry (the phone's answer got lost) gets the same reply and is not applied again.
        const again = await send(test_, token, attemptId, batch);
        assert.equal(again.status, 200);
        assert.deepEqual(again.json, reply);
        assert.equal((await test_.service.store.getSoloAttempt(attemptId))?.nextSequence, batch.sequence + 1);
      }
      if (reply.phase === "result") {
        final = batch.sequence;
        break;
      }
    }
    assert.deepEqual(phases, ["calibrating", "countdown", "active", "result"]);
    assert.ok(reply !== null && reply.ranked);
    assert.ok(Math.abs((reply.elapsedMs ?? -1) - expected) < 1e-6, `${reply.elapsedMs} vs ${expected}`);
    assert.equal(reply.reason, null);

    // After the result: the last batch again gets its reply, anything new is refused.
    const retry = await send(test_, token, attemptId, batches[final]);
    assert.deepEqual(retry.json, reply);
    const late = await send(test_, token, attemptId, batches[final + 1]);
    assert.equal(late.status, 409);
    assert.equal((late.json as { code: string }).code, "ATTEMPT_FINISHED");

    const ranking = await test_.request("GET", "/solo/ranking", { token });
    assert.equal(ranking.status, 200);
    const board = soloRankingSchema.parse(ranking.json);
    const bestMs = rankedTime(expected);
    assert.equal(board.totalPlayers, 1);
    assert.equal(board.entries.length, 1);
    assert.deepEqual(board.you, board.entries[0]);
    assert.equal(board.you?.bestMs, bestMs);
    assert.equal(board.you?.rank, 1);
    assert.equal(board.you?.isYou, true);
    assert.match(board.you?.playerCode ?? "", /^Player [0-9A-F]{12}$/);
  });

  test("keeps the higher of two results as the best", async () => {
    const guest = await newGuest(test_);
    const times: number[] = [];
    for (const blinkAt of [12_000, 8_000]) {
      const trace = trainingTrace({ origin: ORIGIN, blinkAt, seed: blinkAt });
      const { reply } = await upload(test_, guest.token, await createAttempt(test_, guest.token), batchesOf(trace));
      assert.equal(reply.phase, "result");
      assert.equal(reply.ranked, true);
      times.push(reply.elapsedMs!);
    }
    const board = soloRankingSchema.parse((await test_.request("GET", "/solo/ranking", { token: guest.token })).json);
    assert.equal(board.you?.bestMs, rankedTime(Math.max(...times)));
  });

  test("refuses gaps, reused sequence numbers and batches outside the format", async () => {
    const batches = batchesOf(trainingTrace({ origin: ORIGIN, blinkAt: 9000 }));
    const attemptId = await createAttempt(test_, token);
    assert.equal((await send(test_, token, attemptId, batches[0])).status, 200);

    const gap = await send(test_, token, attemptId, batches[2]);
    assert.equal(gap.status, 409);
    assert.equal((gap.json as { code: string }).code, "SEQUENCE_GAP");
    const conflict = await send(test_, token, attemptId, { ...batches[1]!, sequence: 0 });
    assert.equal(conflict.status, 409);
    assert.equal((conflict.json as { code: string }).code, "SEQUENCE_CONFLICT");

    const observation = batches[1]!.observations[0]!;
    const invalid: unknown[] = [
      { sequence: 1, observations: [] },
      { sequence: 1, observations: Array.from({ length: 33 }, () => observation) },
      { sequence: 1, observations: [{ ...observation, timestamp: 615_001 }] },
      { sequence: 1, observations: [{ ...observation, faceCount: 1.5 }] },
      { sequence: 1, observations: [{ ...observation, extra: 1 }] },
      { sequence: -1, observations: [observation] },
      { sequence: 1, observations: [observation], extra: true },
      { observations: [observation] },
    ];
    for (const body of invalid) assert.equal((await send(test_, token, attemptId, body)).status, 400, JSON.stringify(body).slice(0, 80));
    // None of the refusals moved the attempt on.
    assert.equal((await send(test_, token, attemptId, batches[1])).status, 200);
  });

  test("is the guest's own: another guest's token, a replaced attempt and unknown ids get 404", async () => {
    const batches = batchesOf(trainingTrace({ origin: ORIGIN, blinkAt: 9000 }));
    const owner = await newGuest(test_);
    const other = await newGuest(test_);
    const first = await createAttempt(test_, owner.token);
    assert.equal((await send(test_, other.token, first, batches[0])).status, 404);
    assert.equal((await test_.request("DELETE", `/solo/attempts/${first}`, { token: other.token })).status, 404);
    assert.equal((await send(test_, owner.token, first, batches[0])).status, 200);

    // One open attempt per guest: a new one replaces the old.
    const second = await createAttempt(test_, owner.token);
    assert.equal((await send(test_, owner.token, first, batches[1])).status, 404);
    assert.equal((await send(test_, owner.token, second, batches[0])).status, 200);

    for (const id of [randomUUID(), "not-an-id", "00000000-0000-0000-0000-00000000000g"]) {
      assert.equal((await send(test_, owner.token, id, batches[0])).status, 404, id);
    }
  });

  test("DELETE cancels an open attempt; it takes no more batches", async () => {
    const batches = batchesOf(trainingTrace({ origin: ORIGIN, blinkAt: 9000 }));
    const attemptId = await createAttempt(test_, token);
    assert.equal((await send(test_, token, attemptId, batches[0])).status, 200);
    const cancelled = await test_.request("DELETE", `/solo/attempts/${attemptId}`, { token, contentType: "application/json" });
    assert.equal(cancelled.status, 204);
    assert.equal((await send(test_, token, attemptId, batches[1])).status, 404);
    assert.equal((await test_.request("DELETE", `/solo/attempts/${attemptId}`, { token })).status, 404);
  });

  test("an interrupted attempt is not ranked", async () => {
    const guest = await newGuest(test_);
    const trace = trainingTrace({ origin: ORIGIN, blinkAt: 12_000, faceLostAt: 8_000 });
    const { reply } = await upload(test_, guest.token, await createAttempt(test_, guest.token), batchesOf(trace));
    assert.equal(reply.phase, "interrupted");
    assert.equal(reply.ranked, false);
    assert.equal(reply.elapsedMs, null);
    assert.equal(reply.reason, "face");
    const board = soloRankingSchema.parse((await test_.request("GET", "/solo/ranking", { token: guest.token })).json);
    assert.equal(board.you, null);
  });

  test("takes no new batches once its upload window has passed, but still answers retries", async () => {
    const batches = batchesOf(trainingTrace({ origin: ORIGIN, blinkAt: 9000 }));
    const attemptId = await createAttempt(test_, token);
    const first = await send(test_, token, attemptId, batches[0]);
    test_.clock.advance(DEFAULT_UPLOAD_WINDOW_MS + 1);
    assert.deepEqual((await send(test_, token, attemptId, batches[0])).json, first.json);
    const late = await send(test_, token, attemptId, batches[1]);
    assert.equal(late.status, 409);
    assert.equal((late.json as { code: string }).code, "ATTEMPT_EXPIRED");
  });

  test("attempt creation takes exactly the empty object", async () => {
    for (const options of [{ body: { x: 1 } }, { body: [] }, { contentType: "application/json" }, {}]) {
      const answer = await test_.request("POST", "/solo/attempts", { token, ...options });
      assert.equal(answer.status, 400, JSON.stringify(options));
    }
  });
});

describe("the ranking board", () => {
  test("top 50, best first, equal times share a rank, and the asking guest's own entry", async () => {
    const test_ = await startTestService();
    try {
      const asking = await newGuest(test_);
      const store = test_.service.store;
      // 60 players with bests 1000, 1010, …; two of them tied; the asking guest is far down.
      const ids: string[] = [];
      for (let i = 0; i < 60; i++) {
        const id = randomUUID();
        await store.createGuest({ id, tokenHash: hashToken(`fixture-${i}`), createdAt: 0, expiresAt: Number.MAX_SAFE_INTEGER });
        await store.raiseSoloBest(id, i === 1 ? 1590 : 1000 + i * 10, i);
        ids.push(id);
      }
      await store.raiseSoloBest(asking.id, 500, 100);
      const answer = await test_.request("GET", "/solo/ranking", { token: asking.token });
      const board = soloRankingSchema.parse(answer.json);
      assert.equal(board.totalPlayers, 61);
      assert.equal(board.entries.length, 50);
      assert.equal(board.entries[0]?.bestMs, 1590);
      assert.deepEqual(
        board.entries.slice(0, 3).map((e) => [e.rank, e.bestMs]),
        [[1, 1590], [1, 1590], [3, 1580]],
      );
      assert.ok(board.entries.every((e) => !e.isYou));
      assert.deepEqual(board.you, { playerCode: board.you?.playerCode, rank: 61, bestMs: 500, isYou: true });
      // Codes are stable and differ between players.
      const again = soloRankingSchema.parse((await test_.request("GET", "/solo/ranking", { token: asking.token })).json);
      assert.deepEqual(again.entries.map((e) => e.playerCode), board.entries.map((e) => e.playerCode));
      assert.equal(new Set(board.entries.map((e) => e.playerCode)).size, 50);
      assert.ok(!board.entries.some((e) => ids.some((id) => e.playerCode.includes(id.replace(/-/g, "").slice(0, 12).toUpperCase()))));
    } finally {
      await test_.close();
    }
  });
});

describe("when Solo ranking is off", () => {
  const cases: Array<[Record<string, string>, string]> = [
    [{ LIDLOCK_SOLO_RANKING: "unavailable" }, "SOLO_RANKING_UNAVAILABLE"],
    [{ LIDLOCK_DRAINING: "1" }, "SERVER_DRAINING"],
    [{ LIDLOCK_DRAINING: "yes", LIDLOCK_SOLO_RANKING: "unavailable" }, "SERVER_DRAINING"],
  ];
  for (const [env, code] of cases) {
    test(`${JSON.stringify(env)}: every ranking call answers 503 with code ${code}`, async () => {
      const test_ = await startTestService({ env });
      try {
        const guest = await newGuest(test_);
        const id = randomUUID();
        const calls: Array<[string, string, unknown]> = [
          ["POST", "/solo/attempts", {}],
          ["POST", `/solo/attempts/${id}/observations`, { sequence: 0, observations: [] }],
          ["DELETE", `/solo/attempts/${id}`, undefined],
          ["GET", "/solo/ranking", undefined],
        ];
        for (const [method, path, body] of calls) {
          for (const token of [guest.token, undefined]) {
            const answer = await test_.request(method, path, { token, body });
            assert.equal(answer.status, 503, `${method} ${path}`);
            assert.equal((answer.json as { code: string }).code, code);
          }
        }
        // The rest of the service keeps working.
        assert.equal((await test_.request("GET", "/session", { token: guest.token })).status, 200);
      } finally {
        await test_.close();
      }
    });
  }
});
