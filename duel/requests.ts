// The player's requests to the duel service, the product events, and leaving a room: a leave is
// an intent that outlives the socket it went out on until the service confirms it.
import { Failure } from "#/platform/failure";
import type { DuelSocket } from "#/platform/socket";
import type { TimerHandle, Timers } from "#/platform/timers";
import type { ClientMessageType, ClientPayload, ProductEventPayload, RoomSnapshot } from "#/protocol";
import { en } from "#/strings/en";
import type { DuelConnection } from "#/duel/connection";
import { errorFields, networkFailure, NO_ERROR, type DuelFailureCode } from "#/duel/failures";
import type { DuelStore } from "#/duel/store";

export const REQUEST_TIMEOUT_MS = 10_000;
export const LEAVE_TIMEOUT_MS = 10_000;
export const PRODUCT_EXPIRY_MS = 20_000;
export const MAX_PRODUCT_REQUESTS = 32;
export const LEFT_MATCH_MEMORY = 64;

const ANSWERED_TYPES: ReadonlySet<ClientMessageType> = new Set(["room.create", "room.join", "round.dispute", "player.block", "report.create"]);
const ROOM_REQUESTS: ReadonlySet<ClientMessageType> = new Set(["room.create", "room.join"]);
const PRODUCT_PREFIX = "product-";

interface PendingRequest {
  resolve: () => void;
  reject: (error: Error) => void;
  timer: TimerHandle;
  type: ClientMessageType;
  previousMatch: string | null;
}

interface LeaveIntent {
  readonly matchId: string;
  sentOn: DuelSocket | null;
}

export interface RequestsOptions {
  store: DuelStore;
  connection: DuelConnection;
  timers: Timers;
}

export class DuelRequests {
  readonly #store: DuelStore;
  readonly #connection: DuelConnection;
  readonly #timers: Timers;
  readonly #pending = new Map<string, PendingRequest>();
  readonly #products = new Map<string, TimerHandle>();
  #leaveIntent: LeaveIntent | null = null;
  #leaveTimeout: TimerHandle | null = null;
  #leftMatches: string[] = [];

  constructor(options: RequestsOptions) {
    this.#store = options.store;
    this.#connection = options.connection;
    this.#timers = options.timers;
  }

  get pendingCount(): number {
    return this.#pending.size;
  }

  /** A leave the service has not confirmed yet. */
  get leaving(): boolean {
    return this.#leaveIntent !== null;
  }

  /** Sends a player request; completes when it is done, fails with a message for the player. */
  async action<T extends ClientMessageType>(type: T, payload: ClientPayload<T>): Promise<void> {
    if (ROOM_REQUESTS.has(type) && this.#leaveIntent !== null) throw new Failure<DuelFailureCode>("STILL_LEAVING", en.stillLeaving);
    // The queue is the service's to offer: "randomEnabled" of its last "session.ready".
    if ((type === "queue.join" || type === "queue.leave") && !this.#store.state.randomEnabled) throw new Failure<DuelFailureCode>("RANDOM_UNAVAILABLE", en.randomUnavailable);
    const connection = this.#connection;
    this.#store.update({ pending: true, ...NO_ERROR, actionSuccess: null });
    const run = connection.run;
    const socket = connection.socket;
    const previousMatch = this.#store.state.room?.matchId ?? null;
    try {
      const id = connection.send(type, payload);
      if (!ANSWERED_TYPES.has(type)) return;
      await new Promise<void>((resolve, reject) => {
        const timer = this.#timers.setTimeout(() => {
          if (this.#pending.get(id)?.timer !== timer) return;
          this.#pending.delete(id);
          reject(networkFailure());
          if (ROOM_REQUESTS.has(type) && connection.socket === socket && connection.run === run) connection.reset(networkFailure(), true);
        }, REQUEST_TIMEOUT_MS);
        this.#pending.set(id, { resolve, reject, timer, type, previousMatch });
      });
    } catch (error) {
      if (connection.run === run) this.#store.update({ pending: false, ...errorFields(error) });
      throw error;
    }
  }

  /** The service answered a request: it completes, or fails with this failure. Nothing when it is not pending. */
  answer(requestId: string | undefined, failure: Failure | null): boolean {
    const request = requestId === undefined ? undefined : this.#take(requestId);
    if (request === undefined) return false;
    if (failure === null) request.resolve();
    else request.reject(failure);
    return true;
  }

  #take(id: string): PendingRequest | undefined {
    const request = this.#pending.get(id);
    if (request === undefined) return undefined;
    this.#timers.clearTimeout(request.timer);
    this.#pending.delete(id);
    return request;
  }

  /** A room the player is in completes the create or join that was waiting for a room other than the previous one. */
  completeRoomRequests(snapshot: RoomSnapshot): void {
    const subject = this.#store.state.subject;
    for (const [id, request] of [...this.#pending]) {
      if (!ROOM_REQUESTS.has(request.type) || request.previousMatch === snapshot.matchId) continue;
      if (subject === null || !snapshot.participants.includes(subject)) continue;
      this.#take(id)?.resolve();
    }
  }

  /** Fails every pending request: with the network failure on a reset, the incompatible one on a bad frame. */
  rejectRequests(reason: () => Failure = networkFailure): void {
    const requests = [...this.#pending.values()];
    this.#pending.clear();
    for (const request of requests) {
      this.#timers.clearTimeout(request.timer);
      request.reject(reason());
    }
  }

  /** A product event: never waited for, never failing; dropped when it cannot go out. */
  trackProduct(payload: ProductEventPayload): void {
    if (!this.#connection.isOpen || this.#products.size >= MAX_PRODUCT_REQUESTS) return;
    let id: string;
    try {
      id = this.#connection.send("product.event", payload, PRODUCT_PREFIX);
    } catch {
      return;
    }
    const timer = this.#timers.setTimeout(() => {
      if (this.#products.get(id) === timer) this.#products.delete(id);
    }, PRODUCT_EXPIRY_MS);
    this.#products.set(id, timer);
  }

  /** The answer to a product event (recorded or refused) ends it; true when the request was one. */
  productAnswered(requestId: string | undefined): boolean {
    if (requestId?.startsWith(PRODUCT_PREFIX) !== true) return false;
    const timer = this.#products.get(requestId);
    if (timer !== undefined) {
      this.#timers.clearTimeout(timer);
      this.#products.delete(requestId);
    }
    return true;
  }

  /** Leaves the room and the queue; the caller stops the camera. */
  leave(): void {
    const state = this.#store.state;
    const room = state.room;
    if (room !== null) {
      this.#rememberLeft(room.matchId);
      this.#leaveIntent = { matchId: room.matchId, sentOn: null };
    }
    const socket = this.#connection.socket;
    if (socket !== null && socket.isOpen) {
      if (state.waiting) {
        try {
          this.#connection.send("queue.leave", {});
        } catch {
          // the service drops a closed socket from the queue itself
        }
      }
      if (room !== null) this.#sendLeaveIntent(socket);
    } else if (this.#leaveIntent !== null) {
      this.#connection.reset(networkFailure(), true);
    }
    this.#store.update({ room: null, waiting: false, pending: this.#leaveIntent !== null, ...NO_ERROR });
  }

  #rememberLeft(matchId: string): void {
    if (this.#leftMatches.includes(matchId)) return;
    this.#leftMatches.push(matchId);
    if (this.#leftMatches.length > LEFT_MATCH_MEMORY) this.#leftMatches.shift();
  }

  #sendLeaveIntent(socket: DuelSocket): void {
    const intent = this.#leaveIntent;
    if (intent === null || this.#connection.socket !== socket || !socket.isOpen || intent.sentOn === socket) return;
    const room = this.#store.state.room;
    if (room !== null && room.matchId !== intent.matchId) return;
    for (const request of this.#pending.values()) if (ROOM_REQUESTS.has(request.type)) return;
    intent.sentOn = socket;
    this.#armLeaveTimeout(socket);
    try {
      this.#connection.send("room.leave", {});
    } catch {
      this.#connection.reset(networkFailure(), true);
    }
  }

  #armLeaveTimeout(socket: DuelSocket): void {
    this.#leaveTimeout = this.#stopLeaveTimeout();
    const intent = this.#leaveIntent;
    const timer = this.#timers.setTimeout(() => {
      if (this.#leaveTimeout === timer) this.#leaveTimeout = null;
      if (this.#connection.socket === socket && this.#leaveIntent === intent) this.#connection.reset(networkFailure(), true);
    }, LEAVE_TIMEOUT_MS);
    this.#leaveTimeout = timer;
  }

  /** The service says whether this socket's guest is in a room: no room confirms a leave; a room keeps it waiting. */
  sessionReady(inRoom: boolean): void {
    const socket = this.#connection.socket;
    if (!inRoom) this.clearLeaveIntent();
    else if (this.#leaveIntent !== null && socket !== null) this.#armLeaveTimeout(socket);
  }

  /**
   * True for a snapshot of a match the player left, which changes nothing but may carry the leave
   * again; any other match's snapshot drops a leave intent of an older one.
   */
  ignoresSnapshot(snapshot: RoomSnapshot): boolean {
    const intent = this.#leaveIntent;
    const socket = this.#connection.socket;
    if (this.#leftMatches.includes(snapshot.matchId)) {
      if (intent?.matchId === snapshot.matchId && this.#store.state.room === null && socket !== null) this.#sendLeaveIntent(socket);
      return true;
    }
    if (intent !== null && intent.matchId !== snapshot.matchId) this.clearLeaveIntent();
    return false;
  }

  clearLeaveIntent(): void {
    this.#leaveIntent = null;
    this.#leaveTimeout = this.#stopLeaveTimeout();
  }

  /** A new guest left no match yet. */
  forgetLeft(): void {
    this.#leftMatches = [];
    this.clearLeaveIntent();
  }

  /** The timers stop with the connection's; pending requests and the leave intent stay. */
  stopTimers(): void {
    this.#leaveTimeout = this.#stopLeaveTimeout();
    for (const timer of this.#products.values()) this.#timers.clearTimeout(timer);
    this.#products.clear();
  }

  #stopLeaveTimeout(): null {
    if (this.#leaveTimeout !== null) this.#timers.clearTimeout(this.#leaveTimeout);
    return null;
  }
}
