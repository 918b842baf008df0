// Android: the native module "FaceCamera" (an Expo module whose events are "observation" and
// "error"), when the app was built with it.
import { requireOptionalNativeModule } from "expo";
import type { FaceCamera } from "#/camera/faceCamera";
import type { FaceCameraModule } from "#/modules/face-camera/src/FaceCameraModule";

let looked = false;
let found: FaceCamera | null = null;

const native = {
  loadFaceCamera: () => {
    if (!looked) {
      looked = true;
      found = requireOptionalNativeModule<FaceCamera>("FaceCamera");
    }
    return found;
  },
  makesOwnFrames: () => false,
  /** The native module takes its frames from the WebRTC camera track, through the "lidlock" effect. */
  openFaceStream: async () => null,
} satisfies FaceCameraModule;

export const { loadFaceCamera, makesOwnFrames, openFaceStream }: FaceCameraModule = native;
