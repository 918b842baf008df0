// Node and tsc resolve this file: no peer connections here. The app's platforms have their own
// variants (webrtc.web.ts, webrtc.native.ts).
import { PeerConnectionUnavailableError, type PeerConnectionFactory } from "#/platform/webrtcContract";

export * from "#/platform/webrtcContract";

export const createPeerConnection: PeerConnectionFactory = () => {
  throw new PeerConnectionUnavailableError();
};
