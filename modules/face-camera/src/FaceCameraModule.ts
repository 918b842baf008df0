// Hosts without the module (Node, tests). The Android and web builds resolve
// FaceCameraModule.native.ts and FaceCameraModule.web.ts instead, each checked against this shape.
import type { VideoRequest } from "#/camera/cameraPlatform";
import type { FaceCamera } from "#/camera/faceCamera";

export interface FaceCameraModule {
  loadFaceCamera(): FaceCamera | null;
  /** True when the module plays frames of its own instead of the camera's (no camera needed). */
  makesOwnFrames(): boolean;
  /** The video stream of a module that makes its own frames; null where the camera gives them. */
  openFaceStream(request: VideoRequest): Promise<MediaStream | null>;
}

const absent = {
  loadFaceCamera: () => null,
  makesOwnFrames: () => false,
  openFaceStream: async () => null,
} satisfies FaceCameraModule;

export const { loadFaceCamera, makesOwnFrames, openFaceStream }: FaceCameraModule = absent;
