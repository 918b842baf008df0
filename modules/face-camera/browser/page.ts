// Test page for the web face module in a real browser: the harness drives it through `faceTest`.
import type { Observation } from "#/camera/faceCamera";
import { LiveFaceCamera, type LiveFaceCameraInfo, type LiveFaceCameraOptions } from "#/modules/face-camera/src/web/LiveFaceCamera";

export interface PageStart {
  startMs: number;
  info: LiveFaceCameraInfo | null;
  crossOriginIsolated: boolean;
  /** Workers the module created: one per measuring worker unless it had to replace some. */
  workersCreated: number;
}

export interface FaceTestPage {
  /** `workerScript`: the measuring worker's script (the module's own unless told). */
  start(options: Pick<LiveFaceCameraOptions, "workers" | "threads" | "threadsStartMs" | "detectorCutoff"> & { workerScript?: string }): Promise<PageStart>;
  observations(): Observation[];
  errors(): number;
  monotonicNow(): Promise<number>;
  snapshot(time: number): Promise<string | null>;
  clearFrames(): Promise<void>;
  stop(): Promise<void>;
}

/** Where the harness serves the module's measuring worker (buildTestPage). */
const FACE_TEST_WORKER = "/test/workers/faceWorker.js";

const observations: Observation[] = [];
let errors = 0;
let camera: LiveFaceCamera | null = null;

const page: FaceTestPage = {
  async start({ workerScript = FACE_TEST_WORKER, ...options }) {
    let workersCreated = 0;
    camera = new LiveFaceCamera({
      ...options,
      createWorker: () => {
        workersCreated += 1;
        return new Worker(workerScript);
      },
    });
    camera.addListener("observation", (observation) => observations.push(observation));
    camera.addListener("error", () => {
      errors += 1;
    });
    const began = performance.now();
    await camera.start("random");
    return { startMs: performance.now() - began, info: camera.info, crossOriginIsolated: globalThis.crossOriginIsolated === true, workersCreated };
  },
  observations: () => observations.slice(),
  errors: () => errors,
  monotonicNow: async () => (camera === null ? performance.now() : camera.monotonicNow()),
  snapshot: async (time) => (camera === null ? null : camera.snapshot(time)),
  clearFrames: async () => camera?.clearFrames(),
  stop: async () => camera?.stop(),
};

(globalThis as { faceTest?: FaceTestPage }).faceTest = page;
