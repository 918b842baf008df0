// Test page for the web face module in a real browser: the harness drives it through `faceTest`.
import type { Observation } from "../../../camera/faceCamera";
import { LiveFaceCamera, type LiveFaceCameraInfo, type LiveFaceCameraOptions } from "../src/web/LiveFaceCamera";

export interface PageStart {
  startMs: number;
  info: LiveFaceCameraInfo | null;
  crossOriginIsolated: boolean;
}

export interface FaceTestPage {
  start(options: Pick<LiveFaceCameraOptions, "workers" | "threads" | "stock" | "detectorCutoff">): Promise<PageStart>;
  observations(): Observation[];
  errors(): number;
  monotonicNow(): Promise<number>;
  snapshot(time: number): Promise<string | null>;
  clearFrames(): Promise<void>;
  stop(): Promise<void>;
}

const observations: Observation[] = [];
let errors = 0;
let camera: LiveFaceCamera | null = null;

const page: FaceTestPage = {
  async start(options) {
    camera = new LiveFaceCamera({ ...options, createWorker: () => new Worker("/test/faceWorker.js") });
    camera.addListener("observation", (observation) => observations.push(observation));
    camera.addListener("error", () => {
      errors += 1;
    });
    const began = performance.now();
    await camera.start("random");
    return { startMs: performance.now() - began, info: camera.info, crossOriginIsolated: globalThis.crossOriginIsolated === true };
  },
  observations: () => observations.slice(),
  errors: () => errors,
  monotonicNow: async () => (camera === null ? performance.now() : camera.monotonicNow()),
  snapshot: async (time) => (camera === null ? null : camera.snapshot(time)),
  clearFrames: async () => camera?.clearFrames(),
  stop: async () => camera?.stop(),
};

(globalThis as { faceTest?: FaceTestPage }).faceTest = page;
