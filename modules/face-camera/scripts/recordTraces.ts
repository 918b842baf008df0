// Records the replay traces by running the web module in headless Chromium on clips cut from the
// fixture images: `node --import tsx modules/face-camera/scripts/recordTraces.ts [name…]`.
import { rmSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Observation } from "#/camera/faceCamera";
import { FIXTURES, buildTestPage, makeY4m, onPage, openFaceBrowser, startFaceServer, workDir, type Segment } from "#/modules/face-camera/browser/harness";
import { TRACE_FORMAT, observationRows, parseTrace, type Trace } from "#/modules/face-camera/src/trace";

/**
 * One clip to record: the segments play in order, while `loop` is only copied into the trace and
 * does not change how the recording runs.
 */
interface Scenario {
  description: string;
  segments: Segment[];
  loop: boolean;
}

const image = (name: string): string => join(FIXTURES, name);

const SCENARIOS: Record<string, Scenario> = {
  calibration: {
    description: "One face holding still with both eyes open; loops, for calibrating and waiting.",
    segments: [{ image: image("open.jpg"), seconds: 4 }],
    loop: true,
  },
  blink: {
    description: "Open eyes for 7 s (calibration and countdown), a 300 ms blink, open eyes for 2 s.",
    segments: [
      { image: image("open.jpg"), seconds: 7 },
      { image: image("closed.jpg"), seconds: 0.3 },
      { image: image("open.jpg"), seconds: 2 },
    ],
    loop: false,
  },
  "lost-face": {
    description: "Open eyes for 4 s, no face for 1.5 s, open eyes for 2 s.",
    segments: [
      { image: image("open.jpg"), seconds: 4 },
      { image: image("empty.jpg"), seconds: 1.5 },
      { image: image("open.jpg"), seconds: 2 },
    ],
    loop: false,
  },
};

const tracesDir = resolve(import.meta.dirname, "../traces");

/**
 * Makes the clip, plays it as the camera of a fresh browser and turns the page's observations into
 * a trace. The snapshot and observations live in the page, so both are fetched before the browser
 * closes.
 */
async function record(name: string, scenario: Scenario, url: string, dir: string): Promise<Trace> {
  const y4m = makeY4m(scenario.segments, join(dir, `${name}.y4m`));
  // Milliseconds in one pass: "blink" gives 7000 + 300 + 2000 = 9300, so the wait below lasts
  // 9600.
  const length = scenario.segments.reduce((sum, segment) => sum + segment.seconds * 1000, 0);
  const browser = await openFaceBrowser(url, y4m);
  try {
    await onPage(browser.page, "start", {});
    // The fake camera loops its video, so the extra 300 ms may reach into a second pass; the
    // filter on `kept` drops those observations.
    await browser.page.waitForTimeout(length + 300);
    const all: Observation[] = await onPage(browser.page, "observations");
    // Asks for the frame of the third observation from the end, or time 0 when there are fewer
    // than three. A null answer leaves `still` out of the trace.
    const still = await onPage(browser.page, "snapshot", all.at(-3)?.timestamp ?? 0);
    const first = all[0]?.timestamp ?? 0;
    // The camera's clip starts with the stream; keep one pass of it.
    const kept = all.filter((each) => each.timestamp - first < length);
    const trace = parseTrace({
      format: TRACE_FORMAT,
      name,
      description: scenario.description,
      source: `Measured by the web face module in headless Chromium from modules/face-camera/browser/fixtures (${scenario.segments
        .map((segment) => `${segment.image.split("/").pop()} ${segment.seconds} s`)
        .join(", ")}).`,
      loop: scenario.loop,
      rows: observationRows(kept),
      ...(still === null ? {} : { still }),
    });
    // Thrown before `main` writes, so an invalid recording does not replace the trace file on
    // disk.
    if (trace === null) throw new Error(`recorded trace "${name}" is not valid`);
    return trace;
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  const names = process.argv.slice(2).length > 0 ? process.argv.slice(2) : Object.keys(SCENARIOS);
  // Holds the served page, the worker scripts and each scenario's video until the run ends.
  const dir = workDir("traces");
  await buildTestPage(dir);
  const server = await startFaceServer(dir);
  try {
    for (const name of names) {
      const scenario = SCENARIOS[name];
      // Stops the whole run; traces of names recorded earlier stay written.
      if (scenario === undefined) throw new Error(`no scenario "${name}"`);
      const trace = await record(name, scenario, server.url, dir);
      writeFileSync(join(tracesDir, `${name}.json`), `${JSON.stringify(trace)}\n`);
      // Rows are counted as intervals: 121 rows whose last time is 4000 ms give 120 × 1000 / 4000
      // = 30.0 per second.
      const rate = ((trace.rows.length - 1) * 1000) / (trace.rows.at(-1)?.[0] ?? 1);
      console.log(`${name}: ${trace.rows.length} rows, ${rate.toFixed(1)} per second`);
    }
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
