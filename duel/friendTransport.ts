// The friends' peer connection: video both ways (never audio), signalling over the duel socket,
// readiness, and the "freeze" data channel for still frames. One connection per pair of match and
// transport generation; anything for another pair is ignored.
import { appClock, type MonotonicClock } from "#/platform/clock";
import {
  createPeerConnection as platformPeerConnection,
  type IceCandidateRecord,
  type PeerChannel,
  type PeerConnection,
  type PeerConnectionFactory,
  type PeerStream,
} from "#/platform/webrtc";
import type { IceServer, RoomSnapshot } from "#/protocol";
import { FreezeAssembler, freezeMessages } from "#/duel/freezeAssembler";
import type { SignallingEvent, TransportCallbacks, VideoTransport } from "#/duel/transportContract";

/** Signalling events kept while there is no peer connection. */
export const MAX_HELD_EVENTS = 100;
/** A still frame waits for a later blink while more than this many bytes are queued on the channel. */
export const FREEZE_BUFFER_LIMIT = 16_000;
/**
 * Label of the channel the offering side creates; the other side receives that channel through its
 * dataChannel callback.
 */
export const FREEZE_CHANNEL = "freeze";

export interface FriendTransportOptions {
  createPeerConnection?: PeerConnectionFactory;
  clock?: MonotonicClock;
}

/**
 * Calls to stop or start can land while another method awaits the peer connection. Each
 * asynchronous path therefore remembers the connection and generation it began with and gives up
 * once they differ from the fields.
 */
export class FriendTransport implements VideoTransport {
  readonly #callbacks: TransportCallbacks;
  readonly #createPeerConnection: PeerConnectionFactory;
  readonly #clock: MonotonicClock;
  #pc: PeerConnection | null = null;
  #channel: PeerChannel | null = null;
  #remoteStream: PeerStream | null = null;
  #generation = "";
  #matchId = "";
  /**
   * Events that arrived before a connection existed. They survive stop, because start calls stop
   * first and replays them afterwards; only dispose throws them away.
   */
  #pending: SignallingEvent[] = [];
  /**
   * The friend's candidates that came before the remote description was set.
   */
  #ice: IceCandidateRecord[] = [];
  readonly #assembler = new FreezeAssembler();
  /**
   * Tail of the queue that makes incoming signalling events run one after another.
   */
  #sendChain: Promise<void> = Promise.resolve();

  constructor(callbacks: TransportCallbacks, options: FriendTransportOptions = {}) {
    this.#callbacks = callbacks;
    this.#createPeerConnection = options.createPeerConnection ?? platformPeerConnection;
    this.#clock = options.clock ?? appClock;
  }

  async start(room: RoomSnapshot, self: string, local: PeerStream, iceServers: readonly IceServer[]): Promise<void> {
    // Runs before the mode check, so a room of another mode also ends the previous connection.
    this.stop();
    if (room.mode !== "friends") return;
    const generation = room.transportId;
    const matchId = room.matchId;
    this.#generation = generation;
    this.#matchId = matchId;
    let pc: PeerConnection | null = null;
    // A callback fired while the factory is still running finds pc null and is ignored.
    const current = () => pc !== null && this.#pc === pc && this.#generation === generation;
    pc = this.#createPeerConnection(iceServers, {
      track: (stream) => {
        if (!current()) return;
        this.#remoteStream = stream;
        this.#report();
      },
      connectionState: () => {
        if (current()) this.#report();
      },
      iceCandidate: (candidate) => {
        if (!current()) return;
        try {
          this.#callbacks.send("rtc.ice", { matchId, generation, ...candidate });
        } catch {
          // a candidate that cannot be sent is lost
        }
      },
      dataChannel: (channel) => {
        if (current()) this.#attach(channel);
        else channel.close();
      },
    });
    this.#pc = pc;
    // Tracks go in before any offer or answer is created, so that the description includes the
    // video.
    pc.addVideoTracks(local);

    // Only the first participant offers, so the two sides cannot send crossing offers. Its data
    // channel is created before the offer so that one negotiation covers it.
    if (room.participants[0] === self) {
      this.#attach(pc.createDataChannel(FREEZE_CHANNEL));
      const offer = await pc.createOffer();
      if (!current()) return;
      await pc.setLocalDescription(offer);
      if (!current()) return;
      this.#callbacks.send("rtc.offer", { matchId, generation, sdp: offer.sdp });
    }
    if (!current()) return;
    // The list is swapped out before the replay: if the connection goes away meanwhile, #step puts
    // the remaining events into the new list. Events of another match or generation are dropped
    // there.
    const held = this.#pending;
    this.#pending = [];
    for (const event of held) await this.signal(event);
  }

  signal(event: SignallingEvent): Promise<void> {
    const step = this.#sendChain.then(() => this.#step(event));
    // The caller still sees a failure through the returned promise, but the queue swallows it, so
    // one bad event does not block those after it.
    this.#sendChain = step.catch(() => {});
    return step;
  }

  async #step(event: SignallingEvent): Promise<void> {
    const pc = this.#pc;
    if (pc === null) {
      this.#pending.push(event);
      // The 101st held event pushes out the oldest.
      if (this.#pending.length > MAX_HELD_EVENTS) this.#pending.shift();
      return;
    }
    const { matchId, generation } = event.payload;
    if (generation !== this.#generation || matchId !== this.#matchId) return;
    const current = () => this.#pc === pc && this.#generation === generation;
    switch (event.type) {
      case "rtc.offer": {
        await pc.setRemoteDescription({ type: "offer", sdp: event.payload.sdp });
        if (!current()) return;
        // Candidates can only be added once the remote description is set, so the held ones go in
        // here, ahead of the answer.
        await this.#addHeldCandidates(pc, current);
        if (!current()) return;
        const answer = await pc.createAnswer();
        if (!current()) return;
        await pc.setLocalDescription(answer);
        if (!current()) return;
        this.#callbacks.send("rtc.answer", { matchId, generation, sdp: answer.sdp });
        return;
      }
      case "rtc.answer":
        await pc.setRemoteDescription({ type: "answer", sdp: event.payload.sdp });
        if (current()) await this.#addHeldCandidates(pc, current);
        return;
      case "rtc.ice": {
        const { candidate, sdpMid, sdpMLineIndex } = event.payload;
        // The friend's candidates may overtake its offer or answer, since gathering starts with
        // its local description, before that message is sent.
        if (pc.hasRemoteDescription) await pc.addIceCandidate({ candidate, sdpMid, sdpMLineIndex });
        else this.#ice.push({ candidate, sdpMid, sdpMLineIndex });
        return;
      }
    }
  }

  async #addHeldCandidates(pc: PeerConnection, current: () => boolean): Promise<void> {
    const held = this.#ice;
    this.#ice = [];
    for (const candidate of held) {
      if (!current()) return;
      await pc.addIceCandidate(candidate);
    }
  }

  #report(): void {
    // The track and the connected state may come in either order; both callbacks lead here, and
    // ready is reported only once both hold.
    const connected = this.#pc?.connectionState === "connected";
    const stream = connected ? this.#remoteStream : null;
    this.#callbacks.change(stream !== null, stream);
  }

  #attach(channel: PeerChannel): void {
    this.#channel?.close();
    // A half-received frame of the previous channel must not mix with messages of this one.
    this.#assembler.reset();
    this.#channel = channel;
    const pc = this.#pc;
    const generation = this.#generation;
    channel.onMessage((data) => {
      if (this.#pc !== pc || this.#channel !== channel || this.#generation !== generation || typeof data !== "string") return;
      const frame = this.#assembler.accept(data, this.#clock.now());
      if (frame !== null) this.#callbacks.freeze(frame.base64, frame.roundId);
    });
  }

  sendFreeze(base64: string, roundId: string): void {
    const channel = this.#channel;
    // Checked once per frame, not per message: with 16000 bytes queued a whole frame still goes
    // out, with 16001 it is skipped.
    if (channel === null || !channel.isOpen || channel.bufferedAmount > FREEZE_BUFFER_LIMIT) return;
    // The send time serves as the frame's id, which the receiver uses to match chunks and end to
    // their begin.
    const messages = freezeMessages(base64, roundId, String(this.#clock.now()));
    if (messages === null) return;
    try {
      for (const message of messages) channel.send(message);
    } catch {
      // best effort: the friend drops the unfinished frame
    }
  }

  stop(): void {
    const pc = this.#pc;
    const channel = this.#channel;
    // Fields are cleared before anything is closed, so callbacks set off by closing no longer
    // count as current.
    this.#pc = null;
    this.#channel = null;
    this.#generation = "";
    this.#matchId = "";
    this.#remoteStream = null;
    this.#ice = [];
    // A step still waiting on the old connection must not hold up events for the next one.
    this.#sendChain = Promise.resolve();
    this.#assembler.reset();
    closeQuietly(channel);
    closeQuietly(pc);
    // Reported on every stop, even when no connection was running.
    this.#callbacks.change(false, null);
  }

  /**
   * Also forgets the held events; the object can still be started again afterwards.
   */
  dispose(): void {
    this.stop();
    this.#pending = [];
  }
}

/**
 * Accepts null, and a close that throws does not keep stop from closing the other target or
 * reporting the change.
 */
function closeQuietly(target: { close(): void } | null): void {
  try {
    target?.close();
  } catch {
    // already closed
  }
}
