/*
 * Checks how ping/pong times become offset samples, which sample is picked as the estimate and
 * which input is dropped. Each test builds its own ClockSync, so no samples carry over. Where
 * several samples are needed, a helper works back from a wanted round trip and offset to the three
 * times that `add` takes, so the expected results can be read off its arguments.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { ClockSync } from "#/engine/clockSync";

/** Adds a sample with the given round trip and offset: sent at `at`, service clock `offset` ahead. */
function addSample(sync: ClockSync, at: number, roundTrip: number, offset: number): void {
  // Adding half the round trip cancels the midpoint that `add` subtracts. At 2000 with round trip
  // 20 and offset 2, the pong arrives at 2020, the service time is 2012, and 2012 - 2010 gives 2
  // back.
  sync.add(at, at + roundTrip, at + roundTrip / 2 + offset);
}

describe("ClockSync", () => {
  it("measures offset from the round trip's midpoint and uncertainty as half the round trip", () => {
    const sync = new ClockSync();
    sync.add(1000, 1100, 5000);
    assert.deepEqual(sync.samples, [{ offset: 3950, uncertainty: 50 }]);
  });

  it("gives no estimate with four samples and the least uncertain of five", () => {
    const sync = new ClockSync();
    // The index doubles as the offset, so the estimate's offset tells which sample won.
    for (const [i, roundTrip] of [80, 60, 20, 90].entries()) addSample(sync, i * 1000, roundTrip, i);
    assert.equal(sync.estimate(), null);
    addSample(sync, 4000, 40, 4);
    assert.deepEqual(sync.estimate(), { offset: 2, uncertainty: 10 });
  });

  it("takes the oldest sample among equally uncertain ones", () => {
    const sync = new ClockSync();
    for (const [i, roundTrip] of [50, 30, 30, 30, 40].entries()) addSample(sync, i * 1000, roundTrip, i);
    assert.deepEqual(sync.estimate(), { offset: 1, uncertainty: 15 });
  });

  it("keeps the newest twelve, dropping the oldest even when it was the least uncertain", () => {
    const sync = new ClockSync();
    addSample(sync, 0, 2, 0);
    for (let i = 1; i <= 11; i++) addSample(sync, i * 1000, 100 + i, i);
    assert.deepEqual(sync.estimate(), { offset: 0, uncertainty: 1 });
    // The thirteenth sample pushes out the one with uncertainty 1; the best left has round trip
    // 101, hence 50.5.
    addSample(sync, 12_000, 200, 12);
    assert.equal(sync.samples.length, 12);
    assert.deepEqual(sync.samples[0], { offset: 1, uncertainty: 50.5 });
    assert.deepEqual(sync.estimate(), { offset: 1, uncertainty: 50.5 });
  });

  it("accepts a zero round trip", () => {
    const sync = new ClockSync();
    sync.add(10, 10, 30);
    assert.deepEqual(sync.samples, [{ offset: 20, uncertainty: 0 }]);
  });

  it("ignores a negative round trip and non-finite times", () => {
    const cases: Array<[string, number, number, number]> = [
      ["arrived before sent", 1000, 999, 2000],
      ["NaN sent", NaN, 1000, 2000],
      ["infinite arrival", 1000, Infinity, 2000],
      ["NaN service time", 1000, 1100, NaN],
      ["negative infinite service time", 1000, 1100, -Infinity],
    ];
    for (const [name, sent, arrived, server] of cases) {
      const sync = new ClockSync();
      sync.add(sent, arrived, server);
      assert.deepEqual(sync.samples, [], name);
    }
  });

  it("does not let callers change its samples", () => {
    const sync = new ClockSync();
    sync.add(0, 10, 100);
    (sync.samples as unknown as unknown[]).length = 0;
    assert.equal(sync.samples.length, 1);
  });
});
