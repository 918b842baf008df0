// Web: the live module (camera frames measured in workers) or, when the build setting
// EXPO_PUBLIC_FACE_SOURCE is "replay", a recorded trace played back without a camera.
// EXPO_PUBLIC_FACE_TRACE names the trace ("blink" when unset).
import type { VideoRequest } from "../../../camera/cameraPlatform";
import type { FaceCamera } from "../../../camera/faceCamera";
import { createFaceWorker } from "./web/createFaceWorker";
import { LiveFaceCamera } from "./web/LiveFaceCamera";
import { WebReplayFaceCamera } from "./web/WebReplayFaceCamera";

const source = process.env.EXPO_PUBLIC_FACE_SOURCE;
const traceName = process.env.EXPO_PUBLIC_FACE_TRACE;

let looked = false;
let found: FaceCamera | null = null;

export function loadFaceCamera(): FaceCamera | null {
  if (looked) return found;
  looked = true;
  if (source === "replay") {
    found = new WebReplayFaceCamera(traceName ?? "blink");
  } else if (typeof Worker !== "undefined" && typeof navigator !== "undefined" && navigator.mediaDevices !== undefined) {
    found = new LiveFaceCamera({ createWorker: createFaceWorker });
  }
  return found;
}

/** True when the module plays frames of its own instead of the camera's (no camera needed). */
export function makesOwnFrames(): boolean {
  return source === "replay";
}

export async function openFaceStream(request: VideoRequest): Promise<MediaStream | null> {
  const camera = loadFaceCamera();
  return camera instanceof WebReplayFaceCamera ? camera.openStream(request) : null;
}
