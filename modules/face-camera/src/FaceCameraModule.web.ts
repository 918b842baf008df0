// Web: the live module (camera frames measured in workers) or, when the build setting
// EXPO_PUBLIC_FACE_SOURCE is "replay", a recorded trace played back without a camera.
// EXPO_PUBLIC_FACE_TRACE names the trace ("blink" when unset).
import type { VideoRequest } from "#/camera/cameraPlatform";
import type { FaceCamera } from "#/camera/faceCamera";
import type { FaceCameraModule } from "#/modules/face-camera/src/FaceCameraModule";
import { createFaceWorker } from "#/modules/face-camera/src/web/createFaceWorker";
import { LiveFaceCamera } from "#/modules/face-camera/src/web/LiveFaceCamera";

interface ReplaySource {
  camera: FaceCamera;
  openStream(request: VideoRequest): Promise<MediaStream>;
}

/**
 * The replay, in replay builds only. The setting is inlined at export, so in a camera build this
 * is `if (undefined === "replay")`: the bundler drops the branch, and the recordings with it.
 */
function replaySource(): ReplaySource | null {
  if (process.env.EXPO_PUBLIC_FACE_SOURCE === "replay") {
    const { WebReplayFaceCamera } = require("#/modules/face-camera/src/web/WebReplayFaceCamera") as typeof import("#/modules/face-camera/src/web/WebReplayFaceCamera");
    const camera = new WebReplayFaceCamera(process.env.EXPO_PUBLIC_FACE_TRACE ?? "blink");
    return { camera, openStream: (request) => camera.openStream(request) };
  }
  return null;
}

let looked = false;
let replay: ReplaySource | null = null;
let found: FaceCamera | null = null;

function loadFound(): FaceCamera | null {
  if (looked) return found;
  looked = true;
  replay = replaySource();
  if (replay !== null) {
    found = replay.camera;
  } else if (typeof Worker !== "undefined" && typeof navigator !== "undefined" && navigator.mediaDevices !== undefined) {
    found = new LiveFaceCamera({ createWorker: createFaceWorker });
  }
  return found;
}

const web = {
  loadFaceCamera: loadFound,
  makesOwnFrames: () => {
    loadFound();
    return replay !== null;
  },
  openFaceStream: async (request: VideoRequest) => {
    loadFound();
    return replay === null ? null : replay.openStream(request);
  },
} satisfies FaceCameraModule;

export const { loadFaceCamera, makesOwnFrames, openFaceStream }: FaceCameraModule = web;
