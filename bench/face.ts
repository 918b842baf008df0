// Speed of the web face module in headless Chromium with the fake camera at 640×480, 30 frames/s:
// sustained observations per second, longest gap, inferenceMs p50/p95 and model load time, for the
// module as built and, in the same run, for the face library's stock configuration (a worker of the
// bench's own, bench/faceStockWorker.ts).
// Prints the figures; asserts nothing.   node --import tsx bench/face.ts [seconds]
import { readdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import os from "node:os";
import type { Observation } from "../camera/faceCamera";
import { FIXTURES, addTestWorker, buildTestPage, makeY4m, onPage, openFaceBrowser, startFaceServer, workDir, type FaceServer } from "../modules/face-camera/browser/harness";
import type { FaceTestPage } from "../modules/face-camera/browser/page";
import { quantile } from "./quantile";

interface Figures {
  setup: string;
  observationsPerSecond: number;
  longestGapMs: number;
  inferenceP50Ms: number;
  inferenceP95Ms: number;
  modelLoadMs: number;
  startMs: number;
  workers: number;
  threadsPerWorker: number;
  /** CPU the whole browser used over the window, in cores (WebAssembly threads wait spinning). */
  browserCores: number;
}

const WARM_UP_S = 2;

/** CPU seconds used so far by the browser whose command line names `profile`, and all its processes (Linux). */
function browserCpuSeconds(profile: string): number {
  const parents = new Map<number, number>();
  const ticks = new Map<number, number>();
  const roots: number[] = [];
  for (const entry of readdirSync("/proc")) {
    const pid = Number(entry);
    if (!Number.isInteger(pid)) continue;
    try {
      // Fields after the command's name: state, ppid, …, utime (14th field), stime (15th).
      const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.split(" ") ?? [];
      parents.set(pid, Number(fields[1]));
      ticks.set(pid, Number(fields[11]) + Number(fields[12]));
      if (readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(`--user-data-dir=${profile}`)) roots.push(pid);
    } catch {
      // the process ended meanwhile
    }
  }
  const inTree = (pid: number): boolean => {
    for (let at: number | undefined = pid; at !== undefined && at > 1; at = parents.get(at)) if (roots.includes(at)) return true;
    return false;
  };
  let total = 0;
  for (const [pid, used] of ticks) if (inTree(pid)) total += used;
  // Linux counts in clock ticks of 1/100 s.
  return roots.length === 0 ? Number.NaN : total / 100;
}


async function measure(
  setup: string,
  server: FaceServer,
  y4m: string,
  options: Parameters<FaceTestPage["start"]>[0],
  seconds: number,
): Promise<Figures> {
  const browser = await openFaceBrowser(server.url, y4m);
  try {
    const started = await onPage(browser.page, "start", options);
    await browser.page.waitForTimeout(WARM_UP_S * 1000);
    const cpuBefore = browserCpuSeconds(browser.profile);
    await browser.page.waitForTimeout(seconds * 1000);
    const browserCores = (browserCpuSeconds(browser.profile) - cpuBefore) / seconds;
    const all: Observation[] = await onPage(browser.page, "observations");
    // The first frames after the start compile and fill caches: measured apart from the rest.
    const from = (all[0]?.timestamp ?? 0) + WARM_UP_S * 1000;
    const window = all.filter((each) => each.timestamp >= from && each.timestamp <= from + seconds * 1000);
    const first = window[0]?.timestamp ?? from;
    let gap = 0;
    for (let index = 1; index < window.length; index++) gap = Math.max(gap, (window[index]?.timestamp ?? 0) - (window[index - 1]?.timestamp ?? 0));
    const span = ((window.at(-1)?.timestamp ?? first) - first) / 1000;
    const inference = window.map((each) => each.inferenceMs).sort((a, b) => a - b);
    return {
      setup,
      observationsPerSecond: span > 0 ? (window.length - 1) / span : 0,
      longestGapMs: gap,
      inferenceP50Ms: quantile(inference, 0.5),
      inferenceP95Ms: quantile(inference, 0.95),
      modelLoadMs: started.info?.loadMs ?? Number.NaN,
      startMs: started.startMs,
      workers: started.info?.workers ?? 0,
      threadsPerWorker: started.info?.threads ?? 0,
      browserCores,
    };
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  const seconds = Number(process.argv[2] ?? 30);
  const dir = workDir("face-bench");
  await buildTestPage(dir);
  const stockWorker = await addTestWorker(dir, join(import.meta.dirname, "faceStockWorker.ts"));
  // Open eyes with a 100 ms closure every second, so that the frames change as a face does.
  const y4m = makeY4m(
    [
      { image: join(FIXTURES, "open.jpg"), seconds: 0.9 },
      { image: join(FIXTURES, "closed.jpg"), seconds: 0.1 },
    ],
    join(dir, "bench.y4m"),
  );
  // The worker's script under the service's worker policy (threads), or under the page's (none).
  const servicePolicy = await startFaceServer(dir);
  const pagePolicy = await startFaceServer(dir, { workerPolicy: "page" });
  const figures: Figures[] = [];
  const loadBefore = os.loadavg()[0] ?? Number.NaN;
  try {
    figures.push(await measure("module, service policies (WebAssembly threads in the workers)", servicePolicy, y4m, {}, seconds));
    figures.push(await measure("module, worker under the page policy (no WebAssembly threads)", pagePolicy, y4m, {}, seconds));
    figures.push(await measure("module, threads, 2 workers", servicePolicy, y4m, { workers: 2 }, seconds));
    figures.push(await measure("library stock configuration, one worker, threads", servicePolicy, y4m, { workerScript: stockWorker, workers: 1 }, seconds));
    figures.push(await measure("library stock configuration, one worker, no threads", pagePolicy, y4m, { workerScript: stockWorker, workers: 1 }, seconds));
  } finally {
    await servicePolicy.close();
    await pagePolicy.close();
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(
    `Face module in headless Chromium, fake camera 640×480 at 30 frames/s, ${seconds} s each after ${WARM_UP_S} s of warm-up, ` +
      `${os.cpus().length} cores, load average ${loadBefore.toFixed(1)} before and ${os.loadavg()[0]?.toFixed(1)} after`,
  );
  console.log(
    "targets: 30 observations/s, no gap over 50 ms, inference p95 ≤ 25 ms and ≤ 0.5× the library's stock configuration with threads in the same run; " +
      "the detector's floor: 15/s, no gap over 150 ms",
  );
  for (const each of figures) {
    console.log(
      `${each.setup}\n  ${each.observationsPerSecond.toFixed(1)} observations/s, longest gap ${each.longestGapMs.toFixed(0)} ms, ` +
        `inference p50 ${each.inferenceP50Ms.toFixed(0)} ms, p95 ${each.inferenceP95Ms.toFixed(0)} ms, ` +
        `model load ${each.modelLoadMs.toFixed(0)} ms (start ${each.startMs.toFixed(0)} ms), ${each.workers} worker(s) × ${each.threadsPerWorker} thread(s), ` +
        `browser CPU ${each.browserCores.toFixed(1)} cores`,
    );
  }
  const [module, , , stock] = figures;
  if (module !== undefined && stock !== undefined) {
    console.log(`module p95 / stock p95 (both with threads): ${(module.inferenceP95Ms / stock.inferenceP95Ms).toFixed(2)}× (target ≤ 0.5×)`);
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
