// Android camera pieces: react-native-webrtc's mediaDevices with its named video effects and
// the runtime camera permission.
import { PermissionsAndroid } from "react-native";
import { loadFaceCamera } from "#/modules/face-camera/src/FaceCameraModule";
import { appState } from "#/platform/appState";
import { en } from "#/strings/en";
import { appClock } from "#/platform/clock";
import { systemTimers } from "#/platform/timers";
import type { CameraPlatform, CameraStream, CameraTrack, VideoRequest } from "#/camera/cameraPlatform";

interface WebRtcTrack extends CameraTrack {
  _setVideoEffects?(names: string[]): void;
}

interface WebRtcStream extends CameraStream {
  getVideoTracks(): WebRtcTrack[];
  release?(): void;
}

interface WebRtc {
  mediaDevices: { getUserMedia(constraints: VideoRequest): Promise<WebRtcStream> };
}

// Loaded on first use, so that a build without the WebRTC stack still starts and reports it then.
function webRtc(): WebRtc {
  return require("react-native-webrtc") as WebRtc;
}

export const devicePlatform: CameraPlatform = {
  faceCamera: loadFaceCamera(),
  permission: {
    isGranted: () => PermissionsAndroid.check(PermissionsAndroid.PERMISSIONS.CAMERA),
    async request() {
      const answer = await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.CAMERA);
      return answer === PermissionsAndroid.RESULTS.GRANTED;
    },
    refusedMessage: en.permission,
  },
  appState,
  media: {
    open: (request) => webRtc().mediaDevices.getUserMedia(request),
    setVideoEffects(track, names) {
      (track as WebRtcTrack)._setVideoEffects?.(names);
    },
    release(stream) {
      (stream as WebRtcStream).release?.();
    },
  },
  clock: appClock,
  timers: systemTimers,
};
