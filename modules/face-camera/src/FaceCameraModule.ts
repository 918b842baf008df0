// Hosts without the module (Node, tests). The Android and web builds resolve
// FaceCameraModule.native.ts and FaceCameraModule.web.ts instead.
import type { VideoRequest } from "../../../camera/cameraPlatform";
import type { FaceCamera } from "../../../camera/faceCamera";

export function loadFaceCamera(): FaceCamera | null {
  return null;
}

/** True when the module plays frames of its own instead of the camera's (no camera needed). */
export function makesOwnFrames(): boolean {
  return false;
}

/** The video stream of a module that makes its own frames; null where the camera gives them. */
export async function openFaceStream(_request: VideoRequest): Promise<MediaStream | null> {
  return null;
}
