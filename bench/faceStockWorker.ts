// The measuring worker with the face library's stock face pipeline, for bench/face.ts to compare
// the module's tuned one with. Bundled by the bench alone; never part of a build.
import type { Config } from "@vladmandic/human";
import { runMeasuringWorker } from "../modules/face-camera/src/web/measuringWorker";

runMeasuringWorker({
  // The library's defaults, with local files and only the face models.
  config: (setup) =>
    ({
      backend: "wasm",
      wasmPath: setup.wasmPath,
      modelBasePath: setup.modelPath,
      cacheModels: false,
      face: { emotion: { enabled: false }, description: { enabled: false } },
      body: { enabled: false },
      hand: { enabled: false },
      gesture: { enabled: false },
    }) as Partial<Config>,
  frameConfig: () => undefined,
  redetectsAfterFrame: false,
});
