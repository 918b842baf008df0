// The friend video's lifecycle: the TURN request, when a peer connection starts, restarts or is
// dropped, and which video generation this client may start without asking for a new one.
import type { HttpClient } from "#/platform/http";
import { readJson } from "#/platform/http";
import type { Timers } from "#/platform/timers";
import { ENDED_PHASES, turnAnswerSchema, type RoomSnapshot, type SnapshotEvent } from "#/protocol";
import type { GuestSession } from "#/services/guestSession";
import type { DuelConnection } from "#/duel/connection";
import { errorFields, networkFailure, NO_ERROR } from "#/duel/failures";
import { hasFriendPair, type VideoStream } from "#/duel/state";
import type { DuelStore } from "#/duel/store";
import type { SignallingEvent, VideoTransport, VideoTransportFactory } from "#/duel/transportContract";

export const TURN_TIMEOUT_MS = 10_000;
export const JPEG_DATA_URL = "data:image/jpeg;base64,";

export interface TransportLog {
  info(line: string): void;
  warn(line: string): void;
}

export interface FriendVideoOptions {
  base: string;
  store: DuelStore;
  connection: DuelConnection;
  timers: Timers;
  http: HttpClient;
  log: TransportLog;
  transport: VideoTransportFactory;
  /** Counts camera starts and stops: a peer connection belongs to one camera session. */
  cameraGeneration: () => number;
}

function errorName(error: unknown): string {
  return error instanceof Error && error.name !== "" && error.name !== "Error" ? error.name : "UnknownError";
}

function transportPair(room: RoomSnapshot): string {
  return `${room.matchId} ${room.transportId}`;
}

export class FriendVideo {
  readonly #base: string;
  readonly #store: DuelStore;
  readonly #connection: DuelConnection;
  readonly #timers: Timers;
  readonly #http: HttpClient;
  readonly #log: TransportLog;
  readonly #transport: VideoTransport;
  readonly #cameraGeneration: () => number;
  #generation = "";
  #run = 0;
  #turnRequest: AbortController | null = null;
  #needsRestart: { matchId: string; generation: string } | null = null;
  /**
   * The match and generation whose every signalling message this client has held since it began:
   * seen born on the current socket, with no camera stop since (which forgets held events). Any
   * other generation may have an offer the friend sent to a socket or page that is gone.
   */
  #witnessed = "";
  /** The match and generation of the last snapshot on the current socket. */
  #last = "";

  constructor(options: FriendVideoOptions) {
    this.#base = options.base;
    this.#store = options.store;
    this.#connection = options.connection;
    this.#timers = options.timers;
    this.#http = options.http;
    this.#log = options.log;
    this.#cameraGeneration = options.cameraGeneration;
    this.#transport = options.transport({
      send: (type, payload) => this.#connection.send(type, payload),
      change: (ready, remote) => this.#store.update({ transportReady: ready, remote: ready ? remote : null }),
      freeze: (base64, roundId) => {
        const room = this.#store.state.room;
        if (room !== null && room.roundId === roundId) this.#store.update({ freeze: JPEG_DATA_URL + base64 });
      },
    });
  }

  /** A new socket has seen no signalling yet. */
  socketOpening(): void {
    this.#last = "";
    this.#witnessed = "";
  }

  /** One signalling message of the friend for the peer connection. */
  signal(event: SignallingEvent): void {
    this.#transport.signal(event).catch(() => {
      if (this.#store.state.room?.transportId === event.payload.generation) this.#store.update({ ...errorFields(networkFailure()), transportReady: false });
    });
  }

  /** The friend's copy of this round's still frame. */
  sendFreeze(base64: string, roundId: string): void {
    this.#transport.sendFreeze(base64, roundId);
  }

  /** A snapshot on the current socket: a generation born while this socket was open is one this client has seen whole. */
  witness(event: SnapshotEvent): void {
    const pair = transportPair(event.payload.snapshot);
    if (event.type === "room.joined" || (this.#last !== "" && this.#last !== pair)) this.#witnessed = pair;
    this.#last = pair;
  }

  /** With the camera on in a friend room of two, the room's generation is the one to run. */
  follow(room: RoomSnapshot): void {
    if (!hasFriendPair(room) || this.#store.state.camera !== "on" || this.#generation === room.transportId) return;
    try {
      this.#startOrRenew(room);
    } catch {
      this.#store.update(errorFields(networkFailure()));
    }
  }

  /** The camera stops: the peer connection and its held signalling go; a generation cut short is renewed at the next start. */
  stop(): void {
    const room = this.#store.state.room;
    if (hasFriendPair(room) && this.#generation !== "" && !ENDED_PHASES.has(room.phase)) {
      this.#needsRestart = { matchId: room.matchId, generation: room.transportId };
    }
    this.#run += 1;
    this.#turnRequest?.abort();
    this.#turnRequest = null;
    this.#generation = "";
    this.#witnessed = "";
    this.#transport.dispose();
  }

  /** Starts a peer connection for the room's current generation. */
  #start(room: RoomSnapshot): void {
    const guest = this.#connection.guest;
    const local = this.#store.state.local;
    if (guest === null || local === null || room.mode !== "friends") return;
    const run = ++this.#run;
    const cameraGeneration = this.#cameraGeneration();
    const current = () => {
      const state = this.#store.state;
      const now = state.room;
      return (
        this.#run === run &&
        this.#cameraGeneration() === cameraGeneration &&
        state.local === local &&
        now !== null &&
        now.matchId === room.matchId &&
        now.transportId === room.transportId
      );
    };
    this.#turnRequest?.abort();
    const handle = new AbortController();
    this.#turnRequest = handle;
    const timer = this.#timers.setTimeout(() => handle.abort(), TURN_TIMEOUT_MS);
    this.#transport.stop();
    this.#generation = room.transportId;
    this.#store.update({ remote: null, transportReady: false });
    void this.#runTransport(room, guest, local, handle, current).finally(() => {
      this.#timers.clearTimeout(timer);
      if (this.#turnRequest === handle) this.#turnRequest = null;
    });
  }

  async #runTransport(room: RoomSnapshot, guest: GuestSession, local: VideoStream, handle: AbortController, current: () => boolean): Promise<void> {
    let stage = "turn-fetch";
    try {
      const response = await this.#http({
        method: "GET",
        url: `${this.#base}/turn`,
        headers: { Authorization: `Bearer ${guest.token}` },
        signal: handle.signal,
        timeoutMs: TURN_TIMEOUT_MS,
      });
      if (!current()) return;
      this.#log.info(`Lidlock transport TURN HTTP ${response.status}`);
      if (response.status < 200 || response.status > 299) throw networkFailure();
      stage = "turn-json";
      const answer = turnAnswerSchema.parse(readJson(response.text));
      if (!current()) return;
      this.#store.update({ relayConfigured: answer.relayConfigured });
      stage = "peer-start";
      await this.#transport.start(room, guest.id, local, answer.iceServers);
    } catch (error) {
      if (!current()) return;
      this.#log.warn(`Lidlock transport failed ${stage} ${errorName(error)}`);
      this.#generation = "";
      this.#store.update({ transportReady: false, ...errorFields(networkFailure()) });
    }
  }

  /** After a camera start in a friend room with two players. Throws when "rtc.restart" cannot be sent. */
  resume(room: RoomSnapshot): void {
    const restart = this.#needsRestart;
    this.#needsRestart = null;
    if (restart !== null && restart.matchId === room.matchId && restart.generation === room.transportId) {
      this.#askNewGeneration(room);
      return;
    }
    this.#startOrRenew(room);
  }

  /**
   * Starts the room's generation when this client has held all of its signalling; otherwise (after
   * a reload or a new socket) the friend may hold a connection or an offer for it, so asks for a
   * new one. Throws when "rtc.restart" cannot be sent.
   */
  #startOrRenew(room: RoomSnapshot): void {
    if (this.#witnessed === transportPair(room)) this.#start(room);
    else this.#askNewGeneration(room);
  }

  /** Setting `generation` first keeps the snapshot rule from starting the old one meanwhile. */
  #askNewGeneration(room: RoomSnapshot): void {
    this.#generation = room.transportId;
    this.#connection.send("rtc.restart", { matchId: room.matchId, generation: room.transportId });
  }

  /** The match screen's "Retry video connection". */
  retry(): void {
    const state = this.#store.state;
    const room = state.room;
    if (!hasFriendPair(room) || state.camera !== "on") return;
    this.#run += 1;
    this.#turnRequest?.abort();
    this.#turnRequest = null;
    this.#transport.dispose();
    this.#store.update({ remote: null, transportReady: false, ...NO_ERROR });
    try {
      this.#askNewGeneration(room);
    } catch {
      this.#store.update(errorFields(networkFailure()));
    }
  }
}

