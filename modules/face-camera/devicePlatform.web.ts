// Browser camera pieces: the Permissions API and getUserMedia.
// Video effects do not exist here: the module reads the stream as it is.
import { loadFaceCamera, makesOwnFrames, openFaceStream } from "#/modules/face-camera/src/FaceCameraModule";
import { appState } from "#/platform/appState";
import { en } from "#/strings/en";
import { appClock } from "#/platform/clock";
import { systemTimers } from "#/platform/timers";
import type { CameraPlatform, CameraStream } from "#/camera/cameraPlatform";

export const devicePlatform: CameraPlatform = {
  faceCamera: loadFaceCamera(),
  permission: {
    async isGranted() {
      if (makesOwnFrames()) return true;
      try {
        const status = await navigator.permissions.query({ name: "camera" as PermissionName });
        return status.state === "granted";
      } catch {
        return false;
      }
    },
    async request() {
      // Browsers ask when a stream is requested; the stream itself is not needed yet.
      try {
        const stream = await navigator.mediaDevices.getUserMedia({ audio: false, video: true });
        for (const track of stream.getTracks()) track.stop();
        return true;
      } catch {
        return false;
      }
    },
    // A browser has no settings page for the app: the site's permission is changed in the browser.
    refusedMessage: en.permissionBrowser,
  },
  appState,
  media: {
    async open(request): Promise<CameraStream> {
      return (await openFaceStream(request)) ?? (await navigator.mediaDevices.getUserMedia(request));
    },
    setVideoEffects: () => undefined,
    release: () => undefined,
  },
  clock: appClock,
  timers: systemTimers,
};
