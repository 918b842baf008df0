/*
 * Holds the judging of uploaded batches to the time a phone gets from the same camera trace. One
 * path runs the trace straight through `SoloTraining` with late arrivals and ticks; the other
 * passes it in batches through the wire schema into a `RankedAttempt`. Batch timestamps count from
 * the attempt's origin, while the phone's run keeps the raw clock. The batch order tests mostly
 * use small hand-made batches, and each test builds its own judge because an attempt takes nothing
 * new once it has ended.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { Observation } from "../../camera/faceCamera";
import { SoloTraining } from "../../engine/soloTraining";
import { observation } from "../../engine/testing";
import { soloAttemptReplySchema, soloObservationsSchema, type SoloAttemptReply, type SoloObservations } from "../../protocol";
import type { SoloBatchRecord } from "../store/store";
import { formatTime } from "../../engine/formatTime";
import { MAX_ATTEMPT_OBSERVATIONS, RankedAttempt, rankedTime, type BatchOutcome } from "./rankedAttempt";
import { rankedBatches, seededRandom, trainingTrace } from "../trace";

/** The phone's own run: arrival a little after capture, and the screen's 50 ms tick in between. */
function judgeOnPhone(trace: readonly Observation[], bestMs: number | null, seed: number): SoloTraining {
  const random = seededRandom(seed);
  const run = new SoloTraining(bestMs);
  let arrival = Number.NEGATIVE_INFINITY;
  // The first multiple of 50 at or after the first capture: a trace starting at 1234.5 ticks from
  // 1250.
  let nextTick = Math.ceil(trace[0]!.timestamp / 50) * 50;
  for (const observation of trace) {
    // The maximum keeps arrivals in order. Captures at 100 and 110 delayed by 40 and 15 ms would
    // arrive at 140 and 125; the second is held to 140.
    arrival = Math.max(arrival, observation.timestamp + 15 + random() * 25);
    // Ticks due before this arrival run first, so the run never sees its clock step back.
    while (nextTick < arrival) {
      run.tick(nextTick);
      nextTick += 50;
    }
    run.observe(observation, arrival);
    if (run.phase === "result" || run.phase === "interrupted") break;
  }
  return run;
}

/** The service's judging of the uploaded batches, stopping at the end as the ranked run does. */
function judgeOnService(batches: readonly SoloObservations[]): { judge: RankedAttempt; replies: SoloAttemptReply[] } {
  const judge = new RankedAttempt();
  const replies: SoloAttemptReply[] = [];
  for (const uploaded of batches) {
    const batch = soloObservationsSchema.parse(uploaded);
    const { sequence } = batch;
    const outcome = judge.submit(batch);
    assert.equal(outcome.kind, "applied", `batch ${sequence}: ${JSON.stringify(outcome)}`);
    // Never taken once the assertion has passed; it narrows the union so that `outcome.reply` can
    // be read.
    if (outcome.kind !== "applied") break;
    soloAttemptReplySchema.parse(outcome.reply);
    replies.push(outcome.reply);
    // A trace may go on past the end, and one more batch would be refused and fail the assertion
    // above.
    if (judge.finished) break;
  }
  return { judge, replies };
}

function batch(sequence: number, timestamps: number[]) {
  return {
    sequence,
    observations: timestamps.map((timestamp) => observation(timestamp, { inferenceMs: 10 })),
  };
}

describe("rankedTime", () => {
  test("the 10 ms the phone shows, capped at 600000", () => {
    // Pairs of elapsed and expected time. 1895 is a tie and goes up to 1900, while 12344.999 just
    // misses one and stays at 12340. Negative and NaN input gives 0 before any rounding.
    const cases: [number, number][] = [
      [0, 0],
      [4.999, 0],
      [9.999, 10],
      [1895, 1900],
      [12345.678, 12350],
      [12340, 12340],
      [12344.999, 12340],
      [599999.99, 600000],
      [608123.4, 600000],
      [-5, 0],
      [Number.NaN, 0],
    ];
    for (const [elapsed, expected] of cases) assert.equal(rankedTime(elapsed), expected, String(elapsed));
  });

  test("reads as the training screen's time", () => {
    // Steps of 0.5 are exact in binary, so the loop lands precisely on ties such as 5 and 15,
    // where two roundings would be likeliest to part.
    for (let ms = 0; ms < 5000; ms += 0.5) assert.equal(formatTime(rankedTime(ms)), formatTime(ms), String(ms));
  });
});

describe("a ranked attempt judged from a recorded trace", () => {
  const cases = [
    { name: "a long-running app clock", origin: 86_400_123.456_789, blinkAt: 9_000, seed: 1 },
    { name: "an app clock that started just before the attempt", origin: 1_234.567_8, blinkAt: 21_000, seed: 2 },
    { name: "whole-millisecond camera times", origin: 3_600_000.25, blinkAt: 7_500, seed: 3, wholeMsFrames: true },
    { name: "a calibration that restarts after a lost face", origin: 512_345.9, blinkAt: 12_000, seed: 4, calibrationDropout: true },
    { name: "a blink right after the countdown", origin: 77_777.77, blinkAt: 6_300, seed: 5 },
  ];
  for (const options of cases) {
    test(`gets the phone's elapsed time: ${options.name}`, () => {
      const trace = trainingTrace(options);
      // The phone gets a personal best and the service has none, so equal times also show that the
      // best does not affect judging.
      const phone = judgeOnPhone(trace, 4_000, options.seed);
      assert.equal(phone.phase, "result", `the phone's run ended ${phone.phase} (${phone.reason})`);
      const phoneMs = phone.result!.elapsedMs;

      const { judge, replies } = judgeOnService(rankedBatches(trace, options.origin));
      const reply = judge.reply;
      assert.equal(reply.phase, "result");
      assert.equal(reply.ranked, true);
      assert.equal(reply.reason, null);
      // Taking the origin off a large clock value changes the last floating-point digits, hence a
      // tolerance here. The ranked values on the next line must match exactly.
      assert.ok(Math.abs(reply.elapsedMs! - phoneMs) < 1e-6, `service ${reply.elapsedMs} vs phone ${phoneMs}`);
      assert.equal(rankedTime(reply.elapsedMs!), rankedTime(phoneMs));
      // Every reply before the last is a phase the phone went through, never an early verdict.
      for (const earlier of replies.slice(0, -1)) {
        assert.ok(["calibrating", "countdown", "active"].includes(earlier.phase));
        assert.equal(earlier.elapsedMs, null);
      }
    });
  }

  test("gives the same time however the trace is cut into batches", () => {
    const origin = 55_000.5;
    const trace = trainingTrace({ seed: 9, origin, blinkAt: 8_000 });
    const flat = rankedBatches(trace, origin).flatMap((b) => b.observations);
    const inThrees: SoloObservations[] = [];
    // `inThrees.length` is read before the push, so the batches are numbered 0, 1, 2 and so on
    // without a gap.
    for (let i = 0; i < flat.length; i += 3) inThrees.push({ sequence: inThrees.length, observations: flat.slice(i, i + 3) });
    // Both runs see the same numbers in the same order, so no tolerance is needed.
    assert.equal(judgeOnService(inThrees).judge.reply.elapsedMs, judgeOnService(rankedBatches(trace, origin)).judge.reply.elapsedMs);
  });

  test("caps the reply of a result past 600 s", () => {
    const origin = 10_000_000;
    // Late enough for a result above 600000, yet early enough that the uploaded timestamps stay
    // within the 615000 an attempt accepts.
    const trace = trainingTrace({ seed: 6, origin, blinkAt: 609_000 });
    const phone = judgeOnPhone(trace, null, 6);
    assert.ok(phone.result!.elapsedMs > 600_000);
    const { judge } = judgeOnService(rankedBatches(trace, origin));
    assert.deepEqual(judge.reply, { phase: "result", elapsedMs: 600_000, ranked: true, reason: null });
  });

  test("is interrupted with the run's own reason when the face is lost while timed", () => {
    const origin = 900_000;
    // Blanks the face for just under 400 ms, after the countdown and before the blink at 12000.
    // The loss has to fall in the timed phase, because during calibration it would restart the
    // calibration instead.
    const trace = trainingTrace({ seed: 7, origin, blinkAt: 12_000 }).map((o) =>
      o.timestamp - origin > 9_000 && o.timestamp - origin < 9_400 ? { ...o, faceCount: 0 } : o,
    );
    assert.equal(judgeOnPhone(trace, null, 7).reason, "face");
    const { judge } = judgeOnService(rankedBatches(trace, origin));
    assert.deepEqual(judge.reply, { phase: "interrupted", elapsedMs: null, ranked: false, reason: "face" });
  });
});

describe("batch order", () => {
  test("a repeat gets its first reply and changes nothing; a different batch under a used number is refused", () => {
    const judge = new RankedAttempt();
    const first = judge.submit(batch(0, [0, 33, 66]));
    assert.equal(first.kind, "applied");
    judge.submit(batch(1, [100, 133]));
    assert.deepEqual(judge.submit(batch(0, [0, 33, 66])), { kind: "repeated", reply: first.kind === "applied" ? first.reply : null });
    // One timestamp moved by 1 ms changes the digest, which is all that tells a retry from a
    // conflict.
    assert.deepEqual(judge.submit(batch(0, [0, 33, 67])), { kind: "refused", refusal: "SEQUENCE_CONFLICT" });
    assert.equal(judge.nextSequence, 2);
    // Three observations and then two; neither the repeat nor the refusal added to the count.
    assert.equal(judge.observationCount, 5);
  });

  test("a gap is refused and the missing batch is still taken afterwards", () => {
    const judge = new RankedAttempt();
    assert.deepEqual(judge.submit(batch(1, [0])), { kind: "refused", refusal: "SEQUENCE_GAP" });
    assert.equal(judge.submit(batch(0, [0])).kind, "applied");
    // Number 1 is still due, so 2 is a gap even though its timestamps would fit.
    assert.deepEqual(judge.submit(batch(2, [50])), { kind: "refused", refusal: "SEQUENCE_GAP" });
    assert.equal(judge.submit(batch(1, [50])).kind, "applied");
  });

  test("nothing new is taken after the end, but the final reply is given again", () => {
    const origin = 40_000;
    const batches = rankedBatches(trainingTrace({ seed: 8, origin, blinkAt: 6_500 }), origin);
    const { judge: ended, replies } = judgeOnService(batches);
    assert.equal(ended.finished, true);
    const last = replies.length - 1;
    // Used numbers are looked up before the finished check, so a retry still gets its answer after
    // the end.
    assert.deepEqual(ended.submit(batches[last]!), { kind: "repeated", reply: replies[last] });
    assert.deepEqual(ended.submit(batch(last + 1, [614_000])), { kind: "refused", refusal: "ATTEMPT_FINISHED" });
    // This number would also leave a gap, but the finished check comes first and decides the
    // refusal.
    assert.deepEqual(ended.submit(batch(last + 5, [614_000])), { kind: "refused", refusal: "ATTEMPT_FINISHED" });
    assert.equal(ended.nextSequence, replies.length);
  });

  test("timestamps that do not move forward across batches are ignored as the phone ignores them", () => {
    const judge = new RankedAttempt();
    const first = judge.submit(batch(0, [0, 33, 66]));
    // The first batch ended at 66. So 66 and 50 are dropped, 99 is kept, its duplicate is dropped
    // and 120 is kept.
    const second = judge.submit(batch(1, [66, 50, 99, 99, 120]));
    assert.equal(first.kind, "applied");
    assert.equal(second.kind, "applied");
    if (second.kind !== "applied") return;
    assert.deepEqual(second.observations.map((o) => o.timestamp), [99, 120]);
    assert.equal(judge.observationCount, 5);
  });

  test("observations past 615 s, or more than an attempt can hold, are refused whole", () => {
    const judge = new RankedAttempt();
    // The first timestamp is within the limit, but the second refuses the whole batch before
    // anything is fed to the run. Number 0 therefore stays free for the batch below, whose 615000
    // is exactly on the limit and allowed.
    assert.deepEqual(judge.submit(batch(0, [614_999, 615_000.5])), { kind: "refused", refusal: "ATTEMPT_TOO_LONG" });
    assert.equal(judge.observationCount, 0);
    assert.equal(judge.submit(batch(0, [615_000])).kind, "applied");

    // A crowd of observations a microsecond apart, stuck in calibration (quality "fps" never lets it finish).
    const crowded = new RankedAttempt();
    let sequence = 0;
    let t = 0;
    // Stops after 1153 batches, at 36896 observations; another 32 would make 36928, over the 36900
    // allowed.
    for (; crowded.observationCount + 32 <= MAX_ATTEMPT_OBSERVATIONS; sequence++) {
      // All the stamps together span under 37 ms, so only the count can cause the refusal below,
      // not the time limit.
      const stamps = Array.from({ length: 32 }, () => (t += 0.001));
      assert.equal(crowded.submit(batch(sequence, stamps)).kind, "applied");
    }
    assert.equal(crowded.reply.phase, "calibrating");
    const over = Array.from({ length: 32 }, () => (t += 0.001));
    assert.deepEqual(crowded.submit(batch(sequence, over)), { kind: "refused", refusal: "ATTEMPT_TOO_LONG" });
  });

  test("restored from its stored batches, an attempt carries on exactly as if it had never stopped", () => {
    const origin = 2_000_000.125;
    const batches = rankedBatches(trainingTrace({ seed: 10, origin, blinkAt: 10_000 }), origin);
    const live = new RankedAttempt();
    const stored: SoloBatchRecord[] = [];
    let restored: RankedAttempt | null = null;
    for (const batch of batches) {
      const submitted = soloObservationsSchema.parse(batch);
      const { sequence } = submitted;
      const outcome = live.submit(submitted);
      if (outcome.kind !== "applied") assert.fail(JSON.stringify(outcome));
      if (restored !== null) {
        // From batch 5 on, both attempts get the same input and must agree on the whole outcome:
        // reply, digest, kept observations and ranked time.
        const again: BatchOutcome = restored.submit(submitted);
        assert.deepEqual(again, outcome, `batch ${sequence}`);
      }
      // Stores the observations that were kept, not those uploaded, since a replay feeds them in
      // without filtering again.
      stored.push({ attemptId: "a", sequence, digest: outcome.digest, reply: outcome.reply, observations: outcome.observations });
      // In the countdown: the rebuilt run must also have the calibration and the timer's start right.
      if (sequence === 4) {
        restored = RankedAttempt.restore(stored);
        assert.deepEqual(restored.reply, live.reply);
        assert.equal(restored.reply.phase, "countdown");
        assert.equal(restored.nextSequence, 5);
      }
      if (live.finished) break;
    }
    // Also fails if the loop ended before the restored attempt was made or before it reached its
    // own result.
    assert.equal(restored?.reply.phase, "result");
  });
});
