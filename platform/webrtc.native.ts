// Android: react-native-webrtc's peer connections.
import type { IceServer } from "#/protocol";
import {
  candidateRecord,
  connectionStateOf,
  descriptionOf,
  PeerConnectionUnavailableError,
  rtcIceServers,
  type PeerChannel,
  type PeerConnection,
  type PeerConnectionEvents,
  type PeerConnectionFactory,
  type PeerStream,
} from "#/platform/webrtcContract";

export * from "#/platform/webrtcContract";

/**
 * These aliases are derived from the library's exported classes, and `typeof import` is erased at
 * compile time. Naming the types therefore doesn't load the module; only webRtc() does.
 */
type WebRtc = typeof import("react-native-webrtc");
type NativePeer = InstanceType<WebRtc["RTCPeerConnection"]>;
type NativeChannel = ReturnType<NativePeer["createDataChannel"]>;
type NativeStream = InstanceType<WebRtc["MediaStream"]>;

// Loaded on first use, so that a build without the WebRTC stack still starts and reports it then.
function webRtc(): WebRtc {
  // Whatever goes wrong while the module loads is replaced by the one error callers can recognise;
  // the original error is not kept.
  try {
    return require("react-native-webrtc") as WebRtc;
  } catch {
    throw new PeerConnectionUnavailableError();
  }
}

function channelOf(channel: NativeChannel): PeerChannel {
  let listener: ((data: unknown) => void) | null = null;
  // The channel gets this single listener for its whole life, and it forwards to whatever
  // `listener` holds at that moment. That is why onMessage replaces the receiver rather than
  // adding one, and why messages arriving while it is null are dropped.
  channel.addEventListener("message", (event) => listener?.(event.data));
  return {
    get isOpen() {
      return channel.readyState === "open";
    },
    get bufferedAmount() {
      return channel.bufferedAmount;
    },
    send: (text) => channel.send(text),
    close: () => channel.close(),
    onMessage(next) {
      listener = next;
    },
  };
}

export const createPeerConnection = ((iceServers: readonly IceServer[], events: PeerConnectionEvents): PeerConnection => {
  const { RTCPeerConnection } = webRtc();
  const pc = new RTCPeerConnection({ iceServers: rtcIceServers(iceServers) });
  // The cast admits that the first stream can be absent, so an undefined entry reaches the
  // callback as null.
  pc.addEventListener("track", (event) => events.track((event.streams[0] as PeerStream | undefined) ?? null));
  pc.addEventListener("connectionstatechange", () => events.connectionState(connectionStateOf(pc.connectionState)));
  pc.addEventListener("icecandidate", (event) => {
    // A null candidate or an empty candidate string marks the end of gathering, and neither is
    // passed on.
    if (event.candidate !== null && event.candidate.candidate !== "") events.iceCandidate(candidateRecord(event.candidate));
  });
  pc.addEventListener("datachannel", (event) => events.dataChannel(channelOf(event.channel)));
  return {
    get connectionState() {
      return connectionStateOf(pc.connectionState);
    },
    get hasRemoteDescription() {
      return pc.remoteDescription !== null;
    },
    addVideoTracks(stream: PeerStream) {
      // The cast checks nothing at run time: the stream has to come from this same native stack
      // for addTrack to take its tracks.
      const media = stream as unknown as NativeStream;
      for (const track of media.getVideoTracks()) pc.addTrack(track, media);
    },
    createDataChannel: (label) => channelOf(pc.createDataChannel(label, { ordered: true })),
    // Being async, this turns the TypeError descriptionOf throws for an unusable description into
    // a rejected promise.
    createOffer: async () => descriptionOf((await pc.createOffer()) as { type?: string; sdp?: string }),
    createAnswer: async () => descriptionOf((await pc.createAnswer()) as { type?: string; sdp?: string }),
    setLocalDescription: (description) => pc.setLocalDescription(description),
    setRemoteDescription: (description) => pc.setRemoteDescription(description),
    addIceCandidate: (candidate) => pc.addIceCandidate(candidate),
    close: () => pc.close(),
  };
}) satisfies PeerConnectionFactory;
