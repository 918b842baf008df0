// Fallback for hosts without a camera (Node, tests): no module, no permission. The web and
// Android builds resolve devicePlatform.web.ts and devicePlatform.native.ts instead.
import { performanceClock, systemTimers, type CameraPlatform } from "./cameraPlatform";

export const devicePlatform: CameraPlatform = {
  faceCamera: null,
  permission: {
    isGranted: async () => false,
    request: async () => false,
  },
  appState: {
    isForeground: () => true,
    subscribe: () => ({ remove: () => undefined }),
  },
  media: {
    open: async () => {
      throw new Error("No camera on this host");
    },
    setVideoEffects: () => undefined,
    release: () => undefined,
  },
  clock: performanceClock,
  timers: systemTimers,
};
