/** The face module's measuring worker, with the face pipeline tuned for the game. */
import type { Config } from "@vladmandic/human";
import { runMeasuringWorker, type FacePipeline } from "#/modules/face-camera/src/web/measuringWorker";
import type { WorkerSetup } from "#/modules/face-camera/src/web/protocol";

type HumanConfig = Partial<Config>;

/**
 * Face pipeline only. The library's "cache" decides just whether the detector's face boxes may be
 * reused on the next frame: mesh and iris still measure every frame, so reuse is always allowed
 * and the detector reruns only every `detectorMs` (at once when the face is lost): it costs more
 * than mesh and iris together.
 */
function tunedConfig(setup: WorkerSetup): HumanConfig {
  return {
    backend: "wasm",
    wasmPath: setup.wasmPath,
    modelBasePath: setup.modelPath,
    cacheModels: false,
    validateModels: false,
    debug: false,
    async: false,
    warmup: "none",
    cacheSensitivity: Number.MAX_SAFE_INTEGER,
    filter: { enabled: false },
    gesture: { enabled: false },
    face: {
      enabled: true,
      detector: {
        rotation: false,
        // One more than a duel needs, so that a spurious box cannot crowd out a second player.
        maxDetected: 3,
        // The worker reruns the detector itself (redetectsAfterFrame).
        skipFrames: Number.MAX_SAFE_INTEGER,
        skipTime: Number.MAX_SAFE_INTEGER,
        minConfidence: setup.detectorCutoff,
        return: false,
      },
      mesh: { enabled: true },
      iris: { enabled: true },
      attention: { enabled: false },
      emotion: { enabled: false },
      description: { enabled: false },
      antispoof: { enabled: false },
      liveness: { enabled: false },
    },
    body: { enabled: false },
    hand: { enabled: false },
    object: { enabled: false },
    segmentation: { enabled: false },
  } as HumanConfig;
}

/** Per frame: boxes may be reused, unless the detector is to run on this one. */
const REUSE_BOXES = { cacheSensitivity: Number.MAX_SAFE_INTEGER };
const REDETECT = { cacheSensitivity: 0 };

const tunedPipeline: FacePipeline = {
  config: tunedConfig,
  frameConfig: (redetect) => (redetect ? REDETECT : REUSE_BOXES),
  redetectsAfterFrame: true,
};

runMeasuringWorker(tunedPipeline);
