/** Messages between the face module and its measuring workers. */
import type { FaceMeasurement } from "#/modules/face-camera/src/measure";

export interface WorkerSetup {
  /** Folder URLs of the WebAssembly files and of the model files, served by the web build. */
  wasmPath: string;
  modelPath: string;
  /** WebAssembly threads of this worker; 1 takes the single-threaded build, 0 leaves the library's choice. */
  threads: number;
  /** How long the threaded build may take to start its threads before the worker gives it up, ms. */
  threadsStartMs: number;
  /** How often this worker reruns the face detector while it tracks a face, ms. */
  detectorMs: number;
  /** The face detector's score cut-off. */
  detectorCutoff: number;
}

export type ToWorker =
  | { type: "setup"; setup: WorkerSetup }
  /** `redetect`: run the face detector on this frame (another worker saw the faces change). */
  | { type: "frame"; seq: number; timestamp: number; frame: VideoFrame | ImageBitmap; redetect: boolean }
  | { type: "still"; request: number; timestamp: number }
  | { type: "clear" }
  /** A face file the worker asked for, fetched once by the page for all its workers; null when it could not be. */
  | { type: "file"; url: string; bytes: ArrayBuffer | null }
  /** To the worker's loader: the measuring code's text, fetched once for all workers; null runs it from its URL. */
  | { type: "code"; text: string | null };

export type FromWorker =
  /** The worker's loader runs and asks for the measuring code at `code`. */
  | { type: "loader"; code: string }
  /** The measuring code runs and takes its setup. */
  | { type: "loaded" }
  /** The face library asks for a face file (a model or WebAssembly file) under the setup's folders. */
  | { type: "file"; url: string }
  | { type: "ready"; loadMs: number; backend: string; threads: number }
  | { type: "measured"; seq: number; timestamp: number; faceCount: number; faces: FaceMeasurement[]; inferenceMs: number }
  | { type: "still"; request: number; still: string | null }
  /** `threads`: the threaded build did not start in time; the worker is to be replaced by a single-threaded one. */
  | { type: "failed"; message: string; during: "setup" | "threads" | "frame" };

/** The folder the web build serves the face files from (public/face → /face). */
export const FACE_FILES = "/face/";

/** The measuring worker's script (its loader), written into the web build beside the face files. */
export const FACE_WORKER_SCRIPT = `${FACE_FILES}faceWorker.js`;

/** The measuring code the loader runs, beside the loader. */
export const FACE_WORKER_CODE_NAME = "faceWorkerCode.js";

export const MODEL_FILES = ["blazeface", "facemesh", "iris"].flatMap((name) => [`${name}.json`, `${name}.bin`]);
