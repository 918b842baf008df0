/*
 * Checks trace playback on a manual clock, the validation of traces, and the shipped recordings
 * run through a blink detector. Tests move time with advance, and rows are played from timers, so
 * even a row due at once needs advance(0) after the start. Observations are collected with
 * timestamps made of the clock's value when playback began plus the row's own time. Literal traces
 * and trace files alike pass through parseTrace before they are played.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import type { Observation } from "#/camera/faceCamera";
import { BlinkDetector } from "#/engine/blinkDetector";
import { ManualClock } from "#/testing/manualClock";
import { ReplayFaceCamera } from "#/modules/face-camera/src/replay";
import { TRACE_FORMAT, parseTrace, type Trace, type TraceRow } from "#/modules/face-camera/src/trace";

/**
 * One face in view, with the same score in both eye columns.
 */
const row = (time: number, left = 0): TraceRow => [time, 1, left, left, 0, 0, 0, 0, 20];

function trace(rows: TraceRow[], extra: Partial<Trace> = {}): Trace {
  // The extra fields are spread last so that a test can override the defaults, such as loop, or
  // add a still.
  const parsed = parseTrace({ format: TRACE_FORMAT, name: "t", description: "", source: "test", loop: false, rows, ...extra });
  assert.ok(parsed !== null);
  return parsed;
}

function player(source: Trace, start = 1000, held = false) {
  // One ManualClock serves as both the clock and the timers, so due times and timer delays can't
  // drift apart.
  const time = new ManualClock(start);
  const camera = new ReplayFaceCamera(source, time, time, { held });
  const seen: Observation[] = [];
  camera.addListener("observation", (each) => seen.push(each));
  return { camera, seen, advance: (ms: number) => void time.advance(ms), pending: () => time.pendingCount };
}

describe("ReplayFaceCamera", () => {
  it("plays the rows at their pace on the module clock from the start, and stops", async () => {
    const replay = player(trace([row(0), row(33, 0.5), row(66, 1)]));
    assert.equal(await replay.camera.monotonicNow(), 1000);
    replay.advance(500);
    assert.equal(replay.seen.length, 0, "nothing before start");
    await replay.camera.start("random");
    // The clock reaches 1540, so the rows due at 1500 and 1533 play, while the one due at 1566 is
    // still waiting when stop clears its timer.
    replay.advance(40);
    assert.deepEqual(
      replay.seen.map((each) => [each.timestamp, each.left]),
      [
        [1500, 0],
        [1533, 0.5],
      ],
    );
    await replay.camera.stop();
    replay.advance(1000);
    assert.equal(replay.seen.length, 2);
    assert.equal(replay.pending(), 0);
  });

  it("loops with the time running on, and catches up a late timer with each row's own time", async () => {
    // The rows are 50 ms apart, so one pass lasts 50 + 50 = 100 ms and the second pass begins at
    // 1100. Without that extra frame, the last row and the next first row would share a timestamp.
    const replay = player(trace([row(0), row(50)], { loop: true }));
    await replay.camera.start("friends");
    replay.advance(0);
    // One long stall: every row due meanwhile is played at once, in order.
    replay.advance(260);
    const times = replay.seen.map((each) => each.timestamp);
    assert.deepEqual(times, [1000, 1050, 1100, 1150, 1200, 1250]);
  });

  it("held, waits for play and stamps the rows from then on; a restart waits again", async () => {
    const replay = player(trace([row(0), row(30)]), 1000, true);
    // Ignored because the replay isn't running yet; it is not remembered for the later start.
    replay.camera.play();
    await replay.camera.start("random");
    replay.advance(200);
    assert.equal(replay.seen.length, 0, "play before start, or no play yet");
    assert.equal(replay.pending(), 0);
    replay.camera.play();
    replay.advance(100);
    assert.deepEqual(
      replay.seen.map((each) => each.timestamp),
      [1200, 1230],
    );
    await replay.camera.stop();
    await replay.camera.start("random");
    replay.advance(50);
    assert.equal(replay.seen.length, 2);
    replay.camera.play();
    // The second call returns early because playback has already begun, so no second timer is
    // scheduled.
    replay.camera.play();
    replay.advance(0);
    assert.deepEqual(
      replay.seen.map((each) => each.timestamp),
      [1200, 1230, 1350],
    );
    await replay.camera.stop();
    // The row due at 1380 was pending at the stop, and play can't revive it without a new start.
    replay.camera.play();
    replay.advance(100);
    assert.equal(replay.seen.length, 3, "play after stop");
  });

  it("ends a trace that does not loop", async () => {
    const replay = player(trace([row(0), row(30)]));
    await replay.camera.start("random");
    replay.advance(5000);
    assert.equal(replay.seen.length, 2);
    // Past the last row there is no due time, so no further timer is set, although the replay
    // still counts as running.
    assert.equal(replay.pending(), 0);
  });

  it("holds the trace's still once a row has played, until the frames are cleared", async () => {
    const replay = player(trace([row(0), row(30), row(60)], { still: "c3RpbGw=" }));
    assert.equal(await replay.camera.snapshot(1000), null);
    await replay.camera.start("random");
    replay.advance(0);
    assert.equal(await replay.camera.snapshot(1000), "c3RpbGw=");
    // Clearing marks the time of the last played row, 1000. The still is withheld until a later
    // row plays, here the one at 1030.
    await replay.camera.clearFrames();
    assert.equal(await replay.camera.snapshot(1000), null);
    replay.advance(30);
    assert.equal(await replay.camera.snapshot(1030), "c3RpbGw=");
  });
});

describe("parseTrace", () => {
  // Each case below starts from this trace and spoils one part, so a rejection can be put down to
  // that part.
  const valid = { format: TRACE_FORMAT, name: "t", description: "", source: "s", loop: false, rows: [row(0), row(10)] };
  const cases: [string, unknown][] = [
    ["another format", { ...valid, format: "other" }],
    ["no rows", { ...valid, rows: [] }],
    ["times not increasing", { ...valid, rows: [row(10), row(10)] }],
    ["an eye score above 1", { ...valid, rows: [[0, 1, 1.5, 0, 0, 0, 0, 0, 10]] }],
    ["a fractional face count", { ...valid, rows: [[0, 1.5, 0, 0, 0, 0, 0, 0, 10]] }],
    ["a short row", { ...valid, rows: [[0, 1, 0, 0]] }],
    ["not an object", "trace"],
  ];
  for (const [name, value] of cases) it(`rejects ${name}`, () => assert.equal(parseTrace(value), null));
  it("accepts a valid trace", () => assert.ok(parseTrace(valid) !== null));
});

describe("shipped traces", () => {
  const load = (name: string): Trace => {
    const parsed = parseTrace(JSON.parse(readFileSync(join(import.meta.dirname, "../traces", `${name}.json`), "utf8")));
    assert.ok(parsed !== null, `${name}.json is not a valid trace`);
    return parsed;
  };

  /** Plays the trace through a solo detector, armed `armAfter` ms in. */
  async function detect(source: Trace, armAfter: number) {
    // Starting the clock at 0 makes timestamps equal the trace's own times in the first pass, so
    // armAfter and the expected onset can be read as trace times.
    const replay = player(source, 0);
    const detector = new BlinkDetector("solo");
    const qualities = new Set<string>();
    let blink: ReturnType<BlinkDetector["observe"]> = null;
    replay.camera.addListener("observation", (each) => {
      // Arming comes before observe, so the observation that reaches armAfter is already judged by
      // an armed detector. An uncalibrated detector is armed later, at the first observation that
      // finds it calibrated.
      if (each.timestamp >= armAfter && !detector.armed && detector.calibrated) detector.arm(each.timestamp);
      // Keeps the first blink; once one is found, the right side is no longer evaluated and the
      // detector gets no more observations.
      blink ??= detector.observe(each);
      qualities.add(detector.quality);
    });
    await replay.camera.start("random");
    replay.advance((source.rows.at(-1)?.[0] ?? 0) + 100);
    // The cast is needed because the compiler doesn't follow the assignment inside the listener
    // and still takes blink for null here.
    return { blink: blink as { onsetAt: number } | null, qualities, calibrated: detector.calibrated };
  }

  it("the blink trace calibrates a solo detector and then blinks once", async () => {
    const blinkTrace = load("blink");
    const outcome = await detect(blinkTrace, 6000);
    assert.ok(outcome.blink !== null, "no blink detected");
    assert.ok(outcome.blink.onsetAt > 6500 && outcome.blink.onsetAt < 7500, `blink at ${outcome.blink.onsetAt}`);
  });

  it("the calibration trace calibrates without a blink, and loops", async () => {
    const calibration = load("calibration");
    assert.equal(calibration.loop, true);
    // No timestamp reaches infinity, so the detector is never armed and the run covers calibration
    // alone.
    const outcome = await detect(calibration, Number.POSITIVE_INFINITY);
    assert.ok(outcome.calibrated);
    assert.equal(outcome.blink, null);
  });

  it("the lost-face trace loses the face for a while", () => {
    const lost = load("lost-face");
    // The second column is the face count, so 0 marks a row without a face.
    const gone = lost.rows.filter((each) => each[1] === 0);
    assert.ok(gone.length >= 10);
    assert.ok(lost.rows.filter((each) => each[1] === 1).length > gone.length);
  });
});
