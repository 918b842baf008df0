/** Messages between the face module and its measuring workers. */
import type { FaceMeasurement } from "../measure";

export interface WorkerSetup {
  /** Folder URLs of the WebAssembly files and of the model files, served by the web build. */
  wasmPath: string;
  modelPath: string;
  /** WebAssembly threads of this worker; 0 leaves the library's choice. */
  threads: number;
  /** How often this worker reruns the face detector while it tracks a face, ms. */
  detectorMs: number;
  /** The model files' bytes by URL, fetched once by the page for all its workers. */
  modelFiles: Record<string, ArrayBuffer>;
  /** The face files' content hash, which their URLs carry (they are cached for good). */
  filesVersion: string;
  /** The face detector's score cut-off. */
  detectorCutoff: number;
}

export type ToWorker =
  | { type: "setup"; setup: WorkerSetup }
  /** `redetect`: run the face detector on this frame (another worker saw the faces change). */
  | { type: "frame"; seq: number; timestamp: number; frame: VideoFrame | ImageBitmap; redetect: boolean }
  | { type: "still"; request: number; timestamp: number }
  | { type: "clear" };

export type FromWorker =
  | { type: "ready"; loadMs: number; backend: string; threads: number }
  | { type: "measured"; seq: number; timestamp: number; faceCount: number; faces: FaceMeasurement[]; inferenceMs: number }
  | { type: "still"; request: number; still: string | null }
  | { type: "failed"; message: string; during: "setup" | "frame" };

/** The folder the web build serves the face files from (public/face → /face). */
export const FACE_FILES = "/face/";

/** The measuring worker's script, written into the web build beside the face files. */
export const FACE_WORKER_SCRIPT = `${FACE_FILES}faceWorker.js`;

export const MODEL_FILES = ["blazeface", "facemesh", "iris"].flatMap((name) => [`${name}.json`, `${name}.bin`]);
