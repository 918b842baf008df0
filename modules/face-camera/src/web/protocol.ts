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
  /** The face detector's score cut-off. */
  detectorCutoff: number;
  /** The library's own face pipeline settings instead of the tuned ones (for comparison). */
  stock: boolean;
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
