// One duel socket of a guest: frame checks and its share of the guest's flood budget, the busy
// lane for guests that send faster than they are answered, and the numbering of what it sends.
import type { RawData, WebSocket } from "ws";
import { CLOSE_FLOOD, clientMessageSchema, compiled, isUnorderedEvent, VERSION, type ClientMessage, type ErrorCode } from "../../protocol";
import type { Timers } from "../../platform/timers";
import type { ServiceClock } from "../clock";
import type { GuestLimits } from "./guestLimits";
import { payloadJson, sendError, type DuelPeer, type OutgoingEvent } from "./peer";

/**
 * Above the largest valid message as JSON.stringify writes it: an "rtc.offer" whose 64000-unit
 * SDP and 128-unit ids are all control characters, each escaped to six bytes (about 378 KiB).
 */
export const MAX_FRAME_BYTES = 400 * 1024;
/** Beyond this the socket library itself closes the connection (1009). */
export const HARD_FRAME_BYTES = 512 * 1024;
/** A reader this far behind is not reading: it is cut off rather than buffered for. */
const MAX_BUFFERED_BYTES = 4 * 1024 * 1024;

/** How long a flooder gets to take its close frame before its connection is dropped. */
const FLOOD_CLOSE_GRACE_MS = 1000;

const validate = compiled(clientMessageSchema);

function byteLength(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((sum, part) => sum + part.length, 0);
  return data instanceof ArrayBuffer ? data.byteLength : data.length;
}

function text(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  return Buffer.isBuffer(data) ? data.toString("utf8") : Buffer.from(data).toString("utf8");
}

/** The request id of a frame that failed validation, when it has a usable one. */
function requestIdOf(value: unknown): string | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const id = (value as { requestId?: unknown }).requestId;
  return typeof id === "string" && id.length >= 1 && id.length <= 128 ? id : undefined;
}

/** The header of a client frame (masked, so four bytes of mask) with a payload of `size`. */
function clientFrameBytes(size: number): number {
  return size + 6 + (size < 126 ? 0 : size < 65_536 ? 2 : 8);
}
/** This much more come in than taken, and a connection's frames go into the busy lane. */
const BACKLOG_BYTES = 4096;

/** Frames of busy guests handled per turn of the event loop, beside everyone else's. */
const BUSY_FRAMES_PER_TURN = 4;

/**
 * Where the frames of busy guests wait: a few per turn, so that a hundred guests spending their
 * bursts at once make each turn a little longer for a while, not much longer at once.
 */
export class BusyLane {
  #queue: Array<() => void> = [];
  #head = 0;
  #scheduled = false;

  push(work: () => void): void {
    this.#queue.push(work);
    if (!this.#scheduled) {
      this.#scheduled = true;
      setImmediate(this.#drain);
    }
  }

  readonly #drain = (): void => {
    this.#scheduled = false;
    const end = Math.min(this.#queue.length, this.#head + BUSY_FRAMES_PER_TURN);
    while (this.#head < end) {
      const work = this.#queue[this.#head]!;
      this.#queue[this.#head] = undefined as never;
      this.#head += 1;
      work();
    }
    if (this.#head >= this.#queue.length) {
      this.#queue = [];
      this.#head = 0;
    } else if (!this.#scheduled) {
      this.#scheduled = true;
      setImmediate(this.#drain);
    }
  };
}

export interface DuelConnectionOptions {
  socket: WebSocket;
  subject: string;
  /** Where its valid messages go. */
  hub: { handle(peer: DuelPeer, message: ClientMessage): void };
  /** The service clock, for flood budgets and hearing from the client. */
  clock: ServiceClock;
  /** Deadlines on the network (a flooder's close), in real time. */
  deadlines: Timers;
  limits: GuestLimits;
  lane: BusyLane;
  onFault: (error: unknown) => void;
}

export class DuelConnection implements DuelPeer {
  readonly subject: string;
  /** When the last frame or pong came from the client (service clock). */
  heardAt: number;
  pinged = false;
  readonly #socket: WebSocket;
  readonly #hub: DuelConnectionOptions["hub"];
  readonly #clock: ServiceClock;
  readonly #deadlines: Timers;
  readonly #limits: GuestLimits;
  readonly #onFault: (error: unknown) => void;
  readonly #lane: BusyLane;
  #revision = 0;
  #closed = false;
  /** Out of budget: nothing more is read or taken. */
  #cutOff = false;
  /** The socket has closed: frames still waiting are dropped. */
  #ended = false;
  /** Frames of this connection waiting in the busy lane: later ones wait behind them. */
  #waiting = 0;
  /** Bytes that came in on the connection, and bytes of the frames taken so far. */
  #bytesIn = 0;
  #bytesTaken = 0;

  constructor(options: DuelConnectionOptions) {
    this.subject = options.subject;
    this.#socket = options.socket;
    this.#lane = options.lane;
    this.#hub = options.hub;
    this.#clock = options.clock;
    this.#deadlines = options.deadlines;
    this.#limits = options.limits;
    this.#onFault = options.onFault;
    this.heardAt = options.clock.now();
  }

  get socket(): WebSocket {
    return this.#socket;
  }

  send(event: OutgoingEvent): void {
    if (this.#closed || this.#socket.readyState !== this.#socket.OPEN) return;
    if (!isUnorderedEvent(event.type)) this.#revision += 1;
    if (this.#socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.#closed = true;
      this.#socket.terminate();
      return;
    }
    // The frame's own fields around a payload that may be written once for every member of a room.
    let frame = `{"version":${VERSION},"type":${JSON.stringify(event.type)},"revision":${this.#revision}`;
    if (event.requestId !== undefined) frame += `,"requestId":${JSON.stringify(event.requestId)}`;
    this.#socket.send(`${frame},"payload":${payloadJson(event.payload)}}`);
  }

  close(code: number, reason: string): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#socket.close(code, reason);
  }

  receive(data: RawData, isBinary: boolean): void {
    if (this.#closed || this.#cutOff) return;
    this.heard();
    const size = byteLength(data);
    const now = this.#clock.now();
    // Before any parsing: a flooder's frames cost a map lookup and a subtraction each.
    const allowance = this.#limits.of(this.subject, now);
    if (!allowance.takeFrame(size, now)) {
      this.#cutOff = true;
      // Whatever it still has in flight is not read, not even decrypted.
      this.#socket.pause();
      // Closed at once: its frames still waiting in the busy lane are dropped, not answered.
      this.#closeFlooder();
      return;
    }
    this.taken(size);
    // More frames already behind this one: the sender is not waiting for answers.
    const backlog = this.#bytesIn - this.#bytesTaken > BACKLOG_BYTES;
    if (this.#waiting > 0 || backlog || allowance.busy) this.#later(() => this.#handle(data, isBinary, size));
    else this.#handle(data, isBinary, size);
  }

  /** Bytes that came in on the connection, frames not yet taken included. */
  arrived(bytes: number): void {
    this.#bytesIn += bytes;
  }

  /** A frame of `size` taken from the connection (control frames too). */
  taken(size: number): void {
    // Never ahead of what came in: bytes that came with the upgrade are not counted in.
    this.#bytesTaken = Math.min(this.#bytesIn, this.#bytesTaken + clientFrameBytes(size));
  }

  /** The socket has closed. */
  ended(): void {
    this.#ended = true;
  }

  #later(work: () => void): void {
    // Not read further while frames of it wait: what it sends meanwhile waits in the network, not
    // in memory, and is not decrypted and parsed here only to be dropped if it turns out a flooder.
    if (this.#waiting === 0) this.#socket.pause();
    this.#waiting += 1;
    this.#lane.push(() => {
      this.#waiting -= 1;
      if (!this.#ended && !this.#closed) work();
      if (this.#waiting === 0 && !this.#cutOff && !this.#closed) this.#socket.resume();
    });
  }

  #closeFlooder(): void {
    this.close(CLOSE_FLOOD, "Too many messages");
    this.#deadlines.setTimeout(() => this.#socket.terminate(), FLOOD_CLOSE_GRACE_MS);
  }

  #handle(data: RawData, isBinary: boolean, size: number): void {
    if (isBinary) return this.#refuse(size > MAX_FRAME_BYTES ? "MESSAGE_TOO_LARGE" : "INVALID_MESSAGE");
    let value: unknown;
    try {
      // Bounded by the hard limit and the byte budget, so parsing an oversized frame for its id is cheap enough.
      value = JSON.parse(text(data));
    } catch {
      return this.#refuse(size > MAX_FRAME_BYTES ? "MESSAGE_TOO_LARGE" : "INVALID_MESSAGE");
    }
    if (size > MAX_FRAME_BYTES) return this.#refuse("MESSAGE_TOO_LARGE", requestIdOf(value));
    const message = validate.safeParse(value);
    if (!message.success) return this.#refuse("INVALID_MESSAGE", requestIdOf(value));
    try {
      this.#hub.handle(this, message.data);
    } catch (error) {
      this.#onFault(error);
      this.#refuse("SERVICE_UNAVAILABLE", message.data.requestId);
    }
  }

  heard(): void {
    this.heardAt = this.#clock.now();
    this.pinged = false;
  }

  #refuse(code: ErrorCode, requestId?: string): void {
    sendError(this, code, requestId);
  }
}

