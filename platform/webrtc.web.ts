// The browser's own WebRTC stack.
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
 * State is read from the browser's channel on each access, so isOpen and bufferedAmount are
 * current and nothing here can go stale.
 */
function channelOf(channel: RTCDataChannel): PeerChannel {
  return {
    get isOpen() {
      return channel.readyState === "open";
    },
    get bufferedAmount() {
      return channel.bufferedAmount;
    },
    send: (text) => channel.send(text),
    close: () => channel.close(),
    onMessage(listener) {
      // Assigning the handler property replaces the previous receiver, and null detaches it. The
      // wrapper hands on just the event's data.
      channel.onmessage = listener === null ? null : (event: MessageEvent) => listener(event.data);
    },
  };
}

export const createPeerConnection = ((iceServers: readonly IceServer[], events: PeerConnectionEvents): PeerConnection => {
  // Looked up on every call, so that a page without WebRTC still loads.
  const Peer = globalThis.RTCPeerConnection;
  // The check comes before the constructor call, so a missing stack surfaces as the contract's
  // error and not as a TypeError from `new`.
  if (typeof Peer !== "function") throw new PeerConnectionUnavailableError();
  const pc = new Peer({ iceServers: rtcIceServers(iceServers) });
  // A track that the other side added without a stream arrives with an empty list, which becomes
  // null.
  pc.ontrack = (event) => events.track(event.streams[0] ?? null);
  pc.onconnectionstatechange = () => events.connectionState(connectionStateOf(pc.connectionState));
  pc.onicecandidate = (event) => {
    // Null and the empty string both signal the end of gathering and are filtered out here.
    if (event.candidate !== null && event.candidate.candidate !== "") events.iceCandidate(candidateRecord(event.candidate));
  };
  pc.ondatachannel = (event) => events.dataChannel(channelOf(event.channel));
  return {
    get connectionState() {
      return connectionStateOf(pc.connectionState);
    },
    get hasRemoteDescription() {
      return pc.remoteDescription !== null;
    },
    addVideoTracks(stream: PeerStream) {
      const media = stream as MediaStream;
      // Passing the stream with each track keeps the tracks grouped, so the receiver finds that
      // stream in its track event.
      for (const track of media.getVideoTracks()) pc.addTrack(track, media);
    },
    createDataChannel: (label) => channelOf(pc.createDataChannel(label, { ordered: true })),
    // The async wrapper makes a description refused by descriptionOf a rejection rather than a
    // synchronous throw.
    createOffer: async () => descriptionOf(await pc.createOffer()),
    createAnswer: async () => descriptionOf(await pc.createAnswer()),
    setLocalDescription: (description) => pc.setLocalDescription(description),
    setRemoteDescription: (description) => pc.setRemoteDescription(description),
    addIceCandidate: (candidate) => pc.addIceCandidate(candidate),
    close: () => pc.close(),
  };
}) satisfies PeerConnectionFactory;
