// What the duel client needs of the friend video transport, and what it gives it. The client
// creates the transport through a factory, so tests without WebRTC pass a small stand-in.
import type { ClientMessageType, ClientPayload, IceServer, RoomSnapshot, ServerEventOf } from "#/protocol";
import type { VideoStream } from "#/duel/state";

export type SignallingEvent = ServerEventOf<"rtc.offer"> | ServerEventOf<"rtc.answer"> | ServerEventOf<"rtc.ice">;

/** The client's `send`: returns the request id; throws (network message) when the socket is not open. */
export type DuelSend = <T extends ClientMessageType>(type: T, payload: ClientPayload<T>) => string;

export interface TransportCallbacks {
  send: DuelSend;
  /** Ready means connected with a remote stream; the stream is null whenever not ready. */
  change(ready: boolean, remote: VideoStream | null): void;
  /** A complete still frame from the friend: Base64 JPEG and the round it belongs to. */
  freeze(base64: string, roundId: string): void;
}

/**
 * The peer connection wrapper. The client runs the TURN request and decides when to start,
 * restart and drop; the transport negotiates and carries video and still frames.
 */
export interface VideoTransport {
  /** Completes when the offer (if this side offers) is sent and held events are replayed. */
  start(room: RoomSnapshot, self: string, local: VideoStream, iceServers: readonly IceServer[]): Promise<void>;
  /** Completes when this event's step is done; fails when it fails. */
  signal(event: SignallingEvent): Promise<void>;
  sendFreeze(base64: string, roundId: string): void;
  /** Closes everything but keeps held signalling events. */
  stop(): void;
  /** `stop`, and forgets held events too. */
  dispose(): void;
}

export type VideoTransportFactory = (callbacks: TransportCallbacks) => VideoTransport;
