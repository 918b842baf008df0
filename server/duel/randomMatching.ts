// Strangers matched at random: the guests of this node waiting in the line (./randomQueue.ts, in
// this process or in Redis), each answered once it is paired or gives up; a pairing opens a room of
// mode "random" through the hub.
import type { TimerHandle, Timers } from "../../platform/timers";
import type { ServiceClock } from "../clock";
import { sendError, type DuelPeer } from "./peer";
import type { LocalRooms } from "./placement";
import { WAIT_TIMEOUT_MS, type QueueJoin, type RandomQueue } from "./randomQueue";
import { KeyedBuckets } from "./rateLimit";
import type { RoomRecords } from "./roomRecords";

/** "queue.join" per guest: a few at once, then one per 5 s. */
export const QUEUE_JOIN_LIMIT = { burst: 6, perSecond: 0.2 } as const;
/** A pairing whose opponent turns out gone is tried again this many times. */
const MAX_PAIRING_ATTEMPTS = 3;

/** What the matching may ask of this node's rooms and of placement. */
export interface MatchingRooms extends Pick<LocalRooms, "isClosed" | "peerOf" | "inRoomHere"> {
  /** Not draining and under the room cap. */
  canMakeRoom(): boolean;
  /** The guest's socket here is served by another node's room. */
  servedElsewhere(peer: DuelPeer): boolean;
  /** Where another node finds this socket when it pairs its guest. */
  ticketOf(peer: DuelPeer): string;
  /** The socket of a guest paired from another node's line, served here from now on; null when gone. */
  placeElsewhere(guest: string, ticket: string): Promise<DuelPeer | null>;
  /** A random room for the two players, announced to both (answering `requestId` on `peer`). */
  openRandomRoom(players: [string, string], peer: DuelPeer, requestId: string): Promise<void>;
}

export interface RandomMatchingOptions {
  queue: RandomQueue;
  records: Pick<RoomRecords, "blockedWith">;
  rooms: MatchingRooms;
  clock: ServiceClock;
  timers: Timers;
  log: { warn(details: object, message: string): void; error(details: object, message: string): void };
}

/** A guest waiting for a stranger on a socket of this node. */
interface Waiting {
  readonly peer: DuelPeer;
  /** The "queue.join" not answered yet, if any. */
  requestId: string | undefined;
  timer: TimerHandle | null;
}

export class RandomMatching {
  readonly #options: RandomMatchingOptions;
  /** Guests whose sockets here wait in the random line. */
  readonly #waiting = new Map<string, Waiting>();
  readonly #queueJoins = new KeyedBuckets(QUEUE_JOIN_LIMIT.burst, QUEUE_JOIN_LIMIT.perSecond);

  constructor(options: RandomMatchingOptions) {
    this.#options = options;
  }

  get waitingCount(): number {
    return this.#waiting.size;
  }

  /** Stops every wait's timer. */
  close(): void {
    for (const waiting of this.#waiting.values()) if (waiting.timer !== null) this.#options.timers.clearTimeout(waiting.timer);
  }

  /** "queue.join": paired with the stranger who has waited longest, or in line. */
  async join(peer: DuelPeer, requestId: string, now: number): Promise<void> {
    const guest = peer.subject;
    const rooms = this.#options.rooms;
    if (!this.#queueJoins.take(guest, 1, now)) return sendError(peer, "RATE_LIMITED", requestId);
    if (this.#waiting.get(guest)?.peer === peer) {
      return peer.send({ type: "queue.status", payload: { waiting: true }, requestId });
    }
    if (rooms.inRoomHere(guest) || rooms.servedElsewhere(peer)) return sendError(peer, "ALREADY_BUSY", requestId);
    if (!rooms.canMakeRoom()) return sendError(peer, "SERVICE_UNAVAILABLE", requestId);
    const avoid = await this.#options.records.blockedWith(guest);
    if (avoid === undefined) return sendError(peer, "SERVICE_UNAVAILABLE", requestId);
    for (let attempt = 0; attempt < MAX_PAIRING_ATTEMPTS; attempt += 1) {
      if (rooms.isClosed() || rooms.peerOf(guest) !== peer) return;
      if (rooms.inRoomHere(guest)) return sendError(peer, "ALREADY_BUSY", requestId);
      // In the map before it is in line: whoever pairs with it meanwhile finds it and answers it.
      const waiting: Waiting = { peer, requestId, timer: null };
      this.#waiting.set(guest, waiting);
      let outcome: QueueJoin;
      try {
        outcome = await this.#options.queue.join(guest, rooms.ticketOf(peer), avoid, this.#options.clock.now());
      } catch (error) {
        this.#options.log.error({ err: error }, "joining the random line failed");
        if (this.#waiting.get(guest) === waiting) this.#waiting.delete(guest);
        return sendError(peer, "SERVICE_UNAVAILABLE", requestId);
      }
      // Paired by someone else meanwhile (and answered), or gone: nothing more to do here.
      if (this.#waiting.get(guest) !== waiting) return;
      if (outcome.kind === "busy") {
        this.#waiting.delete(guest);
        return sendError(peer, "ALREADY_BUSY", requestId);
      }
      if (outcome.kind === "waiting") {
        waiting.requestId = undefined;
        waiting.timer = this.#options.timers.setTimeout(() => this.#waitedTooLong(guest, waiting), WAIT_TIMEOUT_MS);
        return peer.send({ type: "queue.status", payload: { waiting: true }, requestId });
      }
      this.#waiting.delete(guest);
      if (await this.#startRandomRoom(peer, requestId, outcome.opponent, outcome.ticket)) return;
    }
    peer.send({ type: "queue.status", payload: { waiting: false }, requestId });
  }

  /**
   * A random room for the guest and the opponent it was paired with; false when the opponent
   * turned out gone (the guest may try the line again).
   */
  async #startRandomRoom(peer: DuelPeer, requestId: string, opponent: string, ticket: string): Promise<boolean> {
    const guest = peer.subject;
    const waiting = this.#waiting.get(opponent);
    let other: DuelPeer | null;
    if (waiting !== undefined) {
      this.#waiting.delete(opponent);
      if (waiting.timer !== null) this.#options.timers.clearTimeout(waiting.timer);
      other = waiting.peer;
      other.send({ type: "queue.status", payload: { waiting: false }, ...(waiting.requestId !== undefined ? { requestId: waiting.requestId } : {}) });
    } else {
      other = await this.#options.rooms.placeElsewhere(opponent, ticket);
    }
    if (other === null) return false;
    peer.send({ type: "queue.status", payload: { waiting: false }, requestId });
    await this.#options.rooms.openRandomRoom([opponent, guest], peer, requestId);
    return true;
  }

  /** The wait is over without an opponent: out of line, and told so. */
  #waitedTooLong(guest: string, waiting: Waiting): void {
    if (this.#waiting.get(guest) !== waiting) return;
    this.#waiting.delete(guest);
    this.#options.queue.leave(guest).then(
      // Not in line any more: another node paired it just now, and tells this one.
      (wasWaiting) => {
        if (wasWaiting) waiting.peer.send({ type: "queue.status", payload: { waiting: false } });
      },
      (error: unknown) => this.#options.log.warn({ err: error }, "leaving the random line failed"),
    );
  }

  /** Another node paired the guest waiting on this socket, and serves it from now on. */
  matchedElsewhere(peer: DuelPeer): void {
    const waiting = this.#waiting.get(peer.subject);
    const requestId = waiting?.peer === peer ? waiting.requestId : undefined;
    if (waiting?.peer === peer) {
      this.#waiting.delete(peer.subject);
      if (waiting.timer !== null) this.#options.timers.clearTimeout(waiting.timer);
    }
    peer.send({ type: "queue.status", payload: { waiting: false }, ...(requestId !== undefined ? { requestId } : {}) });
  }

  /** Out of the random line (only from `peer`'s wait, when given); whether the guest was waiting here. */
  leave(guest: string, peer?: DuelPeer): boolean {
    const waiting = this.#waiting.get(guest);
    if (waiting === undefined || (peer !== undefined && waiting.peer !== peer)) return false;
    this.#waiting.delete(guest);
    if (waiting.timer !== null) this.#options.timers.clearTimeout(waiting.timer);
    this.#options.queue.leave(guest).catch((error: unknown) => this.#options.log.warn({ err: error }, "leaving the random line failed"));
    return true;
  }

  /** A guest that makes or joins a room stops waiting for a stranger, and is told so. */
  leaveFor(peer: DuelPeer): void {
    if (this.leave(peer.subject, peer)) peer.send({ type: "queue.status", payload: { waiting: false } });
  }
}
