// Fallback for hosts without a camera (Node, tests): no module, no permission. The web and
// Android builds resolve devicePlatform.web.ts and devicePlatform.native.ts instead.
import { appState } from "#/platform/appState";
import { en } from "#/strings/en";
import { appClock } from "#/platform/clock";
import { systemTimers } from "#/platform/timers";
import type { CameraPlatform } from "#/camera/cameraPlatform";

export const devicePlatform: CameraPlatform = {
  faceCamera: null,
  permission: {
    isGranted: async () => false,
    request: async () => false,
    refusedMessage: en.permission,
  },
  appState,
  media: {
    open: async () => {
      throw new Error("No camera on this host");
    },
    setVideoEffects: () => undefined,
    release: () => undefined,
  },
  clock: appClock,
  timers: systemTimers,
};
