// Rounds of friend play in two Chromium processes, each with the camera build's live face module
// on a fake camera that plays a steady clip of an open-eyed face (so no round should end for
// tracking): plays LIDLOCK_BENCH_ROUNDS rounds (40) that end by time, and prints the share ended
// "Round interrupted", target 0, with the quality losses each player's app reported and the video
// elements made after the countdown began. LIDLOCK_BENCH_TRACE=1 adds a trace of every interrupted
// round: socket frames, main-thread stalls, gaps in the face workers' measurements and in the
// observations they make, video elements made. Run in a loopback-only network namespace
// (npm run bench:rounds).
import { mkdtempSync, rmSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { Player } from "../e2e/friendPlay";
import { startTestService } from "../e2e/support";
import { FIXTURES, makeY4m } from "../modules/face-camera/browser/harness";
import { buildCacheRoot, buildIfStale, projectRoot } from "../scripts/webBuild";
import { en } from "../strings/en";
import { hasCoturn, startCoturn } from "../testing/coturn";

const ROUNDS = Number(process.env.LIDLOCK_BENCH_ROUNDS ?? 40);
const TRACE = process.env.LIDLOCK_BENCH_TRACE === "1";
/** Short rounds: nobody blinks, so each ends by time. */
const ROUND_LENGTH_MS = Number(process.env.LIDLOCK_BENCH_ROUND_MS ?? 2000);
/**
 * The cores each browser is told it has (its face module sizes its workers by them): two players
 * on one machine share its processor, where two phones would not. Unset: the machine's own.
 */
const CORES = process.env.LIDLOCK_BENCH_CORES === undefined ? null : Number(process.env.LIDLOCK_BENCH_CORES);
const RESULT = new RegExp(`^(${[en.timeout, en.technical, en.tie, en.win, en.lose].map((text) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")).join("|")})$`);

const load = () => loadavg().map((value) => value.toFixed(1)).join(" ");

/**
 * In the page, from its first script: socket frames of the duel, main-thread stalls and long
 * tasks, the face workers' measurements, video elements added or removed, with the page's time.
 */
const RECORD = `
  window.benchTrace = [];
  window.benchMeasured = [];
  const note = (what) => window.benchTrace.push([Math.round(performance.now()), what]);
  const NativeSocket = window.WebSocket;
  window.WebSocket = class extends NativeSocket {
    constructor(...args) {
      super(...args);
      this.addEventListener("message", (event) => {
        try {
          const frame = JSON.parse(event.data);
          if (frame.type === "time.pong") return;
          const phase = frame.payload && frame.payload.snapshot ? " " + frame.payload.snapshot.phase : "";
          note("in " + frame.type + phase);
        } catch {}
      });
    }
    send(data) {
      try {
        const frame = JSON.parse(data);
        if (frame.type !== "time.ping") note("out " + frame.type + (frame.payload && frame.payload.reason ? " " + frame.payload.reason : ""));
      } catch {}
      return super.send(data);
    }
  };
  // Measurements coming back from the face workers, and the main thread's own stalls.
  let lastMeasured = 0;
  const NativeWorker = window.Worker;
  window.Worker = class extends NativeWorker {
    constructor(...args) {
      super(...args);
      this.addEventListener("message", (event) => {
        if (!event.data || event.data.type !== "measured") return;
        const now = performance.now();
        if (lastMeasured > 0 && now - lastMeasured > 120) note("measurement gap " + Math.round(now - lastMeasured) + " ms (inference " + Math.round(event.data.inferenceMs) + " ms)");
        lastMeasured = now;
        window.benchMeasured.push([Math.round(now), Math.round(event.data.timestamp), Math.round(event.data.inferenceMs), event.data.seq]);
      });
    }
  };
  let tick = performance.now();
  setInterval(() => {
    const now = performance.now();
    if (now - tick > 45) note("main thread stalled " + Math.round(now - tick - 10) + " ms");
    tick = now;
  }, 10);
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.benchTrace.push([Math.round(entry.startTime), "long task " + Math.round(entry.duration) + " ms"]);
    }).observe({ type: "longtask", buffered: true });
  } catch {}
  new MutationObserver((changes) => {
    for (const change of changes) {
      for (const node of change.addedNodes) if (node.nodeName === "VIDEO" || (node.querySelectorAll && node.querySelectorAll("video").length > 0)) note("video mounted");
      for (const node of change.removedNodes) if (node.nodeName === "VIDEO" || (node.querySelectorAll && node.querySelectorAll("video").length > 0)) note("video removed");
    }
  }).observe(document, { childList: true, subtree: true });
`;

type Trace = Array<[number, string]>;

async function takeTrace(page: Page): Promise<Trace> {
  const [trace, measured] = await page.evaluate(() => {
    const holder = window as unknown as { benchTrace: Array<[number, string]>; benchMeasured: Array<[number, number, number]> };
    const taken = [holder.benchTrace, holder.benchMeasured] as const;
    holder.benchTrace = [];
    holder.benchMeasured = holder.benchMeasured.slice(-60);
    return taken;
  });
  // Observations as the module emits them: in capture order, each once it and all before it are back.
  const bySeq = [...measured].sort((x, y) => (x as unknown as number[])[3]! - (y as unknown as number[])[3]!);
  let emittedAt = 0;
  let previous: [number, number] | null = null;
  const countdownAt = trace.find(([, what]) => what.endsWith(" countdown"))?.[0] ?? 0;
  const lossAt = trace.find(([, what]) => what.startsWith("out round.qualityLost"))?.[0] ?? Infinity;
  const captures: number[] = [];
  for (const entry of bySeq) {
    emittedAt = Math.max(emittedAt, entry[0]);
    captures.push(entry[1]);
    const rate = captures.filter((capture) => capture > entry[1] - 1000).length;
    const odd = previous !== null && (entry[1] - previous[1] > 100 || emittedAt - previous[0] > 100 || rate < 16);
    if (odd && emittedAt >= countdownAt - 200 && emittedAt <= lossAt + 5) {
      trace.push([emittedAt, `obs capture gap ${entry[1] - previous![1]} arrival gap ${emittedAt - previous![0]} rate ${rate}`]);
    }
    previous = [emittedAt, entry[1]];
  }
  return trace.sort((x, y) => x[0] - y[0]);
}

/** The trace from the countdown on, in ms from the countdown snapshot. */
function fromCountdown(trace: Trace): string {
  const start = trace.find(([, what]) => what.endsWith(" countdown"))?.[0] ?? trace[0]?.[0] ?? 0;
  return trace
    .filter(([at]) => at >= start - 1500)
    .map(([at, what]) => `${at - start >= 0 ? "+" : ""}${at - start} ${what}`)
    .join("; ");
}

async function enabled(player: Player, label: string): Promise<void> {
  try {
    await player.button(label).and(player.page.locator(':not([aria-disabled="true"])')).waitFor({ timeout: 120_000 });
  } catch (error) {
    const shown = await player.page.evaluate(() => document.body.innerText.replace(/\s+/g, " ").slice(0, 600));
    throw new Error(`${player.name}: "${label}" stayed disabled; the screen reads: ${shown}`, { cause: error });
  }
}

/**
 * Presses "Ready to play" until the service has it: a press while the detector's grade has just
 * slipped from "ready" declares nothing, and the button takes presses again.
 */
async function declareReady(player: Player): Promise<void> {
  // Declared, or the round already on or over (a loss the other player reported while preparing ends it).
  const headline = player.page.getByTestId("headline");
  const declared = player.page
    .getByRole("button", { name: en.waitReady, exact: true })
    .or(headline.filter({ hasText: /^[123]$|^Don’t blink$/ }))
    .or(headline.filter({ hasText: RESULT }));
  for (let attempt = 0; attempt < 10; attempt += 1) {
    await enabled(player, en.ready);
    await player.button(en.ready).click().catch(() => undefined);
    if (await declared.first().waitFor({ timeout: 5000 }).then(() => true, () => false)) return;
  }
  throw new Error(`${player.name}: "Ready to play" was pressed ten times and nothing was declared`);
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "lidlock-bench-rounds-"));
  const web = join(buildCacheRoot(), "bench", "web-camera");
  await buildIfStale({}, web, projectRoot, () => process.stderr.write(`Building the camera web app in ${web}…\n`));
  const coturn = hasCoturn ? await startCoturn("friend-rounds-bench-turn-secret") : null;
  const service = await startTestService(web, { ...(coturn?.env ?? {}), LIDLOCK_ROUND_LENGTH_MS: String(ROUND_LENGTH_MS) });
  const open = join(FIXTURES, "open.jpg");
  const a = await Player.open("A", service.origin, { cameraClip: makeY4m([{ image: open, seconds: 2 }], join(dir, "a.y4m")) });
  const b = await Player.open("B", service.origin, { cameraClip: makeY4m([{ image: open, seconds: 2, mirror: true }], join(dir, "b.y4m")) });
  const results = new Map<string, number>();
  const losses = { A: new Map<string, number>(), B: new Map<string, number>() };
  let interrupted = 0;
  let videosMade = 0;
  let played = 0;
  let stopped: string | null = null;
  try {
    for (const player of [a, b]) await player.browser.context.addInitScript(RECORD);
    if (CORES !== null) {
      for (const player of [a, b]) await player.browser.context.addInitScript(`Object.defineProperty(navigator, "hardwareConcurrency", { get: () => ${CORES} });`);
    }
    await a.page.goto(`${service.origin}/`);
    await a.press("Play with a friend");
    await a.press("Invite a friend");
    await a.page.getByTestId("room-code").waitFor({ timeout: 20_000 });
    await a.press("Share invitation");
    await a.page.waitForFunction(() => (window as unknown as { sharedWith: unknown[] }).sharedWith.length > 0);
    await b.page.goto(((await a.shared())[0]?.text ?? "").split("\n")[1]!);
    await b.waitForHeadline(en.calibration);
    for (const player of [a, b]) await player.press(en.cameraStart);
    for (; played < ROUNDS; played += 1) {
      const round = played;
      try {
        await Promise.all([enabled(a, en.ready), enabled(b, en.ready)]);
        await Promise.all([takeTrace(a.page), takeTrace(b.page)]);
        await Promise.all([declareReady(a), declareReady(b)]);
        await Promise.all([a.waitForHeadline(RESULT, 60_000), b.waitForHeadline(RESULT, 60_000)]);
      } catch (error) {
        // A machine too busy to measure 15 frames a second cannot calibrate: report what was played.
        stopped = error instanceof Error ? error.message : String(error);
        break;
      }
      const result = await a.headline();
      results.set(result, (results.get(result) ?? 0) + 1);
      const traces = { A: await takeTrace(a.page), B: await takeTrace(b.page) };
      for (const [name, trace] of Object.entries(traces) as Array<["A" | "B", Trace]>) {
        for (const [, what] of trace) if (what.startsWith("out round.qualityLost")) losses[name].set(what.slice(22), (losses[name].get(what.slice(22)) ?? 0) + 1);
      }
      for (const trace of Object.values(traces)) {
        const countdownAt = trace.find(([, what]) => what.endsWith(" countdown"))?.[0] ?? Infinity;
        videosMade += trace.filter(([at, what]) => at >= countdownAt && what === "video mounted").length;
      }
      process.stderr.write(`round ${round + 1}: ${result} (load ${load()})\n`);
      if (result === en.technical) {
        interrupted += 1;
        if (TRACE) for (const [name, trace] of Object.entries(traces)) process.stderr.write(`round ${round + 1} ${name}: ${fromCountdown(trace)}\n`);
      }
      await a.press(en.next);
      await Promise.all([a.waitForHeadline(en.calibration), b.waitForHeadline(en.calibration)]);
    }
  } finally {
    await a.close();
    await b.close();
    await service.close();
    await coturn?.close();
    rmSync(dir, { recursive: true, force: true });
  }
  const list = (map: Map<string, number>) => [...map].map(([key, count]) => `${key} ${count}`).join(", ") || "none";
  console.log(
    `(r) rounds interrupted: ${interrupted} of ${played} (${((100 * interrupted) / Math.max(1, played)).toFixed(1)} %, target 0)${stopped === null ? "" : `, stopped before round ${played + 1} of ${ROUNDS}: ${stopped}`}; results: ${list(results)}; ` +
      `quality losses reported by A: ${list(losses.A)}, by B: ${list(losses.B)}; video elements made from the countdowns on: ${videosMade}; cores per browser ${CORES ?? "all"} (load ${load()})`,
  );
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
