// Android: the native module "FaceCamera" (an Expo module whose events are "observation" and
// "error"), when the app was built with it.
import { requireOptionalNativeModule } from "expo";
import type { VideoRequest } from "../../../camera/cameraPlatform";
import type { FaceCamera } from "../../../camera/faceCamera";

let looked = false;
let found: FaceCamera | null = null;

export function loadFaceCamera(): FaceCamera | null {
  if (!looked) {
    looked = true;
    found = requireOptionalNativeModule<FaceCamera>("FaceCamera");
  }
  return found;
}

/** True when the module plays frames of its own instead of the camera's (no camera needed). */
export function makesOwnFrames(): boolean {
  return false;
}

/** The native module takes its frames from the WebRTC camera track, through the "lidlock" effect. */
export async function openFaceStream(_request: VideoRequest): Promise<MediaStream | null> {
  return null;
}
