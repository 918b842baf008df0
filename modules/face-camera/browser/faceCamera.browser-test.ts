// The web face module in headless Chromium, its fake camera playing clips cut from the fixtures.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { rmSync } from "node:fs";
import { join } from "node:path";
import { CONTENT_SECURITY_POLICY } from "#/server/app";
import { MAX_STILL_LENGTH, type Observation } from "#/camera/faceCamera";
import { en } from "#/strings/en";
import { FACE_FILES_VERSION } from "#/modules/face-camera/src/web/faceFilesVersion";
import { FACE_WORKER_CODE_NAME, MODEL_FILES } from "#/modules/face-camera/src/web/protocol";
import type { FaceTestPage, PageStart } from "#/modules/face-camera/browser/page";
import { FIXTURES, addTestWorker, buildTestPage, makeY4m, onPage, openFaceBrowser, startFaceServer, workDir, type FaceServer, type Segment } from "#/modules/face-camera/browser/harness";

const SEGMENT_MS = 2000;
/** Observations each segment needs, away from its cuts, before the page stops watching. */
const ENOUGH_OBSERVATIONS = 10;
/** How long the page may watch at most: far above what a loaded machine needs. */
const WATCH_LIMIT_MS = 90_000;
const image = (name: string): string => join(FIXTURES, name);

let dir = "";
let server: FaceServer;
let stalledThreadsWorker = "";

/**
 * The observations of each segment, away from its cuts (where the tracker may still be catching
 * up). The fake camera loops the clip, so a segment is seen again on every pass.
 */
function segmentParts(all: readonly Observation[], count: number): Observation[][] {
  const first = all[0]?.timestamp ?? 0;
  const clipMs = count * SEGMENT_MS;
  return Array.from({ length: count }, (_, index) =>
    all.filter((each) => {
      const within = (each.timestamp - first) % clipMs;
      return within >= index * SEGMENT_MS + 400 && within <= (index + 1) * SEGMENT_MS - 200;
    }),
  );
}

/**
 * Plays the segments (each SEGMENT_MS long, the clip looping) until every one has been observed
 * ENOUGH_OBSERVATIONS times, and returns the observations of each.
 */
async function observe(segments: Omit<Segment, "seconds">[], options: Parameters<FaceTestPage["start"]>[0] = {}): Promise<{ started: PageStart; parts: Observation[][]; all: Observation[]; moduleNow: number; still: string | null; stillAfterClear: string | null }> {
  const y4m = makeY4m(
    segments.map((segment) => ({ ...segment, seconds: SEGMENT_MS / 1000 })),
    join(dir, `clip-${segments.map((each) => each.image.split("/").pop()).join("-")}.y4m`),
  );
  const browser = await openFaceBrowser(server.url, y4m);
  try {
    const started = await onPage(browser.page, "start", options);
    const watchUntil = Date.now() + WATCH_LIMIT_MS;
    let all: Observation[] = [];
    do {
      await browser.page.waitForTimeout(500);
      all = await onPage(browser.page, "observations");
    } while (segmentParts(all, segments.length).some((part) => part.length < ENOUGH_OBSERVATIONS) && Date.now() < watchUntil);
    const moduleNow = await onPage(browser.page, "monotonicNow");
    // A moment 400 ms back: held before the frames are dropped, not after (newer frames are further).
    const moment = (all.at(-1)?.timestamp ?? 0) - 400;
    const still = await onPage(browser.page, "snapshot", moment);
    await onPage(browser.page, "clearFrames");
    const stillAfterClear = await onPage(browser.page, "snapshot", moment);
    return { started, parts: segmentParts(all, segments.length), all, moduleNow, still, stillAfterClear };
  } finally {
    await browser.close();
  }
}

const mean = (values: readonly number[]): number => values.reduce((sum, value) => sum + value, 0) / values.length;

function describeParts(parts: Observation[][]): string {
  return parts.map((part) => JSON.stringify(part.slice(0, 3))).join("\n");
}

before(async () => {
  dir = workDir("face-browser");
  await buildTestPage(dir);
  stalledThreadsWorker = await addTestWorker(dir, join(import.meta.dirname, "stalledThreadsWorker.ts"));
  server = await startFaceServer(dir);
});

after(async () => {
  await server?.close();
  // The clips are large (raw video).
  if (dir !== "") rmSync(dir, { recursive: true, force: true });
});

describe("web face module in Chromium", () => {
  it("tells closed eyes from open ones, and the player's left eye from the right", async () => {
    const asked = server.requests.length;
    const { started, parts, all, moduleNow, still, stillAfterClear } = await observe([
      { image: image("open.jpg") },
      { image: image("closed.jpg") },
      { image: image("wink.jpg") },
      { image: image("wink.jpg"), mirror: true },
    ]);
    for (const part of parts) assert.ok(part.length >= ENOUGH_OBSERVATIONS, `too few observations:\n${describeParts(parts)}`);
    // Under the service's policies the workers get WebAssembly threads, though pages run no blob: scripts.
    assert.equal(started.info?.backend, "wasm");
    assert.ok((started.info?.threads ?? 0) > 1, `${started.info?.threads} WebAssembly thread(s) per worker`);
    assert.ok(!/script-src[^;]*blob:/.test(CONTENT_SECURITY_POLICY));
    // The page fetches each model once for all its workers; every face file's URL carries its hash.
    assert.ok((started.info?.workers ?? 0) > 1, "one worker only: the check below would prove nothing");
    const faceFiles = server.requests.slice(asked).filter((path) => path.startsWith("/face/"));
    for (const name of MODEL_FILES) {
      assert.deepEqual(faceFiles.filter((path) => path.startsWith(`/face/models/${name}`)), [`/face/models/${name}?v=${FACE_FILES_VERSION}`], name);
    }
    assert.equal(faceFiles.filter((path) => path.startsWith("/face/wasm/")).length, 1, faceFiles.join("\n"));
    for (const path of faceFiles) assert.ok(path.endsWith(`?v=${FACE_FILES_VERSION}`), path);
    // The measuring code comes over once for all workers; each fetches only its small loader.
    const sinceStart = server.requests.slice(asked);
    assert.deepEqual(sinceStart.filter((path) => path.includes(FACE_WORKER_CODE_NAME)), [`/test/workers/${FACE_WORKER_CODE_NAME}`]);
    assert.equal(sinceStart.filter((path) => path.startsWith("/test/workers/faceWorker.js")).length, started.info?.workers);
    const [open, closed, wink, mirroredWink] = parts as [Observation[], Observation[], Observation[], Observation[]];
    assert.ok(open.every((each) => each.faceCount === 1) && closed.every((each) => each.faceCount === 1));

    const closure = (part: Observation[]): number => mean(part.map((each) => (each.left + each.right) / 2));
    assert.ok(closure(open) < 0.2, `open eyes scored ${closure(open)}`);
    assert.ok(closure(closed) > 0.7, `closed eyes scored ${closure(closed)}`);

    // Unmirrored, the image's left half shows the player's right eye: here the closed one.
    assert.ok(mean(wink.map((each) => each.right - each.left)) > 0.4, describeParts([wink]));
    assert.ok(mean(mirroredWink.map((each) => each.left - each.right)) > 0.3, describeParts([mirroredWink]));

    // Every field in bounds, strictly increasing times on the module clock.
    for (const [index, each] of all.entries()) {
      if (index > 0) assert.ok(each.timestamp > (all[index - 1]?.timestamp ?? 0));
      for (const field of ["left", "right", "mouth", "brow"] as const) assert.ok(each[field] >= 0 && each[field] <= 1, `${field} ${each[field]}`);
      assert.ok(Math.abs(each.yaw) <= Math.PI && Math.abs(each.pitch) <= Math.PI);
      assert.ok(each.inferenceMs > 0 && each.inferenceMs <= 2000);
      assert.ok(Number.isInteger(each.faceCount) && each.faceCount >= 0 && each.faceCount <= 10);
    }
    const last = all.at(-1)?.timestamp ?? 0;
    assert.ok(moduleNow >= last && moduleNow - last < 2000, `module clock ${moduleNow}, last observation ${last}`);

    assert.ok(still !== null, "no still of a recent frame");
    assert.ok(still.length <= MAX_STILL_LENGTH, `still of ${still.length} characters`);
    assert.ok(Buffer.from(still, "base64").subarray(0, 3).equals(Buffer.from([0xff, 0xd8, 0xff])), "the still is not a JPEG");
    assert.equal(stillAfterClear, null);
  });

  it("counts no face in an empty room and more than one in a group; turns yaw with the head", async () => {
    const { parts } = await observe([
      { image: image("empty.jpg") },
      { image: image("group.jpg") },
      { image: image("turned.jpg") },
      { image: image("turned.jpg"), mirror: true },
    ]);
    for (const part of parts) assert.ok(part.length >= ENOUGH_OBSERVATIONS, `too few observations:\n${describeParts(parts)}`);
    const [empty, group, turned, mirrored] = parts as [Observation[], Observation[], Observation[], Observation[]];
    assert.ok(empty.every((each) => each.faceCount === 0), describeParts([empty]));
    assert.ok(group.every((each) => each.faceCount > 1), describeParts([group]));
    // The face in turned.jpg is turned to the player's own left: negative yaw; mirrored, positive.
    assert.ok(mean(turned.map((each) => each.yaw)) < -0.25, describeParts([turned]));
    assert.ok(mean(mirrored.map((each) => each.yaw)) > 0.25, describeParts([mirrored]));
  });

  it("counts no second face in the player's hair, even when the detector scores it over its cut-off; a group still counts", async () => {
    // Here the box in the hair scores about 0.44; elsewhere it has scored just over 0.5.
    const { parts } = await observe([{ image: image("closed.jpg") }, { image: image("empty.jpg") }, { image: image("group.jpg") }], { detectorCutoff: 0.4 });
    for (const part of parts) assert.ok(part.length >= ENOUGH_OBSERVATIONS, `too few observations:\n${describeParts(parts)}`);
    const [closed, , group] = parts as [Observation[], Observation[], Observation[]];
    assert.ok(closed.every((each) => each.faceCount === 1), describeParts([closed]));
    assert.ok(closed.every((each) => each.left > 0.7 && each.right > 0.7), describeParts([closed]));
    assert.ok(group.every((each) => each.faceCount > 1), describeParts([group]));
  });

  it("starts single-threaded: at once under a policy that allows blob: scripts but not blob: workers, or after a threaded start stalls", async () => {
    const cases: { name: string; policy: "worker" | "blob-scripts"; options: Parameters<FaceTestPage["start"]>[0]; created: number }[] = [
      // No worker waits out a threaded start to be replaced.
      { name: "blob: workers refused", policy: "blob-scripts", options: { workers: 2 }, created: 2 },
      { name: "threads that never answer", policy: "worker", options: { workers: 1, workerScript: stalledThreadsWorker, threadsStartMs: 1000 }, created: 2 },
    ];
    const y4m = makeY4m([{ image: image("open.jpg"), seconds: 1 }], join(dir, "single-threaded.y4m"));
    for (const each of cases) {
      const policed = await startFaceServer(dir, { workerPolicy: each.policy });
      const browser = await openFaceBrowser(policed.url, y4m);
      try {
        const started = await onPage(browser.page, "start", each.options);
        assert.equal(started.info?.threads, 1, each.name);
        assert.equal(started.workersCreated, each.created, each.name);
        await browser.page.waitForFunction(() => (globalThis as unknown as { faceTest: FaceTestPage }).faceTest.observations().length > 0);
      } finally {
        await browser.close();
        await policed.close();
      }
    }
  });

  it("fails to start with the detector message when the model files are missing", async () => {
    const bare = await startFaceServer(dir, { faceFiles: false });
    const y4m = makeY4m([{ image: image("open.jpg"), seconds: 1 }], join(dir, "missing-models.y4m"));
    const browser = await openFaceBrowser(bare.url, y4m);
    try {
      const outcome = await browser.page.evaluate(async () => {
        try {
          await (globalThis as unknown as { faceTest: { start(options: object): Promise<unknown> } }).faceTest.start({ workers: 1 });
          return "started";
        } catch (error) {
          return error instanceof Error ? error.message : String(error);
        }
      });
      assert.equal(outcome, en.modelError);
    } finally {
      await browser.close();
      await bare.close();
    }
  });
});
