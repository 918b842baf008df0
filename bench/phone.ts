// The web app on a phone-class profile: Chromium at 412×915 (device scale 2.625) with touch, the
// CPU slowed 4× through DevTools and, for the first load, DevTools' fast-3G network. The camera
// build (the fake camera plays a face) served by the service on a free port with a certificate
// the browser trusts, so that the service worker installs.
// Prints the figures beside their targets; asserts nothing.   node --import tsx bench/phone.ts [seconds]
import { mkdtempSync, rmSync } from "node:fs";
import { cpus, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { heading, openBrowser, startTestService, type TestBrowser } from "../e2e/support";
import { FIXTURES, makeY4m } from "../modules/face-camera/browser/harness";
import { buildCacheRoot, buildIfStale, projectRoot } from "../scripts/webBuild";
import { devTools, FAST_3G, PHONE, PHONE_CPU_SLOWDOWN, slowCpu, slowNetwork } from "../testing/phoneProfile";
import { quantile } from "./quantile";

const WARM_UP_S = 2;
const FULL_SPEED_S = 8;
const ATTEMPT_LIMIT_MS = 120_000;
const HOME = "Don’t blink.";

/** Each measurement the face workers send back, seen from the page: [capture time, inference ms, arrival time]. */
declare global {
  interface Window {
    lidlockBenchMeasured?: [number, number, number][];
  }
}

/** Counts the face workers' measurements without touching the app: a listener on each face worker. */
function watchFaceWorkers(): void {
  const Native = window.Worker;
  window.lidlockBenchMeasured = [];
  window.Worker = class extends Native {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      if (!String(url).includes("/face/faceWorker.js")) return;
      this.addEventListener("message", (event: MessageEvent<{ type?: string; timestamp?: number; inferenceMs?: number }>) => {
        if (event.data?.type === "measured") window.lidlockBenchMeasured?.push([event.data.timestamp ?? 0, event.data.inferenceMs ?? 0, performance.now()]);
      });
    }
  };
}

/** Bytes the page received over the network (headers included), from DevTools' own count. */
function countBytes(session: CDPSession): { total(): number; largest(count: number): string } {
  let total = 0;
  const urls = new Map<string, string>();
  const sizes: [string, number][] = [];
  session.on("Network.requestWillBeSent", (event: { requestId: string; request: { url: string } }) => void urls.set(event.requestId, event.request.url));
  session.on("Network.loadingFinished", (event: { requestId: string; encodedDataLength: number }) => {
    total += event.encodedDataLength;
    sizes.push([new URL(urls.get(event.requestId) ?? "about:blank").pathname, event.encodedDataLength]);
  });
  return {
    total: () => total,
    largest: (count) =>
      [...sizes]
        .sort((a, b) => b[1] - a[1])
        .slice(0, count)
        .map(([path, size]) => `${path.slice(path.lastIndexOf("/") + 1)} ${(size / 1024).toFixed(0)} KiB`)
        .join(", "),
  };
}

async function startTraining(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Start training" }).tap();
}

async function cameraLive(page: Page): Promise<void> {
  await page.waitForFunction(
    () => [...document.querySelectorAll("video")].some((video) => video.readyState >= 2 && video.videoWidth > 0),
    undefined,
    { timeout: 120_000, polling: 50 },
  );
}

async function firstMeasurement(page: Page): Promise<void> {
  await page.waitForFunction(() => (window.lidlockBenchMeasured?.length ?? 0) > 0, undefined, { timeout: 120_000, polling: 50 });
}

function longestGap(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  let gap = 0;
  for (let index = 1; index < sorted.length; index++) gap = Math.max(gap, sorted[index]! - sorted[index - 1]!);
  return gap;
}


interface Rate {
  /** How long observations came in, within the window. */
  coveredS: number;
  perSecond: number;
  longestGapMs: number;
  /** The longest time between two measurements' arrivals on the page's thread. */
  longestArrivalGapMs: number;
  inferenceP50Ms: number;
  inferenceP95Ms: number;
}

async function measurementRate(page: Page, seconds: number): Promise<Rate> {
  await page.evaluate(() => (window.lidlockBenchMeasured = []));
  await page.waitForTimeout((WARM_UP_S + seconds) * 1000);
  const all: [number, number, number][] = (await page.evaluate(() => window.lidlockBenchMeasured ?? [])).sort((a, b) => a[0] - b[0]);
  const from = (all[0]?.[0] ?? 0) + WARM_UP_S * 1000;
  const measured = all.filter(([timestamp]) => timestamp >= from && timestamp <= from + seconds * 1000);
  const gap = longestGap(measured.map(([timestamp]) => timestamp));
  const arrivalGap = longestGap(measured.map(([, , arrival]) => arrival));
  const span = ((measured.at(-1)?.[0] ?? from) - (measured[0]?.[0] ?? from)) / 1000;
  const inference = measured.map(([, ms]) => ms).sort((a, b) => a - b);
  return {
    coveredS: span,
    perSecond: span > 0 ? (measured.length - 1) / span : 0,
    longestGapMs: gap,
    longestArrivalGapMs: arrivalGap,
    inferenceP50Ms: quantile(inference, 0.5),
    inferenceP95Ms: quantile(inference, 0.95),
  };
}

async function keptBytes(page: Page): Promise<number> {
  return page.evaluate(async () => {
    let total = 0;
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) total += (await (await cache.match(request))?.blob())?.size ?? 0;
    }
    return total;
  });
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const load = () => `load average ${loadavg()[0]!.toFixed(1)} on ${cpus().length} cores`;

async function main(): Promise<void> {
  const windowS = Number(process.argv[2] ?? 20);
  const scratch = mkdtempSync(join(tmpdir(), "lidlock-bench-phone-"));
  // The camera build, in a folder of the bench's own (its settings are those of `npm start`'s).
  const webRoot = join(buildCacheRoot(), "bench", "phone-camera");
  await buildIfStale({}, webRoot, projectRoot, () => console.log(`Building the camera web app in ${webRoot}…`));
  // Open eyes long enough for the measured stretch, then a blink that ends the attempt.
  const clip = makeY4m(
    [
      { image: join(FIXTURES, "open.jpg"), seconds: windowS + FULL_SPEED_S + 2 * WARM_UP_S + 10 },
      { image: join(FIXTURES, "closed.jpg"), seconds: 1 },
    ],
    join(scratch, "face.y4m"),
  );
  const loadBefore = load();
  const service = await startTestService(webRoot);
  const origin = service.origin;
  let browser: TestBrowser | null = null;
  try {
    browser = await openBrowser({ origin, phone: true, cameraClip: clip, trustCertificate: service.certPath });
    await browser.context.addInitScript(watchFaceWorkers);
    const page = browser.page;
    const session = await devTools(page);
    await slowCpu(session);
    await slowNetwork(session, FAST_3G);
    const bytes = countBytes(session);

    // 1. First load on fast 3G.
    const loadStarted = Date.now();
    await page.goto(`${origin}/`, { waitUntil: "commit" });
    await heading(page, HOME, 120_000);
    const homeMs = Date.now() - loadStarted;
    const homeBytes = bytes.total();
    const homeLargest = bytes.largest(4);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 300_000 });
    const kept = await keptBytes(page);
    const keptMs = Date.now() - loadStarted;
    await slowNetwork(session, null);

    // 2. Training: the camera live, then the face module's pace, CPU still slowed.
    await page.getByRole("button", { name: "Solo training" }).tap();
    await heading(page, "Look into the camera");
    const trainingStarted = Date.now();
    await startTraining(page);
    await cameraLive(page);
    const cameraMs = Date.now() - trainingStarted;
    await firstMeasurement(page);
    const measuringMs = Date.now() - trainingStarted;
    // At full speed first, to tell the slowdown's share from the machine's; a run that the slowdown
    // interrupts stops the camera.
    await slowCpu(session, 1);
    const fullSpeed = await measurementRate(page, FULL_SPEED_S);
    await slowCpu(session);
    const rate = await measurementRate(page, windowS);
    const onlineOutcome = await page.getByRole("heading", { name: /^(You blinked|Training interrupted)$/ }).textContent({ timeout: 1 }).catch(() => "still running");

    // 3. A cold start with the service gone: solo training from the kept build.
    await page.close();
    await service.close();
    const offline = await browser.context.newPage();
    await slowCpu(await devTools(offline));
    const offlineStarted = Date.now();
    await offline.goto(`${origin}/`, { waitUntil: "commit" });
    await heading(offline, HOME, 120_000);
    const offlineHomeMs = Date.now() - offlineStarted;
    await offline.getByRole("button", { name: "Solo training" }).tap();
    await heading(offline, "Look into the camera");
    await startTraining(offline);
    await cameraLive(offline);
    const offlineCameraMs = Date.now() - offlineStarted;
    // Calibrated and counted down: the attempt is timing the player.
    const reached = offline.getByRole("heading", { name: /^(Don’t blink|You blinked|Training interrupted)$/ });
    // A machine too busy to measure 15 frames a second never gets past calibrating: said, not thrown.
    const started = await reached.waitFor({ timeout: ATTEMPT_LIMIT_MS }).then(() => true, () => false);
    const offlineRunningMs = Date.now() - offlineStarted;
    const outcome = started ? ((await reached.textContent()) ?? "") : `no attempt within ${ATTEMPT_LIMIT_MS / 1000} s (still calibrating)`;
    const why = outcome === "Training interrupted" ? ((await offline.getByRole("alert").first().textContent().catch(() => null)) ?? "") : "";
    const offlineMeasured: [number, number, number][] = await offline.evaluate(() => window.lidlockBenchMeasured ?? []);

    console.log(
      `Phone profile: ${PHONE.viewport.width}×${PHONE.viewport.height} at device scale ${PHONE.deviceScaleFactor}, touch, CPU slowed ${PHONE_CPU_SLOWDOWN}× (DevTools), ` +
        `first load on fast 3G (${(FAST_3G.downloadThroughput / 1000).toFixed(0)} kB/s down, ${FAST_3G.latency} ms round trips); ${loadBefore} at the start, ${load()} at the end`,
    );
    console.log(`first load to the home screen   ${seconds(homeMs)}, ${(homeBytes / 1024).toFixed(0)} KiB over the network   target ≤ 3 s   (largest: ${homeLargest})`);
    console.log(`kept for offline use            ${(kept / 1024 / 1024).toFixed(1)} MiB, in ${seconds(keptMs)} from the first request`);
    console.log(`training: camera live           ${seconds(cameraMs)} after "Start training"; first face measurement at ${seconds(measuringMs)}`);
    console.log(
      `face observations               ${rate.perSecond.toFixed(1)}/s, longest gap ${rate.longestGapMs.toFixed(0)} ms over ${rate.coveredS.toFixed(1)} s   target ≥ 24/s, gaps ≤ 100 ms` +
        ` (${rate.longestArrivalGapMs.toFixed(0)} ms between arrivals on the page)` +
        `   (inference p50 ${rate.inferenceP50Ms.toFixed(0)} ms, p95 ${rate.inferenceP95Ms.toFixed(0)} ms in the workers)`,
    );
    console.log(`  the attempt meanwhile          ${onlineOutcome}`);
    console.log(
      "  (DevTools slows only the page's own thread: Chromium refuses CPU throttling for workers, so the face workers run at this machine's speed)",
    );
    console.log(
      `  the same without the slowdown ${fullSpeed.perSecond.toFixed(1)}/s, longest gap ${fullSpeed.longestGapMs.toFixed(0)} ms over ${fullSpeed.coveredS.toFixed(1)} s` +
        `   (inference p50 ${fullSpeed.inferenceP50Ms.toFixed(0)} ms, p95 ${fullSpeed.inferenceP95Ms.toFixed(0)} ms)`,
    );
    console.log(
      `cold offline start              home ${seconds(offlineHomeMs)}, camera live ${seconds(offlineCameraMs)}, ` +
        (outcome === "Training interrupted" ? `training interrupted: ${why}` : started ? `the attempt timing the player ("${outcome}")` : outcome) +
        ` at ${seconds(offlineRunningMs)}; ${offlineMeasured.length} measurements, longest gap ${longestGap(offlineMeasured.map(([timestamp]) => timestamp)).toFixed(0)} ms` +
        ` (${longestGap(offlineMeasured.map(([, , arrival]) => arrival)).toFixed(0)} ms between arrivals on the page)`,
    );
  } finally {
    await browser?.close();
    await service.close().catch(() => undefined);
    rmSync(scratch, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
