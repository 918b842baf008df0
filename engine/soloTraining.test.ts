/*
 * Drives SoloTraining with made-up observations at chosen timestamps, so neither a camera nor real
 * time is involved. The helpers build on each other: calibrate feeds open eyes until the countdown
 * begins, active goes on to the start of the timer, and blink then closes the eyes. Each returned
 * time is the last one fed, and later observations must be newer or the run ignores them. The
 * limits are tested at the exact value and just beside it, because some of them are inclusive and
 * others strict.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import type { Observation } from "#/camera/faceCamera";
import { SoloTraining } from "#/engine/soloTraining";
import { eyes, observation } from "#/engine/testing";

/** 40 observations per second: the 3000 ms countdown ends exactly on an observation. */
const STEP = 25;

/** Feeds open eyes from `from` until the countdown begins; returns the completing timestamp. */
function calibrate(run: SoloTraining, from = 0): number {
  // Bounded to 10 seconds of observations, so a run that never becomes ready fails with an error
  // instead of looping forever.
  for (let t = from; t < from + 10_000; t += STEP) {
    run.observe(observation(t));
    if (run.phase === "countdown") return t;
  }
  throw new Error("calibration did not complete");
}

/** Calibrates, counts down on open eyes and starts the timer; returns the start time. */
function active(run: SoloTraining): number {
  const done = calibrate(run);
  assert.equal(run.startAt, done + 3000);
  // The bound is inclusive: the observation at exactly done + 3000 is the one that switches the
  // run to active.
  for (let t = done + STEP; t <= done + 3000; t += STEP) run.observe(observation(t));
  assert.equal(run.phase, "active");
  return done + 3000;
}

/** Closes both eyes firmly at `onset` and holds them until the blink is confirmed. */
function blink(run: SoloTraining, onset: number): void {
  // Three observations spanning 50 ms are enough for confirmation, and the expected times below
  // count from the first of them.
  for (const t of [onset, onset + STEP, onset + 2 * STEP]) run.observe(eyes(t, 0.9));
}

describe("SoloTraining: a whole run", () => {
  it("calibrates, counts down 3000 ms and times the player until the blink's onset", () => {
    const run = new SoloTraining(50);
    // A single observation gives no interval to measure a rate from, so the quality is "fps" until
    // the second one arrives.
    run.observe(observation(0));
    assert.equal(run.phase, "calibrating");
    assert.equal(run.quality, "fps");
    run.observe(observation(STEP));
    assert.equal(run.quality, "collecting");
    // Continues the same series at 50, so the 3000 ms stretch counts from the observation at 25
    // and ends at 3025.
    const done = calibrate(run, 2 * STEP);
    assert.equal(done, 3025);
    assert.equal(run.quality, "ready");
    assert.equal(run.startAt, 6025);
    for (let t = done + STEP; t < 6025; t += STEP) run.observe(observation(t));
    assert.equal(run.phase, "countdown");
    // The countdown shows 0, not a negative time.
    assert.equal(run.elapsed(6000), 0);
    run.observe(observation(6025));
    assert.equal(run.phase, "active");
    assert.equal(run.elapsed(6100), 75);
    // A display time before the start is clamped to 0 even while the timer runs.
    assert.equal(run.elapsed(6000), 0);
    run.observe(observation(6050));
    run.observe(observation(6075));
    blink(run, 6100);
    assert.equal(run.phase, "result");
    // The onset at 6100 minus the start at 6025 gives 75; the confirming observations at 6125 and
    // 6150 add nothing.
    assert.deepEqual(run.result, { elapsedMs: 75, previousBestMs: 50, newBest: true });
    assert.equal(run.elapsed(99_999), 75);
  });

  it("an onset exactly at the start gives 0 ms", () => {
    const run = new SoloTraining(null);
    const done = calibrate(run);
    const start = done + 3000;
    for (let t = done + STEP; t < start; t += STEP) run.observe(observation(t));
    // Eyes still open but already closing at the start, then firmly shut.
    run.observe(eyes(start, 0.3));
    assert.equal(run.phase, "active");
    // The expected 0 ms places the onset at the start observation with 0.3, not at start + 25
    // where the eyes first reach 0.9.
    for (const t of [start + 25, start + 50, start + 75]) run.observe(eyes(t, 0.9));
    assert.deepEqual(run.result, { elapsedMs: 0, previousBestMs: null, newBest: true });
  });

  // Only a strictly longer time is a new best, so equalling 75 is not enough, while having no
  // earlier best always is.
  const bests: Array<[number | null, boolean]> = [
    [null, true],
    [74, true],
    [75, false],
    [76, false],
  ];
  for (const [bestMs, newBest] of bests) {
    it(`75 ms against a best of ${bestMs} is ${newBest ? "" : "not "}a new best`, () => {
      const run = new SoloTraining(bestMs);
      const start = active(run);
      run.observe(observation(start + 25));
      run.observe(observation(start + 50));
      blink(run, start + 75);
      assert.deepEqual(run.result, { elapsedMs: 75, previousBestMs: bestMs, newBest });
    });
  }

  it("a blink during the countdown does no harm", () => {
    const run = new SoloTraining(null);
    const done = calibrate(run);
    for (let t = done + STEP; t <= done + 3000; t += STEP) {
      // Closes the eyes at done + 1025, 1050 and 1075, the same three-step blink as the helper
      // makes. Falling back to calibrating would show that closed eyes count as lost quality here.
      run.observe(t > done + 1000 && t < done + 1100 ? eyes(t, 0.9) : observation(t));
      assert.notEqual(run.phase, "calibrating");
    }
    assert.equal(run.phase, "active");
    assert.equal(run.result, null);
  });

  it("ignores everything after the result", () => {
    const run = new SoloTraining(null);
    const start = active(run);
    blink(run, start + 25);
    const result = run.result;
    // A lost face, a long silence and an explicit interruption would each end an active run; after
    // the result none may change phase, quality or reason.
    run.observe(observation(start + 100, { faceCount: 0 }));
    run.tick(start + 5000);
    run.interrupt("exit");
    assert.equal(run.phase, "result");
    assert.equal(run.quality, "ready");
    assert.equal(run.reason, null);
    // Compares identity: the very same result object has to remain.
    assert.equal(run.result, result);
  });
});

describe("SoloTraining: the countdown", () => {
  it("a lost face sends the run back to calibrating, which starts over", () => {
    const again = new SoloTraining(null);
    const first = calibrate(again);
    again.observe(observation(first + STEP, { faceCount: 0 }));
    assert.equal(again.phase, "calibrating");
    // The run sets "collecting" itself when it starts over, so the detector's "face" is not what
    // shows here.
    assert.equal(again.quality, "collecting");
    assert.equal(again.startAt, null);
    const second = calibrate(again, first + 2 * STEP);
    // A fresh detector: one observation to measure the rate, then a full 3000 ms stretch.
    assert.equal(second, first + 3 * STEP + 3000);
    assert.equal(again.startAt, second + 3000);
  });

  // The limit is strict: a gap of exactly 150 ms passes and half a millisecond more interrupts.
  for (const [gap, phase] of [
    [150, "countdown"],
    [150.5, "interrupted"],
  ] as const) {
    it(`a capture gap of ${gap} ms during the countdown: ${phase}`, () => {
      const run = new SoloTraining(null);
      const done = calibrate(run);
      run.observe(observation(done + gap));
      assert.equal(run.phase, phase);
      assert.equal(run.reason, phase === "interrupted" ? "fps" : null);
    });
  }

  it("a capture gap while calibrating is only a loss of tracking", () => {
    const run = new SoloTraining(null);
    run.observe(observation(0));
    run.observe(observation(500));
    // Silence of 4500 ms since the last arrival, which would end a countdown or a timed period,
    // has no effect while calibrating.
    run.tick(5000);
    assert.equal(run.phase, "calibrating");
    assert.equal(run.quality, "fps");
  });

  // There is no grace on this one observation: the run has only just become active, so a single
  // bad one ends it. One eye over the limit is enough, as the case with only the left at 0.36
  // shows.
  const starts: Array<[string, Partial<Observation>, string]> = [
    ["eyes closed", { left: 0.9, right: 0.9 }, "openEyes"],
    ["one eye above 0.35", { left: 0.36 }, "openEyes"],
    ["no face", { faceCount: 0 }, "face"],
    ["head turned", { yaw: 0.4 }, "pose"],
  ];
  for (const [name, fields, reason] of starts) {
    it(`${name} on the observation that starts the timer interrupts with "${reason}"`, () => {
      const run = new SoloTraining(null);
      const done = calibrate(run);
      for (let t = done + STEP; t < done + 3000; t += STEP) run.observe(observation(t));
      run.observe(observation(done + 3000, fields));
      assert.equal(run.phase, "interrupted");
      assert.equal(run.reason, reason);
    });
  }
});

describe("SoloTraining: the timed period", () => {
  const noFace = { faceCount: 0 };
  // Offsets count from the first bad observation. Steps of at most 100 ms keep the capture gap
  // limit out of play, so only the loss grace can interrupt. A good observation at 150 comes too
  // late, because the grace is checked before its quality. Two faces continue the same loss as no
  // face, and a pose loss that turns into a missing face keeps "pose".
  const losses: Array<[string, Array<[number, Partial<Observation>]>, string | null]> = [
    ["face back after 149 ms", [[0, noFace], [100, noFace], [149, {}]], null],
    ["face back after 150 ms", [[0, noFace], [100, noFace], [150, {}]], "face"],
    ["face lost for 150 ms", [[0, noFace], [75, { faceCount: 2 }], [150, noFace]], "face"],
    ["head turned for 150 ms", [[0, { pitch: -0.5 }], [100, { pitch: -0.5 }], [150, { pitch: -0.5 }]], "pose"],
    ["pose, then face: the first loss's reason", [[0, { yaw: 0.5 }], [100, noFace], [150, noFace]], "pose"],
  ];
  for (const [name, frames, reason] of losses) {
    it(`${name}: ${reason ?? "goes on"}`, () => {
      const run = new SoloTraining(null);
      const start = active(run);
      const lost = start + 50;
      for (const [offset, fields] of frames) {
        run.observe(observation(lost + offset, fields));
        // Before the 150 ms are up, no case may interrupt, whatever its final outcome.
        if (offset < 150) assert.equal(run.phase, "active");
      }
      assert.equal(run.phase, reason ? "interrupted" : "active");
      assert.equal(run.reason, reason);
    });
  }

  it("a loss ended by a good observation starts its grace anew", () => {
    const run = new SoloTraining(null);
    const start = active(run);
    run.observe(observation(start + 25, { faceCount: 0 }));
    run.observe(observation(start + 150));
    // The good observation at 150 has cleared the loss from 25. Had that one gone on, this
    // observation would be exactly 150 ms after it and would interrupt. The new loss lasts from
    // 175 to 315, which is 140 ms.
    run.observe(observation(start + 175, { faceCount: 0 }));
    run.observe(observation(start + 290, { faceCount: 0 }));
    run.observe(observation(start + 315));
    assert.equal(run.phase, "active");
    // A blink after the face is back still counts.
    blink(run, start + 340);
    assert.equal(run.result?.elapsedMs, 340);
  });

  for (const [wait, phase] of [
    [149, "active"],
    [150, "interrupted"],
  ] as const) {
    it(`a tick ${wait} ms after a loss arrived: ${phase}`, () => {
      const run = new SoloTraining(null);
      const start = active(run);
      // Arrivals lag captures by 40 ms: the tick's grace runs from the arrival.
      run.observe(observation(start + 25, { faceCount: 0 }), start + 65);
      // Counted from the capture, a wait of 149 would already be 189 ms and interrupt. At a wait
      // of 150 the silence limit is not yet exceeded, so the reason has to be "face" and not
      // "fps".
      run.tick(start + 65 + wait);
      assert.equal(run.phase, phase);
      assert.equal(run.reason, phase === "interrupted" ? "face" : null);
    });
  }

  it("a low observation rate interrupts with fps at once", () => {
    const run = new SoloTraining(null);
    const start = active(run);
    let t = start;
    // Steps of 140 ms stay under the capture gap limit, so the interruption has to come from the
    // detector's own rate measurement. The quality "fps" confirms that, since the gap check
    // returns without updating the quality.
    while (run.phase === "active" && t < start + 3000) run.observe(observation((t += 140)));
    assert.equal(run.phase, "interrupted");
    assert.equal(run.reason, "fps");
    assert.equal(run.quality, "fps");
  });

  it("a capture gap over 150 ms interrupts with fps", () => {
    const run = new SoloTraining(null);
    const start = active(run);
    run.observe(observation(start + 151));
    assert.equal(run.reason, "fps");
  });
});

describe("SoloTraining: ticks, input and interruption", () => {
  for (const phase of ["countdown", "active"] as const) {
    for (const [silence, interrupted] of [
      [150, false],
      [150.5, true],
    ] as const) {
      it(`${phase}: ${silence} ms without an arrival ${interrupted ? "interrupts with fps" : "is tolerated"}`, () => {
        const run = new SoloTraining(null);
        // Both helpers return the time of the last observation, which is also its arrival, so the
        // silence is counted from there.
        const last = phase === "countdown" ? calibrate(run) : active(run);
        run.tick(last + silence);
        assert.equal(run.phase, interrupted ? "interrupted" : phase);
        assert.equal(run.reason, interrupted ? "fps" : null);
      });
    }
  }

  it("calibration has no silence limit", () => {
    const run = new SoloTraining(null);
    run.observe(observation(0));
    run.tick(60_000);
    assert.equal(run.phase, "calibrating");
  });

  it("an observation with the previous timestamp is ignored and does not count as an arrival", () => {
    const run = new SoloTraining(null);
    const done = calibrate(run);
    run.observe(observation(done, { faceCount: 0 }), done + 100);
    assert.equal(run.phase, "countdown");
    assert.equal(run.quality, "ready");
    // Had the repeated observation counted as an arrival at done + 100, the silence would be only
    // 50.5 ms here.
    run.tick(done + 150.5);
    assert.equal(run.reason, "fps");
  });

  it("the arrival time defaults to the timestamp; a non-finite one is ignored", () => {
    const run = new SoloTraining(null);
    const done = calibrate(run);
    run.observe(observation(done + 100), NaN);
    run.observe(observation(done + 110), Infinity);
    // Neither observation above moved the last arrival, so the silence is exactly 150 ms and still
    // tolerated.
    run.tick(done + 150);
    assert.equal(run.phase, "countdown");
    run.observe(observation(done + 120), done + 500);
    // Silence follows the arrival at done + 500, not the capture at done + 120, so only 100 ms
    // have passed.
    run.tick(done + 600);
    assert.equal(run.phase, "countdown");
  });

  it("never throws on malformed input", () => {
    const run = new SoloTraining(null);
    const done = calibrate(run);
    // These values have no finite numeric timestamp, so the run drops them before any state
    // changes.
    for (const value of [null, undefined, {}, { timestamp: "5" }, observation(NaN), observation(Infinity)]) {
      assert.doesNotThrow(() => run.observe(value as Observation));
    }
    // The timestamp is valid here, so the broken eye values do reach the detector, and the lost
    // quality sends the countdown back to calibrating.
    run.observe(observation(done + 25, { left: NaN, right: undefined as unknown as number }));
    run.tick(NaN);
    assert.equal(run.elapsed(NaN), 0);
    assert.equal(run.phase, "calibrating");
  });

  it("the first interruption's reason stands", () => {
    const run = new SoloTraining(null);
    run.interrupt("background");
    run.interrupt("exit");
    // An interrupted run takes no more observations, so it cannot start calibrating again.
    run.observe(observation(0));
    assert.equal(run.phase, "interrupted");
    assert.equal(run.reason, "background");
    assert.equal(run.result, null);
    assert.equal(run.elapsed(1000), 0);
  });

  it("the run's own reason is kept when the screen then stops it", () => {
    const run = new SoloTraining(null);
    const start = active(run);
    // A silence of 200 ms makes the run interrupt itself first, and the later "camera" must not
    // replace that reason.
    run.tick(start + 200);
    run.interrupt("camera");
    assert.equal(run.reason, "fps");
  });
});
