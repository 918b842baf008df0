import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { Observation } from "#/camera/faceCamera";
import { HttpAbortError, HttpNetworkError, HttpTimeoutError } from "#/platform/http";
import type { SoloAttemptReply, SoloObservations } from "#/protocol";
import { RankedRun, RankedTransportError, type AttemptTransport } from "#/services/rankedRun";
import { ManualClock, settle } from "#/testing/manualClock";
import { ResponseFormatError } from "#/services/wire";
import { en } from "#/strings/en";

const ORIGIN = 10_000;

function observation(attemptTime: number, overrides: Partial<Observation> = {}): Observation {
  return {
    timestamp: ORIGIN + attemptTime,
    faceCount: 1,
    left: 0.1,
    right: 0.12,
    mouth: 0.4,
    brow: 0.3,
    yaw: 0.02,
    pitch: -0.01,
    inferenceMs: 9,
    ...overrides,
  };
}

const reply = (phase: SoloAttemptReply["phase"], ranked = false): SoloAttemptReply => ({
  phase,
  elapsedMs: phase === "result" ? 4200 : null,
  ranked,
  reason: null,
});

interface Send {
  batch: SoloObservations;
  signal: AbortSignal;
  resolve(reply: SoloAttemptReply): void;
  reject(failure: unknown): void;
}

function setup() {
  const sends: Send[] = [];
  let cancels = 0;
  const failures: Error[] = [];
  const transport: AttemptTransport = {
    send: (batch, signal) =>
      new Promise((resolve, reject) => {
        sends.push({ batch: structuredClone(batch), signal, resolve, reject });
      }),
    cancel: async () => {
      cancels += 1;
    },
  };
  const timers = new ManualClock(0, { settle: true });
  const run = new RankedRun({ origin: ORIGIN, transport, onFailure: (failure) => failures.push(failure), timers });
  return {
    run,
    sends,
    timers,
    failures,
    get cancels() {
      return cancels;
    },
  };
}

const observeMany = (run: RankedRun, count: number, step = 33) => {
  for (let i = 0; i < count; i += 1) run.observe(observation(i * step));
};

describe("RankedRun.observe", () => {
  it("queues a copy timed from the origin with the expression fields blanked", () => {
    const { run } = setup();
    const original = observation(250);
    run.observe(original);
    assert.deepEqual(run.queue, [{ ...original, timestamp: 250, mouth: 0, brow: 0 }]);
    assert.equal(original.mouth, 0.4);
  });

  it("fails the run for an observation before the origin, a time that is not finite, or a full or stalled queue", () => {
    const cases: Array<[string, (run: RankedRun) => void]> = [
      ["before the origin", (run) => run.observe(observation(-0.5))],
      ["not finite", (run) => run.observe(observation(Number.NaN))],
      ["more than 5000 ms after the oldest queued", (run) => (run.observe(observation(100)), run.observe(observation(5100.5)))],
      ["a 257th queued observation", (run) => observeMany(run, 257, 19)],
    ];
    for (const [name, act] of cases) {
      const context = setup();
      act(context.run);
      assert.equal(context.failures.length, 1, name);
      assert.equal(context.failures[0]!.message, en.rankedRun.notReached);
      assert.equal(context.run.failure, context.failures[0]);
      assert.deepEqual(context.run.queue, []);
      assert.equal(context.cancels, 1);
    }
    const edge = setup();
    edge.run.observe(observation(100));
    edge.run.observe(observation(5100));
    observeMany(edge.run, 254, 19);
    assert.equal(edge.run.queue.length, 256);
    assert.equal(edge.failures.length, 0);
  });
});

describe("RankedRun.flush", () => {
  it("sends 33 observations as a batch of 32 and then a batch of 1", async () => {
    const { run, sends } = setup();
    observeMany(run, 33);
    const first = run.flush();
    assert.equal(run.flush(), first);
    assert.deepEqual(
      sends.map((send) => [send.batch.sequence, send.batch.observations.length]),
      [[0, 32]],
    );
    sends[0]!.resolve(reply("active"));
    await first;
    void run.flush();
    assert.deepEqual(
      sends.map((send) => [send.batch.sequence, send.batch.observations.length]),
      [[0, 32], [1, 1]],
    );
    assert.equal(sends[1]!.batch.observations[0]!.timestamp, 32 * 33);
  });

  it("retries a transient failure once under the same number; the next batch takes the next one", async () => {
    for (const failure of [
      new RankedTransportError("Could not reach Solo ranking. Check your connection and retry.", true),
      new HttpAbortError(),
      new HttpTimeoutError(),
      new HttpNetworkError(),
    ]) {
      const { run, sends, failures } = setup();
      observeMany(run, 2);
      const upload = run.flush();
      sends[0]!.reject(failure);
      await settle();
      assert.equal(sends.length, 2, failure.name);
      assert.deepEqual(sends[1]!.batch, sends[0]!.batch);
      sends[1]!.resolve(reply("active"));
      await upload;
      run.observe(observation(100));
      void run.flush();
      assert.equal(sends[2]!.batch.sequence, 1);
      assert.deepEqual(failures, []);
    }
  });

  it("ends the run on a failure that is not transient, or on a second transient one", async () => {
    const refused = new RankedTransportError("Could not reach Solo ranking. Check your connection and retry.", false);
    const cases: Array<[string, unknown[], Error | string]> = [
      ["a refused status", [refused], refused],
      ["an unreadable reply", [new ResponseFormatError()], "The server sent an answer that could not be read."],
      ["a failure without a message", [new Error("")], en.rankedRun.unavailable],
      ["two time-outs", [new HttpTimeoutError(), new HttpTimeoutError()], "The server took too long to answer."],
    ];
    for (const [name, rejections, expected] of cases) {
      const context = setup();
      observeMany(context.run, 3);
      const upload = context.run.flush();
      for (const [index, failure] of rejections.entries()) {
        await settle();
        context.sends[index]!.reject(failure);
      }
      await upload;
      assert.equal(context.sends.length, rejections.length, name);
      assert.equal(context.failures.length, 1, name);
      if (typeof expected === "string") assert.equal(context.failures[0]!.message, expected, name);
      else assert.equal(context.failures[0], expected, name);
      assert.equal(context.cancels, 1);
      context.run.observe(observation(200));
      assert.deepEqual(context.run.queue, []);
    }
  });

  it("a reply \"interrupted\" ends the run", async () => {
    const context = setup();
    observeMany(context.run, 1);
    const upload = context.run.flush();
    context.sends[0]!.resolve({ phase: "interrupted", elapsedMs: null, ranked: false, reason: "face" });
    await upload;
    assert.equal(context.failures[0]?.message, en.rankedRun.notReached);
    assert.equal(context.cancels, 1);
  });

  it("a reply \"result\" stops all further uploads", async () => {
    const { run, sends } = setup();
    observeMany(run, 40);
    const upload = run.flush();
    sends[0]!.resolve(reply("result", true));
    await upload;
    run.observe(observation(5000));
    await run.flush();
    assert.equal(sends.length, 1);
    assert.equal(run.queue.length, 8);
    assert.deepEqual(await run.finish(), reply("result", true));
    assert.deepEqual(run.queue, []);
    assert.equal(run.closed, true);
  });
});

describe("RankedRun.finish", () => {
  it("drains the queue and gives the ranked result", async () => {
    const { run, sends, failures, timers } = setup();
    observeMany(run, 70);
    const finished = run.finish();
    run.observe(observation(3000));
    for (const [index, phase] of (["active", "active", "result"] as const).entries()) {
      await settle();
      assert.equal(sends[index]!.batch.sequence, index);
      sends[index]!.resolve(reply(phase, phase === "result"));
    }
    assert.deepEqual(await finished, reply("result", true));
    assert.deepEqual(sends.map((send) => send.batch.observations.length), [32, 32, 6]);
    assert.deepEqual(timers.pending, []);
    run.cancel();
    run.fail(new Error("late"));
    assert.deepEqual(failures, []);
    assert.equal(run.failure, null);
  });

  it("fails at once with nothing to send and no result yet", async () => {
    const { run, sends, failures } = setup();
    observeMany(run, 1);
    const upload = run.flush();
    sends[0]!.resolve(reply("active"));
    await upload;
    await assert.rejects(run.finish(), { message: en.rankedRun.notReached });
    assert.equal(sends.length, 1);
    assert.equal(failures.length, 1);
  });

  it("fails when the result was not ranked", async () => {
    const { run, sends } = setup();
    observeMany(run, 1);
    const finished = run.finish();
    await settle();
    sends[0]!.resolve(reply("result", false));
    await assert.rejects(finished, { message: en.rankedRun.notReached });
  });

  it("gives up after 5000 ms and cancels the upload and the attempt", async () => {
    const context = setup();
    observeMany(context.run, 1);
    const finished = context.run.finish();
    finished.catch(() => {});
    await context.timers.advance(4999);
    assert.equal(context.sends[0]!.signal.aborted, false);
    await context.timers.advance(1);
    await assert.rejects(finished, { message: en.rankedRun.timedOut });
    assert.equal(context.sends[0]!.signal.aborted, true);
    assert.equal(context.sends.length, 1);
    assert.equal(context.failures[0]?.message, en.rankedRun.timedOut);
    assert.equal(context.cancels, 1);
  });

  it("fails with the run's earlier failure", async () => {
    const { run } = setup();
    run.observe(observation(-1));
    await assert.rejects(run.finish(), { message: en.rankedRun.notReached });
  });
});

describe("RankedRun.cancel", () => {
  it("abandons the attempt without telling onFailure, and a late reply changes nothing", async () => {
    const context = setup();
    observeMany(context.run, 3);
    const upload = context.run.flush();
    context.run.cancel();
    assert.equal(context.sends[0]!.signal.aborted, true);
    assert.equal(context.cancels, 1);
    assert.equal(context.run.closed, true);
    context.sends[0]!.resolve(reply("interrupted"));
    await upload;
    assert.equal(context.run.reply, null);
    assert.deepEqual(context.failures, []);
    context.run.observe(observation(50));
    assert.deepEqual(context.run.queue, []);
  });

  it("does nothing once finish has been called", async () => {
    const context = setup();
    observeMany(context.run, 1);
    const finished = context.run.finish();
    context.run.cancel();
    assert.equal(context.run.closed, false);
    assert.equal(context.cancels, 0);
    await settle();
    context.sends[0]!.resolve(reply("result", true));
    assert.equal((await finished).ranked, true);
  });
});
