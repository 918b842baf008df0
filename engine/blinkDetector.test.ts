/*
 * Drives `BlinkDetector` with made-up observations at chosen timestamps, so no test depends on a
 * real clock or camera. The helpers build on each other: open eyes are fed until calibration
 * completes, the detector is armed and started by one more open-eye observation, and `play` then
 * feeds frames at offsets from a base time until a report comes. Timestamps must keep rising on
 * one detector, since it ignores any that do not. Most limits are tested on both sides, at the
 * last value that passes and the first that fails.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import type { Observation } from "#/camera/faceCamera";
import { DETECTOR_VERSION } from "#/protocol/constants";
import { BlinkDetector, type BlinkEvent, type DetectorProfile } from "#/engine/blinkDetector";
import { eyes, observation } from "#/engine/testing";

/** About 30 observations per second. */
const STEP = 33;

/** Feeds open eyes at `level` every STEP ms from `from` for `durationMs`; returns the last timestamp. */
function feedOpen(detector: BlinkDetector, from: number, durationMs: number, level = 0.1): number {
  // The loop leaves `t` one step past the last observation, so a step is taken off again. From 0
  // for 3300 ms it feeds 101 observations and returns 3300.
  let t = from;
  for (; t <= from + durationMs; t += STEP) detector.observe(eyes(t, level));
  return t - STEP;
}

/**
 * The first observation has no rate yet, so the stretch starts at 33 and has lasted 3267 ms at
 * 3300, past the required 3000, with 100 samples against the 45 needed. `level` must not exceed
 * 0.35, or no sample is taken.
 */
function calibrated(profile: DetectorProfile, level = 0.1): { detector: BlinkDetector; t: number } {
  const detector = new BlinkDetector(profile);
  const t = feedOpen(detector, 0, 3300, level);
  assert.equal(detector.quality, "ready");
  return { detector, t };
}

/** Calibrated, armed, and started by one open-eye observation at the returned time. */
function started(profile: DetectorProfile, level = 0.1): { detector: BlinkDetector; t: number } {
  // The open-eye observation falls exactly on the arming time, which already belongs to the armed
  // period. At the default level it also sets the last open-eye moment to the returned time, so
  // closures within the next 150 ms count as following open eyes.
  const { detector, t } = calibrated(profile, level);
  const start = t + STEP;
  detector.arm(start);
  assert.equal(detector.observe(eyes(start, level)), null);
  assert.equal(detector.started, true);
  return { detector, t: start };
}

/**
 * Without a third number both eyes get the same score.
 */
type Frame = [offset: number, left: number, right?: number];

/** Plays frames at `base` + offset; returns the first report with the offset it came at. */
function play(detector: BlinkDetector, base: number, frames: Frame[]): { at: number; event: BlinkEvent } | null {
  // Frames after the first report are not fed. A later call on the same detector carries on from
  // its state, so its frames must lie after those already played.
  for (const [offset, left, right] of frames) {
    const event = detector.observe(eyes(base + offset, left, right ?? left));
    if (event) return { at: offset, event };
  }
  return null;
}

/** Rounds away the last bits that a running mean leaves. */
function rounded(value: number): number {
  return Math.round(value * 1e9) / 1e9;
}

function report(onsetAt: number, confirmedAt: number): BlinkEvent {
  return { onsetAt, confirmedAt, detectorVersion: DETECTOR_VERSION };
}

describe("BlinkDetector: order, rate and validity", () => {
  it("starts with the initial state in the chosen profile", () => {
    const duel = new BlinkDetector();
    assert.equal(duel.profile, "duel");
    assert.equal(new BlinkDetector("solo").profile, "solo");
    assert.equal(duel.quality, "collecting");
    assert.equal(duel.threshold, 0.55);
    assert.equal(duel.softThreshold, 0.25);
    assert.equal(duel.activeAt, Infinity);
    assert.equal(duel.calibrated, false);
  });

  // A rate needs two timestamps: one entry in the window gives 0, which is below the minimum of
  // 15. The second, 33 ms later, gives 1000 / 33, about 30.3.
  it("grades the first observation fps because the rate is still 0", () => {
    const detector = new BlinkDetector();
    detector.observe(observation(1000));
    assert.equal(detector.observationFps, 0);
    assert.equal(detector.quality, "fps");
    detector.observe(observation(1000 + STEP));
    assert.equal(detector.quality, "collecting");
  });

  it("ignores an observation whose timestamp is not after the last one, or not finite", () => {
    const { detector, t } = calibrated("duel");
    const fps = detector.observationFps;
    // Each observation carries no face, so accepting one would change the quality to "face" and
    // drop the calibration. The unchanged state shows that these timestamps are turned away before
    // any field is written.
    for (const timestamp of [t, t - 1, NaN, Infinity, -Infinity]) {
      assert.equal(detector.observe(observation(timestamp, { faceCount: 0 })), null);
      assert.equal(detector.quality, "ready");
      assert.equal(detector.calibrated, true);
      assert.equal(detector.observationFps, fps);
      assert.equal(detector.last, t);
    }
  });

  // The gap limit is inclusive: 150 ms passes and anything longer drops the calibration. The rate
  // stays well above 15 in both cases, so the gap alone decides.
  for (const [gap, quality, calibratedAfter] of [
    [150, "ready", true],
    [150.5, "fps", false],
  ] as const) {
    it(`a gap of ${gap} ms grades ${quality}`, () => {
      const { detector, t } = calibrated("duel");
      detector.observe(observation(t + gap));
      assert.equal(detector.quality, quality);
      assert.equal(detector.calibrated, calibratedAfter);
    });
  }

  it("keeps an entry exactly 1000 ms old in the rate window", () => {
    const detector = new BlinkDetector();
    detector.observe(observation(0));
    detector.observe(observation(100));
    // At 1000 the window holds 0, 100 and 1000: two intervals over 1000 ms give 2 per second. The
    // 900 ms gap grades the observation "fps", but the rate is worked out before that check.
    detector.observe(observation(1000));
    assert.equal(detector.observationFps, 2);
    detector.observe(observation(1000.5));
    // 0 has left the window: 3 entries over 900.5 ms.
    assert.equal(detector.observationFps, 2000 / 900.5);
  });

  it("measures rates far above 30 per second", () => {
    const detector = new BlinkDetector();
    // At 4 ms apart the window holds 251 timestamps, 250 intervals in 1000 ms. That exceeds the
    // ring's initial 64 places, so the ring has to double twice, to 256, without losing its order.
    for (let t = 0; t <= 2000; t += 4) detector.observe(observation(t));
    assert.equal(detector.observationFps, 250);
  });

  it("grades a rate below 15 per second fps and loses calibration", () => {
    const { detector, t } = calibrated("duel");
    let now = t;
    // Each 140 ms gap is within the 150 ms limit, so only the rate can fail. In the end the window
    // holds 8 timestamps over 980 ms, about 7.1 per second.
    for (let i = 0; i < 12; i++) detector.observe(observation((now += 140)));
    assert.equal(detector.observationFps < 15, true);
    assert.equal(detector.quality, "fps");
    assert.equal(detector.calibrated, false);
  });

  // Each row gives the changed fields, the expected quality and whether the eyes count as open.
  // The pose limit is exclusive and the open-eye limit inclusive. With exactly one face, a score
  // or angle that is not a finite number grades "pose"; a wrong face count takes precedence and
  // grades "face".
  const validity: Array<[string, Partial<Observation>, string, boolean]> = [
    ["yaw exactly 0.35", { yaw: 0.35 }, "pose", false],
    ["yaw exactly -0.35", { yaw: -0.35 }, "pose", false],
    ["pitch exactly 0.35", { pitch: 0.35 }, "pose", false],
    ["pitch exactly -0.35", { pitch: -0.35 }, "pose", false],
    ["yaw just below 0.35", { yaw: 0.3499 }, "ready", true],
    ["pitch just above -0.35", { pitch: -0.3499 }, "ready", true],
    ["no face", { faceCount: 0 }, "face", false],
    ["two faces", { faceCount: 2 }, "face", false],
    ["faceCount NaN", { faceCount: NaN }, "face", false],
    ["left NaN", { left: NaN }, "pose", false],
    ["right Infinity", { right: Infinity }, "pose", false],
    ["yaw NaN", { yaw: NaN }, "pose", false],
    ["pitch missing", { pitch: undefined as unknown as number }, "pose", false],
    ["larger eye exactly 0.35", { left: 0.35, right: 0.1 }, "ready", true],
  ];
  for (const [name, fields, quality, open] of validity) {
    it(`${name}: quality ${quality}, eyes open ${open}`, () => {
      const { detector, t } = calibrated("duel");
      assert.equal(detector.observe(observation(t + STEP, fields)), null);
      assert.equal(detector.quality, quality);
      assert.equal(detector.eyesOpen, open);
      assert.equal(detector.calibrated, quality === "ready");
    });
  }

  it("never throws on malformed observations", () => {
    const { detector, t } = started("duel");
    // The entries up to the text timestamp are turned away before any state changes. The later
    // ones have a valid timestamp and are accepted as observations, but fail the face or number
    // checks, which also forgets the last open eyes, so the one-eye rule has nothing to link a
    // closure to.
    const bad: unknown[] = [
      null,
      undefined,
      42,
      "frame",
      {},
      { timestamp: String(t + 40) },
      { timestamp: t + 50 },
      { timestamp: t + 60, faceCount: 1, left: "0.9", right: 0.9, yaw: 0, pitch: 0 },
      observation(t + 70, { left: -Infinity, right: NaN }),
    ];
    for (const value of bad) {
      assert.equal(detector.observe(value as Observation), null);
      assert.equal(detector.observeOneEye(value as Observation), null);
    }
    // Arming with NaN is ignored, so the armed period set by `started` stays in force.
    assert.doesNotThrow(() => detector.arm(NaN));
    assert.equal(detector.activeAt, t);
  });
});

describe("BlinkDetector: calibration", () => {
  it("completes once the stretch reaches 3000 ms", () => {
    const detector = new BlinkDetector();
    detector.observe(observation(0));
    // The stretch begins at the second observation, the first with a usable rate.
    for (let t = 25; t < 3025; t += 25) {
      detector.observe(observation(t));
      assert.equal(detector.quality, "collecting", `at ${t}`);
    }
    // 3025 − 25 is exactly 3000, and the limit is inclusive; the observation before it reached
    // only 2975.
    detector.observe(observation(3025));
    assert.equal(detector.quality, "ready");
    assert.equal(detector.calibrated, true);
  });

  it("needs 45 open-eye samples: a blink skips samples without restarting the stretch", () => {
    const detector = new BlinkDetector();
    let t = 0;
    for (; t <= 1000; t += 25) detector.observe(observation(t)); // 40 samples after the first
    for (; t < 3100; t += 25) detector.observe(eyes(t, 0.9));
    assert.equal(detector.quality, "openEyes");
    // The stretch has lasted 3075 ms by now, so only the sample count is short: 40 plus these four
    // makes 44, and the next one completes calibration.
    for (let i = 0; i < 4; i++, t += 25) detector.observe(observation(t));
    assert.equal(detector.quality, "collecting");
    assert.equal(detector.calibrationSamples, 44);
    detector.observe(observation(t));
    assert.equal(detector.quality, "ready");
  });

  it("restarts the stretch after a lost face", () => {
    const detector = new BlinkDetector();
    feedOpen(detector, 0, 2000);
    detector.observe(observation(2000, { faceCount: 0 }));
    assert.equal(detector.quality, "face");
    // The new stretch runs from 2033 to 4904, which is 2871 ms. Had the old one continued from 33,
    // it would be ready by now. The 200 ms that follow bring it past 3000.
    const t = feedOpen(detector, 2033, 2900);
    assert.equal(detector.quality, "collecting");
    feedOpen(detector, t + STEP, 200);
    assert.equal(detector.quality, "ready");
  });

  it("an eye score above 0.35 after calibration stays ready", () => {
    const { detector, t } = calibrated("duel");
    // Before calibration the same score would grade "openEyes". Afterwards it is only left out of
    // the samples.
    detector.observe(eyes(t + STEP, 0.9));
    assert.equal(detector.quality, "ready");
    assert.equal(detector.eyesOpen, false);
  });

  // Columns are profile, open-eye mean, threshold and soft threshold. The duel adds 0.4 to the
  // mean and solo 0.35, never going below 0.5; the soft threshold is the mean plus 0.12, with a
  // floor of 0.25 or 0.18. For a duel mean of 0.05, 0.45 is raised to 0.5 and 0.17 to 0.25.
  const thresholds: Array<[DetectorProfile, number, number, number]> = [
    ["duel", 0.05, 0.5, 0.25],
    ["solo", 0.05, 0.5, 0.18],
    ["duel", 0.2, 0.6, 0.32],
    ["solo", 0.2, 0.55, 0.32],
    // The highest reachable mean: samples above 0.35 are never taken.
    ["duel", 0.35, 0.75, 0.47],
    ["solo", 0.35, 0.7, 0.47],
    ["duel", -0.5, 0.5, 0.25],
  ];
  for (const [profile, mean, threshold, soft] of thresholds) {
    it(`${profile}: open-eye mean ${mean} gives thresholds ${threshold} and ${soft}`, () => {
      const { detector } = calibrated(profile, mean);
      assert.equal(rounded(detector.threshold), threshold);
      assert.equal(rounded(detector.softThreshold), soft);
    });
  }

  it("recomputes the thresholds from the latest 120 samples until armed", () => {
    const { detector, t } = calibrated("duel", 0.1);
    // Calibration left 100 samples at 0.1. These 60 push out the oldest 40, so the window of 120
    // holds 60 of each level.
    const after = feedOpen(detector, t + STEP, 59 * STEP, 0.3); // 60 samples at 0.3
    assert.equal(rounded(detector.threshold), 0.6); // mean (60 × 0.1 + 60 × 0.3) / 120
    // The armed period begins a second later, but calibration stops as soon as a start time is
    // set. Otherwise the samples at 0.05 would pull the threshold down.
    detector.arm(after + 1000);
    feedOpen(detector, after + STEP, 500, 0.05);
    assert.equal(rounded(detector.threshold), 0.6);
  });

  it("resetCalibration returns to collecting but keeps thresholds and the rate until the next observation", () => {
    const { detector, t } = calibrated("solo", 0.2);
    detector.arm(t + 100);
    detector.resetCalibration();
    assert.equal(detector.quality, "collecting");
    assert.equal(detector.calibrated, false);
    assert.equal(detector.activeAt, Infinity);
    assert.equal(detector.eyesOpen, false);
    // The reset empties the rate window but leaves the last computed rate in place. The next
    // observation is then alone in the window and brings it to 0.
    assert.equal(rounded(detector.observationFps), rounded(1000 / STEP));
    assert.equal(rounded(detector.threshold), 0.55);
    // A timestamp earlier than before the reset is accepted: the order starts over.
    detector.observe(observation(10));
    assert.equal(detector.observationFps, 0);
    assert.equal(detector.quality, "fps");
  });
});

describe("BlinkDetector: armed period", () => {
  it("ignores closures before activeAt and needs open eyes at the start", () => {
    const { detector, t } = calibrated("duel");
    const start = t + 4 * STEP;
    detector.arm(start);
    // The frames at 33 to 99 come before the start and are discarded. The one at 132 falls on the
    // start, but closed eyes cannot start the period, so this closure never counts however long it
    // lasts.
    assert.equal(play(detector, t, [[33, 0.9], [66, 0.9], [99, 0.9], [132, 0.9], [165, 0.9], [198, 0.9]]), null);
    assert.equal(detector.quality, "openEyes");
    assert.equal(detector.started, false);
    // 231 starts the period, 264 begins the closure, 297 has held it for 33 ms and 330 for 66,
    // past the required 50.
    const blink = play(detector, t, [[231, 0.1], [264, 0.9], [297, 0.9], [330, 0.9]]);
    assert.deepEqual(blink, { at: 330, event: report(t + 264, t + 330) });
  });

  for (const [confirmAfter, reported] of [
    [49, false],
    [50, true],
  ] as const) {
    it(`duel: a closure held ${confirmAfter} ms is ${reported ? "" : "not "}reported`, () => {
      const { detector, t } = started("duel");
      // Both scores exceed the threshold of 0.5. The closure begins at offset 20 and exactly 50 ms
      // is enough.
      const blink = play(detector, t, [[20, 0.6], [20 + confirmAfter, 0.6]]);
      assert.deepEqual(blink, reported ? { at: 20 + confirmAfter, event: report(t + 20, t + 20 + confirmAfter) } : null);
    });
  }

  it("duel: a closure held in the band past 150 ms restarts at the next firm observation", () => {
    const { detector, t } = started("duel");
    const c0 = t + STEP;
    // The band lies between threshold − 0.2 and the threshold: a score there keeps a closure alive
    // but cannot confirm it. At 165 the closure is older than 150 ms and is dropped, and the firm
    // score begins a new one. It has held 33 ms at 198 and 66 at 231.
    const band = detector.threshold - 0.05;
    const frames: Frame[] = [[0, 0.6], [33, band], [66, band], [99, band], [132, band], [165, 0.6]];
    assert.equal(play(detector, c0, frames), null);
    assert.equal(play(detector, c0, [[198, 0.6]]), null);
    assert.deepEqual(play(detector, c0, [[231, 0.6]]), { at: 231, event: report(c0 + 165, c0 + 231) });
  });

  // The last number is the expected onset. At a threshold of 0.5 a closure is dropped below 0.3:
  // 0.31 keeps it, so it is confirmed at 66 with onset 0, while 0.29 drops it and a new one runs
  // from 66 to 132. With scores 1 and 0.4 the lower eye is above 0.3, but the difference of 0.6
  // drops the closure.
  const releases: Array<[string, number, number, number]> = [
    ["held just above threshold − 0.2", 0.31, 0.31, 0],
    ["dropped below threshold − 0.2", 0.29, 0.29, 66],
    ["dropped when the eyes differ by over 0.45", 1, 0.4, 66],
  ];
  for (const [name, left, right, onset] of releases) {
    it(`duel: closure ${name}`, () => {
      const { detector, t } = started("duel");
      assert.equal(detector.threshold, 0.5);
      const c0 = t + STEP;
      const blink = play(detector, c0, [[0, 0.6], [33, left, right], [66, 0.6], [99, 0.6], [132, 0.6]]);
      assert.deepEqual(blink?.event, report(c0 + onset, c0 + (onset === 0 ? 66 : 132)));
    });
  }

  it("reports once per armed period", () => {
    const { detector, t } = started("duel");
    assert.deepEqual(play(detector, t, [[33, 0.9], [99, 0.9]])?.event, report(t + 33, t + 99));
    assert.equal(detector.sent, true);
    // Once a report is sent, neither a new blink nor a wink held for 99 ms gives another.
    assert.equal(play(detector, t, [[132, 0.9], [165, 0.1], [198, 0.9], [264, 0.9], [297, 0.9, 0.1], [396, 0.9, 0.1]]), null);
    // Arming again allows one more report, but open eyes must be seen first, here at 429.
    detector.arm(t + 400);
    assert.equal(detector.sent, false);
    assert.deepEqual(play(detector, t, [[429, 0.1], [462, 0.9], [528, 0.9]])?.event, report(t + 462, t + 528));
  });

  it("a tracking loss clears calibration and the closure but does not disarm", () => {
    const { detector, t } = started("duel");
    detector.observe(eyes(t + 33, 0.9));
    detector.observe(observation(t + 66, { left: 0.9, right: 0.9, faceCount: 2 }));
    assert.equal(detector.quality, "face");
    assert.equal(detector.calibrated, false);
    assert.equal(detector.activeAt, t);
    // The closure restarts after the loss: no report at 99 although 66 ms passed since 33.
    assert.equal(play(detector, t, [[99, 0.9]]), null);
    // While armed the quality follows the current observation and rate, so it is "ready" again
    // although `calibrated` stays false. The thresholds from before the loss remain in use, and
    // the period needs no new open-eye start.
    assert.equal(detector.quality, "ready");
    assert.deepEqual(play(detector, t, [[132, 0.9], [165, 0.9]])?.event, report(t + 99, t + 165));
  });

  it("grades fps while armed at a low rate and reports nothing", () => {
    const { detector, t } = started("duel");
    let now = t;
    for (let i = 0; i < 12; i++) detector.observe(eyes((now += 140), 0.1));
    assert.equal(detector.quality, "fps");
    // The closure is held for 140 ms, far past the required 50, yet at about 7 observations per
    // second it is cleared before the closure rules run.
    assert.equal(play(detector, now, [[140, 0.9], [280, 0.9]]), null);
  });
});

describe("BlinkDetector: winks", () => {
  // The closed eye is at 0.9 and the other at 0.1. The hold limit is inclusive, 50 ms in the duel
  // and 30 in solo.
  const winks: Array<[DetectorProfile, number, boolean]> = [
    ["duel", 49, false],
    ["duel", 50, true],
    ["solo", 29, false],
    ["solo", 30, true],
  ];
  for (const [profile, hold, reported] of winks) {
    it(`${profile}: a wink right after open eyes held ${hold} ms is ${reported ? "" : "not "}reported`, () => {
      const { detector, t } = started(profile);
      const c0 = t + STEP;
      const blink = play(detector, c0, [[0, 0.9, 0.1], [hold, 0.9, 0.1]]);
      assert.deepEqual(blink, reported ? { at: hold, event: report(c0, c0 + hold) } : null);
    });
  }

  for (const profile of ["duel", "solo"] as const) {
    // The last open eyes are at offset 0, as 0.4 is above the open limit of 0.35. A wink beginning
    // at 150 is still linked to them and is confirmed 60 ms later. One beginning at 150.5 is not,
    // and its later frames cannot link either, however long it is held.
    for (const [link, reported] of [
      [150, true],
      [150.5, false],
    ] as const) {
      it(`${profile}: a wink beginning ${link} ms after the last open eyes is ${reported ? "" : "not "}reported`, () => {
        const { detector, t } = started(profile);
        // Half-closed eyes between: neither open nor closed.
        const frames: Frame[] = [[50, 0.4], [100, 0.4], [link, 0.9, 0.4], [link + 60, 0.9, 0.4], [link + 120, 0.9, 0.4]];
        assert.deepEqual(play(detector, t, frames)?.event ?? null, reported ? report(t + link, t + link + 60) : null);
      });
    }
  }

  it("switching the closed eye starts a new wink", () => {
    const { detector, t } = started("duel");
    // The right eye's wink counts from 66, so 99 gives only 33 ms and 116 exactly 50. Time carried
    // over from the left eye would have brought a report at 99.
    assert.deepEqual(play(detector, t, [[33, 0.9, 0.1], [66, 0.1, 0.9], [99, 0.1, 0.9], [116, 0.1, 0.9]])?.event, report(t + 66, t + 116));
  });

  it("observeOneEye never takes a score that is not a number for a closed eye", () => {
    const { detector, t } = started("duel");
    // JavaScript would compare the text "0.9" with the threshold as a number. The 60 ms between
    // the two calls would then confirm a wink.
    const text = { left: "0.9" as unknown as number, right: 0.1 };
    assert.equal(detector.observeOneEye(observation(t + 10, text)), null);
    assert.equal(detector.observeOneEye(observation(t + 70, text)), null);
  });

  it("observeOneEye applies the rule alone and respects a sent report", () => {
    const { detector, t } = started("solo");
    assert.equal(detector.observeOneEye(eyes(t + 10, 0.1, 0.9)), null);
    // Closed at 10 and again at 40, the right eye has held the solo minimum of 30 ms. The report
    // marks the period as sent, so the next call returns null.
    assert.deepEqual(detector.observeOneEye(eyes(t + 40, 0.1, 0.9)), report(t + 10, t + 40));
    assert.equal(detector.observeOneEye(eyes(t + 90, 0.1, 0.9)), null);
  });
});

describe("BlinkDetector: solo closures", () => {
  // Calibrated at 0.1: threshold 0.5, soft threshold 0.22.
  it("uses the solo thresholds", () => {
    // From a mean of 0.1, 0.1 + 0.35 is raised to the minimum of 0.5, while 0.1 + 0.12 is already
    // above the solo floor of 0.18.
    const { detector } = started("solo");
    assert.equal(detector.threshold, 0.5);
    assert.equal(rounded(detector.softThreshold), 0.22);
  });

  // Onset and confirmation are offsets, and null means no report. A solo closure begins at the
  // soft threshold and keeps that onset even if confirmed later by a firm run, so 0.3 at 33 and
  // firm from 43 to 73 gives 33 and 73. With a peak of 0.45 the early release line is 0.315. After
  // 150 ms a closure is given up, and no new one begins until a score falls below the soft
  // threshold, which is why a squint turning firm never counts.
  const cases: Array<[string, Frame[], [onset: number, confirmed: number] | null]> = [
    ["firm for 29 ms", [[33, 0.3], [43, 0.6], [72, 0.6]], null],
    ["firm for 30 ms", [[33, 0.3], [43, 0.6], [73, 0.6]], [33, 73]],
    ["firm, a soft dip, firm again restarts the firm run", [[33, 0.6], [50, 0.4], [66, 0.6], [95, 0.6], [96, 0.6]], [33, 96]],
    ["early release at 70 % of the peak, eyes open", [[33, 0.3], [66, 0.45], [99, 0.315]], [33, 99]],
    ["no early release above 70 % of the peak; the reopen counts", [[33, 0.3], [66, 0.45], [99, 0.32], [132, 0.1]], [33, 132]],
    ["reopen after 30 ms", [[33, 0.3], [63, 0.1]], [33, 63]],
    ["reopen after 29 ms", [[33, 0.3], [62, 0.1], [95, 0.1]], null],
    ["reopen with one eye still above 0.35", [[33, 0.3], [66, 0.1, 0.4], [99, 0.1]], null],
    ["squint outliving 150 ms, then firm: never counts", [[33, 0.4], [66, 0.4], [99, 0.4], [132, 0.4], [165, 0.4], [198, 0.4], [231, 0.6], [264, 0.6], [297, 0.6], [330, 0.1]], null],
    ["squint outliving 150 ms, reopened, then a blink", [[33, 0.4], [66, 0.4], [99, 0.4], [132, 0.4], [165, 0.4], [198, 0.4], [231, 0.1], [264, 0.6], [297, 0.6]], [264, 297]],
  ];
  for (const [name, frames, expected] of cases) {
    it(name, () => {
      const { detector, t } = started("solo");
      const blink = play(detector, t, frames);
      assert.deepEqual(blink?.event ?? null, expected ? report(t + expected[0], t + expected[1]) : null);
    });
  }

  it("open eyes above the soft threshold do not renew the open-eye moment for a wink", () => {
    const { detector, t } = started("solo");
    // 0.3 counts as open, but it is above the soft threshold of 0.22, so the last open-eye moment
    // stays at offset 0. The wink at 231 is then more than 150 ms late; had 198 renewed the
    // moment, it would be reported at 264.
    const soft: Frame[] = [[33, 0.3], [66, 0.3], [99, 0.3], [132, 0.3], [165, 0.3], [198, 0.3]];
    assert.equal(play(detector, t, soft), null);
    assert.equal(detector.eyesOpen, true);
    assert.equal(play(detector, t, [[231, 0.9, 0.3], [264, 0.9, 0.3], [297, 0.9, 0.3]]), null);
  });

  it("a soft closure that did not follow open eyes needs a firm 30 ms", () => {
    const { detector, t } = started("solo");
    detector.observe(observation(t + 33, { yaw: 0.5 })); // the loss forgets the open eyes
    // Both 0.3 after a peak of 0.45 and the drop to 0.1 would confirm a closure that followed open
    // eyes. This one has no open-eye moment to link to, so only a firm run could confirm it. The
    // 0.1 at 165 clears it, and the next closure is firm from 198 to 231.
    assert.equal(play(detector, t, [[66, 0.3], [99, 0.45], [132, 0.3], [165, 0.1]]), null);
    assert.deepEqual(play(detector, t, [[198, 0.6], [231, 0.6]])?.event, report(t + 198, t + 231));
  });

  it("duel ignores soft closures", () => {
    // The scores stay below the threshold of 0.5, so no duel closure begins. In solo the same
    // frames would be reported at 99 as an early release.
    const { detector, t } = started("duel");
    assert.equal(play(detector, t, [[33, 0.3], [66, 0.45], [99, 0.3], [132, 0.1]]), null);
  });
});
