/**
 * A measuring worker: runs the face-landmark models (blazeface, face mesh, iris) on the frames it
 * is given, answers with the derived measurements and keeps its recent frames for stills.
 */
import Human, { type Config } from "@vladmandic/human";
import { MAX_STILL_LENGTH } from "#/camera/faceCamera";
import { appClock } from "#/platform/clock";
import { systemTimers } from "#/platform/timers";
import { confirmedFaces, measureFace, type Point } from "#/modules/face-camera/src/measure";
import type { FromWorker, ToWorker, WorkerSetup } from "#/modules/face-camera/src/web/protocol";

interface WorkerScope {
  postMessage(message: FromWorker): void;
  onmessage: ((event: MessageEvent<ToWorker>) => void) | null;
}

const scope = self as unknown as WorkerScope;

const WIDTH = 640;
const HEIGHT = 480;
const STILL_WIDTH = 480;
const STILL_HEIGHT = 360;
/** How far back frames are held for stills, ms. */
const HELD_MS = 1000;

/** How a worker's face library is set up, and what it is told per frame. */
export interface FacePipeline {
  config(setup: WorkerSetup): Partial<Config>;
  /** `redetect`: the face detector is to run on this frame. */
  frameConfig(redetect: boolean): Partial<Config> | undefined;
  /**
   * The detector's periodic reruns (every `detectorMs`) are made on a frame after its measurement
   * is posted, so that no observation waits for them; the library then reruns it by itself only
   * where it tracks no face, and the module's requests still run on the frame.
   */
  redetectsAfterFrame: boolean;
}

const REQUIRED_MODELS = ["blazeface", "facemesh", "iris"];

let human: Human | null = null;
let pipeline: FacePipeline | null = null;
let canvas: OffscreenCanvas | null = null;
let context: OffscreenCanvasRenderingContext2D | null = null;
const held: { timestamp: number; bitmap: ImageBitmap }[] = [];
let steps: Promise<void> = Promise.resolve();
let detectorMs = 0;
let lastDetectorRun = Number.NEGATIVE_INFINITY;

function post(message: FromWorker): void {
  scope.postMessage(message);
}

/** How long a probe thread may take to answer. */
const PROBE_MS = 3000;

/**
 * The threaded WebAssembly build starts each helper thread as a blob: worker (the page policy's
 * worker-src) that loads the build's code from another blob: script (script-src): a probe does
 * both and waits for the answer, since a policy may allow one and not the other.
 */
function blobThreadsStart(): Promise<boolean> {
  return new Promise((resolve) => {
    const urls: string[] = [];
    let probe: Worker | null = null;
    const finish = (started: boolean): void => {
      systemTimers.clearTimeout(timer);
      probe?.terminate();
      for (const url of urls) URL.revokeObjectURL(url);
      resolve(started);
    };
    const timer = systemTimers.setTimeout(() => finish(false), PROBE_MS);
    try {
      const script = (text: string): string => {
        const url = URL.createObjectURL(new Blob([text], { type: "text/javascript" }));
        urls.push(url);
        return url;
      };
      const answer = script("postMessage(true);");
      probe = new Worker(script(`importScripts(${JSON.stringify(answer)});`));
      probe.onmessage = () => finish(true);
      probe.onerror = () => finish(false);
    } catch {
      finish(false);
    }
  });
}

const pendingFiles = new Map<string, ((bytes: ArrayBuffer | null) => void)[]>();

/** A face file from the page, which fetches each once for all its workers. */
function pageFile(url: string): Promise<ArrayBuffer | null> {
  return new Promise((resolve) => {
    const waiting = pendingFiles.get(url);
    if (waiting !== undefined) waiting.push(resolve);
    else {
      pendingFiles.set(url, [resolve]);
      post({ type: "file", url });
    }
  });
}

/** The library fetches its files itself: the models and WebAssembly files come from the page. */
function serveFaceFiles(setup: WorkerSetup): void {
  const networkFetch = self.fetch.bind(self);
  self.fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    if (!url.startsWith(setup.wasmPath) && !url.startsWith(setup.modelPath)) return networkFetch(input, init);
    const bytes = await pageFile(url);
    if (bytes === null) return new Response(null, { status: 404 });
    return new Response(bytes, url.endsWith(".wasm") ? { headers: { "content-type": "application/wasm" } } : undefined);
  };
}

/** True when `work` settles within `ms` (its failure is thrown), false when it takes longer. */
function settlesWithin(work: Promise<unknown>, ms: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const timer = systemTimers.setTimeout(() => resolve(false), ms);
    work.then(
      () => {
        systemTimers.clearTimeout(timer);
        resolve(true);
      },
      (error: unknown) => {
        systemTimers.clearTimeout(timer);
        reject(error);
      },
    );
  });
}

async function setUp(setup: WorkerSetup, chosen: FacePipeline): Promise<void> {
  const started = appClock.now();
  try {
    serveFaceFiles(setup);
    const instance = new Human(chosen.config(setup));
    const threaded = setup.threads !== 1 && (await blobThreadsStart());
    if (!threaded) instance.tf.env().set("WASM_HAS_MULTITHREAD_SUPPORT", false);
    if (setup.threads > 0) instance.tf.setThreadsCount(setup.threads);
    if (!threaded) await instance.init();
    else if (!(await settlesWithin(instance.init(), setup.threadsStartMs))) {
      post({ type: "failed", message: `the threaded build did not start in ${setup.threadsStartMs} ms`, during: "threads" });
      return;
    }
    await instance.load();
    const loaded = new Set(instance.models.stats().modelStats.filter((model) => model.loaded).map((model) => model.name));
    const missing = REQUIRED_MODELS.filter((name) => !loaded.has(name));
    if (missing.length > 0) throw new Error(`face models not loaded: ${missing.join(", ")}`);
    canvas = new OffscreenCanvas(WIDTH, HEIGHT);
    context = canvas.getContext("2d", { willReadFrequently: true });
    if (context === null) throw new Error("no 2D canvas in the worker");
    // One pass through each model compiles its kernels, so that the first real frame is not the
    // slowest (a blank frame alone never reaches the mesh and iris models).
    const blank = instance.tf.zeros([1, HEIGHT, WIDTH, 3], "float32");
    await instance.detect(blank);
    instance.tf.dispose(blank);
    for (const name of ["facemesh", "iris"]) {
      const model = instance.models.models[name];
      const shape = model?.inputs[0]?.shape?.map((size: number) => (size > 0 ? size : 1));
      if (model == null || shape === undefined) continue;
      const input = instance.tf.zeros(shape);
      instance.tf.dispose(model.execute(input));
      instance.tf.dispose(input);
    }
    human = instance;
    pipeline = chosen;
    detectorMs = setup.detectorMs;
    post({ type: "ready", loadMs: appClock.now() - started, backend: instance.tf.getBackend(), threads: instance.tf.getThreadsCount() });
  } catch (error) {
    post({ type: "failed", message: String(error instanceof Error ? error.message : error), during: "setup" });
  }
}

/** The frame's RGB values, reused from frame to frame (the library copies them into its own memory). */
const rgb = new Float32Array(WIDTH * HEIGHT * 3);

/**
 * RGBA canvas pixels to the library's RGB input, as floats so that it need not convert them
 * again. A plain loop: dropping the alpha channel with tensor operations (a slice, a product with a
 * selection matrix) costs more in this backend.
 */
function rgbTensor(instance: Human, pixels: Uint8ClampedArray): ReturnType<Human["tf"]["tensor"]> {
  for (let source = 0, target = 0; source < pixels.length; source += 4, target += 3) {
    rgb[target] = pixels[source] ?? 0;
    rgb[target + 1] = pixels[source + 1] ?? 0;
    rgb[target + 2] = pixels[source + 2] ?? 0;
  }
  return instance.tf.tensor(rgb, [1, HEIGHT, WIDTH, 3], "float32");
}

async function measure(seq: number, timestamp: number, frame: VideoFrame | ImageBitmap, redetect: boolean): Promise<void> {
  const began = appClock.now();
  const instance = human;
  const chosen = pipeline;
  if (instance === null || chosen === null || canvas === null || context === null) {
    frame.close();
    return;
  }
  try {
    context.drawImage(frame, 0, 0, WIDTH, HEIGHT);
  } finally {
    frame.close();
  }
  try {
    const input = rgbTensor(instance, context.getImageData(0, 0, WIDTH, HEIGHT).data);
    // Asked for, the rerun is made on this frame: another worker saw the number of faces change.
    if (redetect) lastDetectorRun = began;
    const detectorDue = chosen.redetectsAfterFrame && began - lastDetectorRun >= detectorMs;
    const result = await instance.detect(input, chosen.frameConfig(redetect));
    const candidates = result.face.map((face) => {
      const measurement = measureFace(face.mesh as unknown as Point[], face.rotation?.angle ?? null, face.box);
      return { box: face.box, measured: measurement !== null, measurement };
    });
    const faces = confirmedFaces(candidates).flatMap((each) => (each.measurement === null ? [] : [each.measurement]));
    const inferenceMs = appClock.now() - began;
    post({ type: "measured", seq, timestamp, faceCount: faces.length, faces, inferenceMs });
    if (detectorDue) {
      lastDetectorRun = began;
      // Boxes for the next frames; this frame's observation is out already. Should the detector
      // fail here, the next frame, which runs it again, says so.
      await instance.detect(input, chosen.frameConfig(true)).catch(() => undefined);
    }
    instance.tf.dispose(input);
    await hold(timestamp, canvas);
  } catch (error) {
    post({ type: "failed", message: String(error instanceof Error ? error.message : error), during: "frame" });
  }
}

async function hold(timestamp: number, source: OffscreenCanvas): Promise<void> {
  const bitmap = await createImageBitmap(source, { resizeWidth: STILL_WIDTH, resizeHeight: STILL_HEIGHT, resizeQuality: "medium" });
  held.push({ timestamp, bitmap });
  while (held.length > 0 && (held[0]?.timestamp ?? 0) < timestamp - HELD_MS) held.shift()?.bitmap.close();
}

function clear(): void {
  for (const frame of held.splice(0)) frame.bitmap.close();
}

function base64(bytes: Uint8Array): string {
  let binary = "";
  for (let start = 0; start < bytes.length; start += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(start, start + 0x8000));
  }
  return btoa(binary);
}

/** JPEG of the held frame nearest the time, recompressed and scaled down until it fits. */
async function still(timestamp: number): Promise<string | null> {
  let best: ImageBitmap | null = null;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const frame of held) {
    const distance = Math.abs(frame.timestamp - timestamp);
    if (distance < bestDistance) {
      best = frame.bitmap;
      bestDistance = distance;
    }
  }
  if (best === null) return null;
  let scale = 1;
  let quality = 0.8;
  for (let attempt = 0; attempt < 6; attempt++) {
    const width = Math.round(best.width * scale);
    const height = Math.round(best.height * scale);
    const target = new OffscreenCanvas(width, height);
    const targetContext = target.getContext("2d");
    if (targetContext === null) return null;
    targetContext.drawImage(best, 0, 0, width, height);
    const blob = await target.convertToBlob({ type: "image/jpeg", quality });
    const text = base64(new Uint8Array(await blob.arrayBuffer()));
    if (text.length <= MAX_STILL_LENGTH) return text;
    if (quality > 0.5) quality -= 0.15;
    else scale *= 0.75;
  }
  return null;
}

/** Answers the face module's messages in this worker, measuring with `chosen`. */
export function runMeasuringWorker(chosen: FacePipeline): void {
  scope.onmessage = (event) => {
    const message = event.data;
    switch (message.type) {
      case "setup":
        steps = steps.then(() => setUp(message.setup, chosen));
        break;
      case "frame":
        steps = steps.then(() => measure(message.seq, message.timestamp, message.frame, message.redetect));
        break;
      case "still":
        void still(message.timestamp).then(
          (text) => post({ type: "still", request: message.request, still: text }),
          () => post({ type: "still", request: message.request, still: null }),
        );
        break;
      case "clear":
        clear();
        break;
      case "file":
        for (const resolve of pendingFiles.get(message.url) ?? []) resolve(message.bytes);
        pendingFiles.delete(message.url);
        break;
    }
  };
  post({ type: "loaded" });
}
