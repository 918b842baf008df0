// Speed figures of the engine's hot paths. Prints them; asserts nothing.
//   npm run bench
import type { Observation } from "../camera/faceCamera";
import { BlinkDetector } from "../engine/blinkDetector";
import { serverEventSchema } from "../protocol";
import { seededRandom } from "../server/trace";

/**
 * Ten minutes at 30 fps with frame jitter: open eyes with noise, a blink every few seconds,
 * squints, head turns and moments without a face.
 */
function trace(minutes: number): Observation[] {
  // The seed is a constant, so runs work on the same trace. Draws are taken in sequence: adding,
  // removing or reordering a `next()` call shifts the values that follow it and so changes the
  // trace.
  const next = seededRandom(42);
  const frames: Observation[] = [];
  const end = minutes * 60_000;
  let blinkAt = 4000;
  let squintAt = 9000;
  let turnAt = 21_000;
  let goneAt = 37_000;
  // With draws between 0 and 1 a step lasts 31.3 to 35.3 ms, which gives about 18,000 frames for
  // ten minutes.
  for (let t = 0; t < end; t += 33.3 + (next() - 0.5) * 4) {
    let left = 0.05 + next() * 0.1;
    let right = 0.05 + next() * 0.1;
    let yaw = (next() - 0.5) * 0.1;
    let faceCount = 1;
    if (t >= blinkAt) {
      left = right = 0.85 + next() * 0.1;
      // The frame that reaches 140 ms is still closed; only then does the next blink get its time,
      // counted from this one's start. From 4000 the next start falls between 6500 and 9500.
      if (t >= blinkAt + 140) blinkAt += 2500 + next() * 3000;
    }
    // Runs after the blink, so where the two overlap the half-closed values win while the blink's
    // schedule still moves on.
    if (t >= squintAt) {
      left = right = 0.45 + next() * 0.1;
      if (t >= squintAt + 400) squintAt += 12_000 + next() * 6000;
    }
    if (t >= turnAt) {
      yaw = 0.5;
      if (t >= turnAt + 500) turnAt += 25_000 + next() * 10_000;
    }
    // Only the count changes; the eye and yaw values stay in the frame as if a face were there.
    if (t >= goneAt) {
      faceCount = 0;
      if (t >= goneAt + 300) goneAt += 40_000 + next() * 20_000;
    }
    frames.push({ timestamp: t, faceCount, left, right, mouth: 0.1, brow: 0.2, yaw, pitch: 0.02, inferenceMs: 12 });
  }
  return frames;
}

/** One pass over the trace; re-arms after each report, as rounds do, so every rule keeps running. */
function detectorPass(profile: "duel" | "solo", frames: Observation[]): number {
  // A new detector for each pass, so nothing learnt in one pass carries into the next.
  const detector = new BlinkDetector(profile);
  let reports = 0;
  for (const frame of frames) {
    if (detector.observe(frame)) {
      reports++;
      // Arming uses the trace's own clock, one second after the reporting frame, so the pass runs
      // at full speed without waiting.
      detector.arm(frame.timestamp + 1000);
    } else if (!detector.armed && detector.quality === "ready") {
      detector.arm(frame.timestamp + 1000);
    }
  }
  return reports;
}

function detectorThroughput(): { observationsPerSecond: number; frames: number; reports: number } {
  const frames = trace(10);
  // Warm up first, so the figure is the optimised detector and not the compiler's first passes.
  for (let pass = 0; pass < 20; pass++) detectorPass(pass % 2 === 0 ? "duel" : "solo", frames);
  const rates: number[] = [];
  let reports = 0;
  for (let pass = 0; pass < 20; pass++) {
    const started = process.hrtime.bigint();
    reports += detectorPass(pass % 2 === 0 ? "duel" : "solo", frames);
    // The BigInt difference is in nanoseconds and becomes a number before the division, since the
    // two kinds can't be mixed.
    rates.push(frames.length / (Number(process.hrtime.bigint() - started) / 1e9));
  }
  rates.sort((a, b) => a - b);
  // With 20 rates, index 10 is the upper of the two middle values. Both profiles share this list,
  // ten passes each, so the figure belongs to neither alone.
  return { observationsPerSecond: rates[Math.floor(rates.length / 2)]!, frames: frames.length, reports };
}

function snapshot(revision: number) {
  return {
    matchId: "0f8c1f3e-8f2a-4a55-9b1c-3c2f1d9e4b7a",
    roundId: `round-${revision}`,
    transportId: "transport-3",
    mode: "friends",
    code: "K7P2QX",
    invitationToken: "vR3kq9xYb2Lm5Nc8Tz0pWs4Hd7Fg1Ja6",
    participants: ["5b1d2c3e-0000-4000-8000-000000000001", "5b1d2c3e-0000-4000-8000-000000000002"],
    connected: ["5b1d2c3e-0000-4000-8000-000000000001", "5b1d2c3e-0000-4000-8000-000000000002"],
    scores: { "5b1d2c3e-0000-4000-8000-000000000001": 1, "5b1d2c3e-0000-4000-8000-000000000002": 0 },
    ready: ["5b1d2c3e-0000-4000-8000-000000000001"],
    rematch: [],
    phase: "countdown",
    roundNumber: 2,
    startAt: 1_766_000_000_000 + revision,
    deadlineAt: 1_766_000_120_000 + revision,
    winner: null,
    reason: null,
    revision,
  };
}

/**
 * Each key is measured as a row of its own, except that `mix` is taken by the blend built in
 * `validationCost`. The revision varies the texts.
 */
const eventKinds: Record<string, (revision: number) => unknown> = {
  snapshot: (revision) => ({ version: 1, type: "room.snapshot", revision, payload: { snapshot: snapshot(revision) } }),
  pong: (revision) => ({
    version: 1,
    type: "time.pong",
    revision,
    requestId: String(revision),
    payload: { sentAt: 123_456.789 + revision, serverAt: 1_766_000_000_000 + revision },
  }),
  ice: (revision) => ({
    version: 1,
    type: "rtc.ice",
    revision,
    payload: {
      matchId: "0f8c1f3e-8f2a-4a55-9b1c-3c2f1d9e4b7a",
      generation: "transport-3",
      from: "5b1d2c3e-0000-4000-8000-000000000002",
      candidate: `candidate:842163049 1 udp 1677729535 192.0.2.${revision % 250} 5${revision % 10}123 typ srflx raddr 0.0.0.0 rport 0 generation 0 ufrag sXb8 network-cost 999`,
      sdpMid: "0",
      sdpMLineIndex: 0,
    },
  }),
};

/** Median of several timed passes, in nanoseconds per item. */
function timePerItem(texts: string[], work: (text: string) => unknown): number {
  const passes: number[] = [];
  // An odd number of passes gives a true middle, index 4 of 9, so a slow first pass doesn't set
  // the figure.
  for (let pass = 0; pass < 9; pass++) {
    const started = process.hrtime.bigint();
    for (const text of texts) work(text);
    passes.push(Number(process.hrtime.bigint() - started) / texts.length);
  }
  passes.sort((a, b) => a - b);
  return passes[Math.floor(passes.length / 2)]!;
}

function validationCost(): Array<{ kind: string; parseNs: number; validateNs: number; ratio: number }> {
  const mixes: Record<string, string[]> = {};
  for (const kind of Object.keys(eventKinds)) {
    // Texts are built before any timing, so `JSON.stringify` isn't counted.
    mixes[kind] = Array.from({ length: 20_000 }, (_, index) => JSON.stringify(eventKinds[kind]!(index + 1)));
  }
  // The mix a duel sees: pongs and ICE bursts around fewer snapshots.
  mixes.mix = Array.from({ length: 20_000 }, (_, index) => {
    // Out of every five events one is a snapshot, two are pongs and two are ICE: 4000, 8000 and
    // 8000 of the 20,000.
    const kind = index % 5 === 0 ? "snapshot" : index % 5 < 3 ? "pong" : "ice";
    return JSON.stringify(eventKinds[kind]!(index + 1));
  });
  return Object.entries(mixes).map(([kind, texts]) => {
    const values = texts.map((text) => JSON.parse(text) as unknown);
    for (const value of values) {
      // An event that fails would time the error path instead, so a bad fixture stops the bench
      // before its kind is timed.
      if (!serverEventSchema.safeParse(value).success) throw new Error(`bench fixture ${kind} is not a valid event`);
    }
    const parseNs = timePerItem(texts, (text) => JSON.parse(text));
    let index = 0;
    // The callback ignores the text and steps through the values parsed beforehand, which keeps
    // parsing out of this figure. The index runs on over the nine passes, and the modulo brings it
    // back to 0 at the start of each.
    const validateNs = timePerItem(texts, () => serverEventSchema.safeParse(values[index++ % values.length]));
    return { kind, parseNs, validateNs, ratio: validateNs / parseNs };
  });
}

const detector = detectorThroughput();
console.log(
  `BlinkDetector.observe: ${(detector.observationsPerSecond / 1e6).toFixed(2)} million observations/s ` +
    `(${detector.frames} frames of a 10-minute 30 fps trace, ${detector.reports} reports over the timed passes; median pass; target >= 5)`,
);
// The rows come back as a finished array, so none is printed until every kind has been measured.
for (const row of validationCost()) {
  console.log(
    `serverEventSchema ${row.kind.padEnd(8)}: validate ${row.validateNs.toFixed(0)} ns, JSON.parse ${row.parseNs.toFixed(0)} ns, ` +
      `ratio ${row.ratio.toFixed(2)}×${row.kind === "snapshot" ? " (target <= 3)" : ""}`,
  );
}
