// The WebRTC stack as the friend video transport sees it: a peer connection with its events, and
// a text data channel. The browser's RTCPeerConnection (webrtc.web.ts) and react-native-webrtc
// (webrtc.native.ts) stand behind it; every decision stays in the transport.
import type { IceServer } from "#/protocol";
import type { CameraStream } from "#/platform/cameraStream";
import { en } from "#/strings/en";
import { Failure } from "#/platform/failure";

/** A media stream: the camera's, or the friend's as it arrives. */
export type PeerStream = CameraStream;

export type PeerConnectionState = "new" | "connecting" | "connected" | "disconnected" | "failed" | "closed";

export interface SessionDescription {
  type: "offer" | "answer";
  sdp: string;
}

/** One ICE candidate as it travels in "rtc.ice". */
export interface IceCandidateRecord {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

/** A data channel carrying text messages. */
export interface PeerChannel {
  readonly isOpen: boolean;
  /** Bytes queued and not yet sent. */
  readonly bufferedAmount: number;
  /** Throws when the channel cannot take the message. */
  send(text: string): void;
  close(): void;
  /** The one receiver of the channel's messages (text, or binary data as the platform gives it). */
  onMessage(listener: ((data: unknown) => void) | null): void;
}

export interface PeerConnectionEvents {
  /** A remote track arrived, with the first stream it belongs to (null when none). */
  track(stream: PeerStream | null): void;
  connectionState(state: PeerConnectionState): void;
  /** A gathered local candidate; the end of gathering is not reported. */
  iceCandidate(candidate: IceCandidateRecord): void;
  /** A channel the other side opened. */
  dataChannel(channel: PeerChannel): void;
}

export interface PeerConnection {
  readonly connectionState: PeerConnectionState;
  readonly hasRemoteDescription: boolean;
  /** Sends every video track of the stream, as part of that stream. */
  addVideoTracks(stream: PeerStream): void;
  /** An ordered channel. */
  createDataChannel(label: string): PeerChannel;
  createOffer(): Promise<SessionDescription>;
  createAnswer(): Promise<SessionDescription>;
  setLocalDescription(description: SessionDescription): Promise<void>;
  setRemoteDescription(description: SessionDescription): Promise<void>;
  addIceCandidate(candidate: IceCandidateRecord): Promise<void>;
  close(): void;
}

/** Makes a peer connection whose configuration holds only the given ICE servers. */
export type PeerConnectionFactory = (iceServers: readonly IceServer[], events: PeerConnectionEvents) => PeerConnection;

/** The platform has no WebRTC stack. */
export class PeerConnectionUnavailableError extends Failure<"PEER_CONNECTION_UNAVAILABLE"> {
  override readonly name = "NotSupportedError";
  constructor() {
    super("PEER_CONNECTION_UNAVAILABLE", en.videoUnavailable);
  }
}

/** A candidate line of the form RTCIceCandidate gives, with absent fields as null. */
export function candidateRecord(candidate: { candidate: string; sdpMid?: string | null; sdpMLineIndex?: number | null }): IceCandidateRecord {
  return { candidate: candidate.candidate, sdpMid: candidate.sdpMid ?? null, sdpMLineIndex: candidate.sdpMLineIndex ?? null };
}

const CONNECTION_STATES: ReadonlySet<string> = new Set(["new", "connecting", "connected", "disconnected", "failed", "closed"]);

/** A platform's connection state as one of the standard ones; anything unknown counts as "new". */
export function connectionStateOf(state: string): PeerConnectionState {
  return CONNECTION_STATES.has(state) ? (state as PeerConnectionState) : "new";
}

/** The data of a description the platform gives, checked to be an offer or answer. */
export function descriptionOf(description: { type?: string | null; sdp?: string | null }): SessionDescription {
  if ((description.type !== "offer" && description.type !== "answer") || typeof description.sdp !== "string") {
    throw new TypeError("The WebRTC stack gave an unusable session description.");
  }
  return { type: description.type, sdp: description.sdp };
}

/** The ICE servers as fresh, mutable records: the stacks keep what they are given. */
export function rtcIceServers(iceServers: readonly IceServer[]): Array<{ urls: string | string[]; username?: string; credential?: string }> {
  return iceServers.map((server) => ({ ...server, urls: typeof server.urls === "string" ? server.urls : [...server.urls] }));
}
