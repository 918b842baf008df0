// Every room and every connected guest of the duel socket: the registry of codes and tokens, the
// dispatch of client messages, the room timers, and what gets stored.
import { randomUUID } from "node:crypto";
import { snapshotSchema, type ClientMessage, type ClientMessageOf, type ServerEventType } from "../../protocol";
import type { Store } from "../store/store";
import type { TimerHandle, Timers } from "../../platform/timers";
import type { ServiceClock } from "./clock";
import { makeInvitationToken, makeRoomCode, normalizeRoomCode } from "./codes";
import { ProductEventLog } from "./productEvents";
import { BLOCKED_REASON, Room, type RoomOutcome } from "./room";

export interface OutgoingEvent {
  type: ServerEventType;
  payload: object;
  requestId?: string;
}

/** One open socket of a guest, as the hub sees it; the socket layer numbers and writes the events. */
export interface DuelPeer {
  readonly subject: string;
  send(event: OutgoingEvent): void;
  close(code: number, reason: string): void;
}

export interface HubLog {
  warn(details: object, message: string): void;
  error(details: object, message: string): void;
}

export interface DuelHubOptions {
  store: Store;
  clock: ServiceClock;
  timers: Timers;
  /** Wall clock for stored records. */
  wallClock: () => number;
  roundLengthMs: number;
  roomIdleMs: number;
  /** No new rooms, and no joins; rooms under way go on. */
  draining?: boolean;
  maxRooms?: number;
  log?: HubLog;
  newId?: () => string;
  newCode?: () => string;
  /** Where "product.event" goes; one over the store with the default budget otherwise. */
  productEvents?: ProductEventLog;
}

export const CLOSE_REPLACED = 4000;
export const CLOSE_GUEST_DELETED = 4001;
export const CLOSE_GUEST_EXPIRED = 4002;
export const DEFAULT_MAX_ROOMS = 100_000;
/** Signalling carries "sdpMid" of any length in, but at most this many characters out. */
const MAX_RELAYED_SDP_MID = 128;
const MAX_CODE_ATTEMPTS = 32;

const silentLog: HubLog = { warn() {}, error() {} };

interface Scheduled {
  handle: TimerHandle;
  at: number;
}

export class DuelHub {
  readonly #options: DuelHubOptions;
  readonly #log: HubLog;
  readonly #newId: () => string;
  readonly #newCode: () => string;
  readonly #rooms = new Set<Room>();
  readonly #byCode = new Map<string, Room>();
  readonly #byToken = new Map<string, Room>();
  readonly #roomOf = new Map<string, Room>();
  readonly #peers = new Map<string, DuelPeer>();
  readonly #timers = new Map<Room, Scheduled>();
  /**
   * Work of a peer that waits on the store; the peer's later messages queue behind it so that
   * each socket is served in the order it spoke.
   */
  readonly #pending = new Map<DuelPeer, Promise<void>>();
  /** Decided matches and rounds, written in the order they were decided (a round needs its match). */
  #writes: Promise<void> = Promise.resolve();
  #closed = false;

  readonly #productEvents: ProductEventLog;

  constructor(options: DuelHubOptions) {
    this.#options = options;
    this.#log = options.log ?? silentLog;
    this.#newId = options.newId ?? randomUUID;
    this.#newCode = options.newCode ?? makeRoomCode;
    this.#productEvents =
      options.productEvents ?? new ProductEventLog({ store: options.store, wallClock: options.wallClock, log: this.#log });
  }

  get roomCount(): number {
    return this.#rooms.size;
  }
  get peerCount(): number {
    return this.#peers.size;
  }

  /** The guest's room, for tests and diagnostics. */
  roomOf(guest: string): Room | null {
    return this.#roomOf.get(guest) ?? null;
  }

  /** A new socket of a guest: it replaces the guest's old one, and learns where the guest is. */
  connect(peer: DuelPeer): void {
    if (this.#closed) {
      peer.close(1001, "Service stopping");
      return;
    }
    const subject = peer.subject;
    const previous = this.#peers.get(subject);
    this.#peers.set(subject, peer);
    if (previous !== undefined && previous !== peer) previous.close(CLOSE_REPLACED, "Replaced by a newer connection");
    const now = this.#options.clock.now();
    let room = this.#roomOf.get(subject);
    if (room !== undefined) {
      this.#runDue(room, now);
      room = this.#roomOf.get(subject);
    }
    peer.send({ type: "session.ready", payload: { subject, inRoom: room !== undefined, randomEnabled: false, serverNow: now } });
    if (room === undefined) return;
    const outcome = room.setOnline(subject, true, now);
    // Either everybody learns that the guest is back, or only the guest gets the room again.
    if (outcome.kind === "changed") this.#apply(room, outcome, peer);
    else this.#sendSnapshot(room, peer, "room.snapshot");
  }

  disconnect(peer: DuelPeer): void {
    const pending = this.#pending.get(peer);
    if (pending !== undefined) this.#queue(peer, pending.then(() => this.#disconnectNow(peer)));
    else this.#disconnectNow(peer);
  }

  #disconnectNow(peer: DuelPeer): void {
    const subject = peer.subject;
    if (this.#peers.get(subject) !== peer) return;
    this.#peers.delete(subject);
    const room = this.#roomOf.get(subject);
    if (room === undefined) return;
    const now = this.#options.clock.now();
    this.#runDue(room, now);
    if (this.#roomOf.get(subject) === room) this.#apply(room, room.setOnline(subject, false, now), null);
  }

  /** The guest was deleted (or expired): out of its room and off the socket. */
  forgetGuest(guest: string, code = CLOSE_GUEST_DELETED, reason = "Guest deleted"): void {
    const room = this.#roomOf.get(guest);
    if (room !== undefined) this.#leave(room, guest, this.#options.clock.now());
    const peer = this.#peers.get(guest);
    if (peer !== undefined) {
      this.#peers.delete(guest);
      peer.close(code, reason);
    }
  }

  handle(peer: DuelPeer, message: ClientMessage): void {
    const pending = this.#pending.get(peer);
    if (pending !== undefined) {
      this.#queue(
        peer,
        pending.then(() => this.#dispatch(peer, message)),
        message.requestId,
      );
      return;
    }
    const waiting = this.#dispatch(peer, message);
    if (waiting !== undefined) this.#queue(peer, waiting, message.requestId);
  }

  /** Resolves once every store write the hub has started is done. */
  settled(): Promise<void> {
    return Promise.all([this.#writes, ...this.#pending.values()]).then(() => undefined);
  }

  #queue(peer: DuelPeer, work: Promise<void>, requestId?: string): void {
    const tail = work
      .catch((error: unknown) => {
        this.#log.error({ err: error }, "duel message failed");
        this.#error(peer, "SERVICE_UNAVAILABLE", requestId);
      })
      .then(() => {
        if (this.#pending.get(peer) === tail) this.#pending.delete(peer);
      });
    this.#pending.set(peer, tail);
  }

  /** Undefined when the message was handled at once, else the work that waits on the store. */
  #dispatch(peer: DuelPeer, message: ClientMessage): Promise<void> | undefined {
    if (this.#closed || this.#peers.get(peer.subject) !== peer) return;
    const now = this.#options.clock.now();
    const { requestId } = message;
    switch (message.type) {
      case "time.ping":
        peer.send({ type: "time.pong", payload: { sentAt: message.payload.sentAt, serverAt: now }, requestId });
        return;
      case "product.event":
        return this.#productEvent(peer, message, now);
      case "queue.join":
        this.#error(peer, "RANDOM_UNAVAILABLE", requestId);
        return;
      case "queue.leave":
        peer.send({ type: "queue.status", payload: { waiting: false }, requestId });
        return;
      case "avatar.frame":
        // Only random rooms relay the mask, and this build has none.
        return;
      case "room.create":
        this.#create(peer, requestId, now);
        return;
      case "room.join":
        return this.#join(peer, message.payload.code, requestId, now);
      case "room.leave": {
        const room = this.#roomOf.get(peer.subject);
        if (room !== undefined) this.#leave(room, peer.subject, now);
        peer.send({ type: "room.left", payload: {}, requestId });
        return;
      }
      case "round.dispute":
        return this.#dispute(peer, message);
      case "report.create":
        return this.#report(peer, message);
      case "player.block":
        return this.#block(peer, message);
      default:
        this.#roomMessage(peer, message, now);
    }
  }

  /** Stops every timer; the sockets are closed by their owner. */
  close(): void {
    this.#closed = true;
    for (const scheduled of this.#timers.values()) this.#options.timers.clearTimeout(scheduled.handle);
    this.#timers.clear();
  }

  #roomMessage(peer: DuelPeer, message: ClientMessage, now: number): void {
    const guest = peer.subject;
    const { requestId } = message;
    let room = this.#roomOf.get(guest);
    if (room !== undefined) {
      this.#runDue(room, now);
      room = this.#roomOf.get(guest);
    }
    if (room === undefined) {
      // Signalling and quality reports are not waited for: a late one is simply dropped.
      if (message.type === "player.ready" || message.type === "round.blink" || message.type === "round.next" ||
        message.type === "match.rematch" || message.type === "rtc.restart") {
        this.#error(peer, "NOT_IN_ROOM", requestId);
      }
      return;
    }
    switch (message.type) {
      case "player.ready":
        this.#apply(room, room.ready(guest, message.payload, now), peer, requestId);
        return;
      case "round.blink":
        this.#apply(room, room.blink(guest, message.payload, now), peer, requestId);
        return;
      case "round.qualityLost":
        this.#apply(room, room.qualityLost(guest, message.payload, now), peer, requestId);
        return;
      case "round.next":
        this.#apply(room, room.next(guest, message.payload, now), peer, requestId);
        return;
      case "match.rematch":
        this.#apply(room, room.rematch(guest, message.payload, now), peer, requestId);
        return;
      case "rtc.restart":
        this.#apply(room, room.restartTransport(guest, message.payload, now), peer, requestId);
        return;
      case "rtc.offer":
      case "rtc.answer":
      case "rtc.ice":
        this.#relay(room, peer, message, now);
        return;
      default:
        return;
    }
  }

  #create(peer: DuelPeer, requestId: string, now: number): void {
    const guest = peer.subject;
    if (this.#roomOf.has(guest)) return this.#error(peer, "ALREADY_BUSY", requestId);
    const code = this.#freshCode();
    if (this.#options.draining === true || this.#rooms.size >= (this.#options.maxRooms ?? DEFAULT_MAX_ROOMS) || code === null) {
      return this.#error(peer, "SERVICE_UNAVAILABLE", requestId);
    }
    const room = new Room({
      code,
      invitationToken: makeInvitationToken(),
      creator: guest,
      now,
      roundLengthMs: this.#options.roundLengthMs,
      idleMs: this.#options.roomIdleMs,
      newId: this.#newId,
    });
    this.#rooms.add(room);
    this.#byCode.set(room.code, room);
    this.#byToken.set(room.invitationToken, room);
    this.#roomOf.set(guest, room);
    this.#sendSnapshot(room, peer, "room.created", requestId);
    this.#schedule(room, now);
  }

  #join(peer: DuelPeer, code: string, requestId: string, now: number): Promise<void> | undefined {
    const room = this.#joinable(peer, code, requestId, now);
    if (room === null) return;
    const guest = peer.subject;
    const checked = [...room.members];
    return this.#stored("block lookup", async () => {
      for (const member of checked) if (await this.#options.store.isBlockedBetween(member, guest)) return true;
      return false;
    }).then((blocked) => {
      if (blocked === undefined) return this.#error(peer, "SERVICE_UNAVAILABLE", requestId);
      if (blocked) return this.#error(peer, "BLOCKED", requestId);
      if (this.#closed || this.#peers.get(guest) !== peer) return;
      // The room may have moved on while the store answered: look again, and check anyone new.
      const later = this.#options.clock.now();
      const current = this.#joinable(peer, code, requestId, later);
      if (current === null) return;
      if (current !== room || current.members.some((member) => !checked.includes(member))) {
        return this.#join(peer, code, requestId, later);
      }
      const outcome = room.join(guest, later);
      if (outcome.kind === "changed") this.#roomOf.set(guest, room);
      this.#apply(room, outcome, peer, requestId);
    });
  }

  /** The room the code or token names, when the guest may try to join it; null when refused (and told). */
  #joinable(peer: DuelPeer, code: string, requestId: string, now: number): Room | null {
    const refuse = (reason: string) => {
      this.#error(peer, reason, requestId);
      return null;
    };
    if (this.#roomOf.has(peer.subject)) return refuse("ALREADY_BUSY");
    if (this.#options.draining === true) return refuse("SERVICE_UNAVAILABLE");
    const room = this.#byToken.get(code) ?? this.#byCode.get(normalizeRoomCode(code));
    if (room !== undefined) this.#runDue(room, now);
    if (room === undefined || !this.#rooms.has(room)) return refuse("INVITATION_EXPIRED");
    const refusal = room.joinRefusal();
    return refusal === null ? room : refuse(refusal);
  }

  #leave(room: Room, guest: string, now: number): void {
    this.#runDue(room, now);
    if (this.#roomOf.get(guest) !== room) return;
    this.#roomOf.delete(guest);
    this.#apply(room, room.leave(guest, now), null);
  }

  #relay(
    room: Room,
    peer: DuelPeer,
    message: ClientMessageOf<"rtc.offer"> | ClientMessageOf<"rtc.answer"> | ClientMessageOf<"rtc.ice">,
    now: number,
  ): void {
    const target = room.relayTarget(peer.subject, message.payload, now);
    const to = target === null ? undefined : this.#peers.get(target);
    if (to === undefined) return;
    const { matchId, generation } = message.payload;
    const from = peer.subject;
    if (message.type === "rtc.ice") {
      const { candidate, sdpMid, sdpMLineIndex } = message.payload;
      if (sdpMid !== null && sdpMid.length > MAX_RELAYED_SDP_MID) return;
      to.send({ type: "rtc.ice", payload: { matchId, generation, from, candidate, sdpMid, sdpMLineIndex } });
      return;
    }
    to.send({ type: message.type, payload: { matchId, generation, from, sdp: message.payload.sdp } });
  }

  async #productEvent(peer: DuelPeer, message: ClientMessageOf<"product.event">, now: number): Promise<void> {
    const payload = message.payload;
    const detail = "mode" in payload ? payload.mode : "matchId" in payload ? payload.matchId : null;
    const outcome = await this.#productEvents.record({ guestId: peer.subject, name: payload.name, detail }, now);
    if (outcome === "limited") return this.#error(peer, "RATE_LIMITED", message.requestId);
    if (outcome === "failed") return this.#error(peer, "SERVICE_UNAVAILABLE", message.requestId);
    peer.send({ type: "product.recorded", payload: {}, requestId: message.requestId });
  }

  async #dispute(peer: DuelPeer, message: ClientMessageOf<"round.dispute">): Promise<void> {
    const { matchId, roundId } = message.payload;
    // The round may have been decided a moment ago: its write goes first.
    await this.#writes;
    const stored = await this.#stored("dispute", () =>
      this.#options.store.addDispute({ roundId, matchId, guestId: peer.subject, createdAt: this.#wallNow() }),
    );
    if (stored === undefined) return this.#error(peer, "SERVICE_UNAVAILABLE", message.requestId);
    if (!stored) return this.#error(peer, "ROUND_UNAVAILABLE", message.requestId);
    this.#success(peer, "round.dispute", message.requestId);
  }

  async #report(peer: DuelPeer, message: ClientMessageOf<"report.create">): Promise<void> {
    const { matchId, reason } = message.payload;
    const opponent = await this.#opponentIn(matchId, peer.subject);
    if (opponent === undefined) return this.#error(peer, "NOT_IN_ROOM", message.requestId);
    const stored = await this.#stored("report", () =>
      this.#options.store.addReport({ reporterId: peer.subject, reportedId: opponent, matchId, reason, createdAt: this.#wallNow() }),
    );
    if (stored === undefined) return this.#error(peer, "SERVICE_UNAVAILABLE", message.requestId);
    this.#success(peer, "report.create", message.requestId);
  }

  async #block(peer: DuelPeer, message: ClientMessageOf<"player.block">): Promise<void> {
    const { matchId } = message.payload;
    const guest = peer.subject;
    const opponent = await this.#opponentIn(matchId, guest);
    if (opponent === undefined) return this.#error(peer, "NOT_IN_ROOM", message.requestId);
    if (opponent !== null) {
      const stored = await this.#stored("block", () =>
        this.#options.store.addBlock({ blockerId: guest, blockedId: opponent, matchId, createdAt: this.#wallNow() }),
      );
      if (stored === undefined) return this.#error(peer, "SERVICE_UNAVAILABLE", message.requestId);
    }
    this.#success(peer, "player.block", message.requestId);
    const room = this.#roomOf.get(guest);
    if (room !== undefined && opponent !== null && room.opponentOf(guest) === opponent) {
      const now = this.#options.clock.now();
      this.#runDue(room, now);
      if (this.#roomOf.get(guest) === room) this.#apply(room, room.abort(BLOCKED_REASON, now), null);
    }
  }

  /**
   * The other player of a match the guest played: from its room, else from the stored matches.
   * Undefined when the match is not one of the guest's; null when the other player is unknown.
   */
  async #opponentIn(matchId: string, guest: string): Promise<string | null | undefined> {
    const room = this.#roomOf.get(guest);
    if (room !== undefined && room.matchId === matchId) {
      return room.participants.length === 2 ? room.opponentOf(guest) : undefined;
    }
    await this.#writes;
    const match = await this.#stored("match lookup", () => this.#options.store.getDuelMatch(matchId));
    if (match === undefined || match === null || !match.players.includes(guest)) return undefined;
    return match.players.find((player) => player !== guest) ?? null;
  }

  /** Sends what an outcome calls for, stores what the room asks to, and keeps the room's timer right. */
  #apply(room: Room, outcome: RoomOutcome, sender: DuelPeer | null, requestId?: string): void {
    switch (outcome.kind) {
      case "refused":
        if (sender !== null) this.#error(sender, outcome.code, requestId);
        return;
      case "resend":
        if (sender !== null) this.#sendSnapshot(room, sender, "room.snapshot", requestId);
        return;
      case "unchanged":
        return;
      case "changed":
        break;
    }
    this.#persist(room);
    const snapshot = this.#checkedSnapshot(room);
    if (snapshot !== null) {
      for (const member of room.members) {
        const peer = this.#peers.get(member);
        if (peer === undefined) continue;
        peer.send({
          type: outcome.event,
          payload: { snapshot },
          ...(peer === sender && requestId !== undefined ? { requestId } : {}),
        });
      }
    }
    if (room.expired) this.#unregister(room);
    else this.#schedule(room, this.#options.clock.now());
  }

  #sendSnapshot(room: Room, peer: DuelPeer, type: ServerEventType, requestId?: string): void {
    const snapshot = this.#checkedSnapshot(room);
    if (snapshot === null) return;
    peer.send({ type, payload: { snapshot }, ...(requestId !== undefined ? { requestId } : {}) });
  }

  /** A snapshot the app would refuse is a fault here; it is logged and not sent. */
  #checkedSnapshot(room: Room): object | null {
    const snapshot = room.snapshot();
    const checked = snapshotSchema.safeParse(snapshot);
    if (checked.success) return snapshot;
    this.#log.error({ issues: checked.error.issues, phase: room.phase }, "invalid room snapshot");
    return null;
  }

  /** Runs every transition whose time has come, each with its own snapshot. */
  #runDue(room: Room, now: number): void {
    for (let steps = 0; steps < 8 && this.#rooms.has(room); steps += 1) {
      const due = room.dueAt;
      if (due === null || due > now) break;
      const outcome = room.tick(now);
      if (outcome.kind !== "changed") break;
      this.#apply(room, outcome, null);
    }
  }

  /** One timer per room, moved only when the room is due sooner than it would fire. */
  #schedule(room: Room, now: number): void {
    if (this.#closed || !this.#rooms.has(room)) return;
    const due = room.dueAt;
    const current = this.#timers.get(room);
    if (due === null) {
      if (current !== undefined) this.#options.timers.clearTimeout(current.handle);
      this.#timers.delete(room);
      return;
    }
    if (current !== undefined && current.at <= due) return;
    if (current !== undefined) this.#options.timers.clearTimeout(current.handle);
    const handle = this.#options.timers.setTimeout(() => {
      if (this.#timers.get(room)?.handle !== handle) return;
      this.#timers.delete(room);
      try {
        const firedAt = this.#options.clock.now();
        this.#runDue(room, firedAt);
        this.#schedule(room, firedAt);
      } catch (error) {
        this.#log.error({ err: error }, "room timer failed");
      }
    }, Math.max(0, due - now));
    this.#timers.set(room, { handle, at: due });
  }

  #unregister(room: Room): void {
    this.#rooms.delete(room);
    if (this.#byCode.get(room.code) === room) this.#byCode.delete(room.code);
    if (this.#byToken.get(room.invitationToken) === room) this.#byToken.delete(room.invitationToken);
    for (const participant of room.participants) {
      if (this.#roomOf.get(participant) === room) this.#roomOf.delete(participant);
    }
    const scheduled = this.#timers.get(room);
    if (scheduled !== undefined) this.#options.timers.clearTimeout(scheduled.handle);
    this.#timers.delete(room);
  }

  #persist(room: Room): void {
    for (const record of room.takeRecords()) {
      const decidedAt = this.#wallNow();
      const store = this.#options.store;
      if (record.kind === "match") {
        this.#write("match", () =>
          store.addDuelMatch({ id: record.matchId, players: [...record.players], createdAt: decidedAt }),
        );
      } else {
        this.#write("round", () =>
          store.addDuelRound({
            id: record.roundId,
            matchId: record.matchId,
            roundNumber: record.roundNumber,
            winnerId: record.winner,
            reason: record.reason,
            events: record.events,
            decidedAt,
          }),
        );
      }
    }
  }

  #freshCode(): string | null {
    for (let attempt = 0; attempt < MAX_CODE_ATTEMPTS; attempt += 1) {
      const code = this.#newCode();
      if (!this.#byCode.has(code)) return code;
    }
    return null;
  }

  /** The store's answer, or undefined when it failed (logged). */
  async #stored<T>(what: string, work: () => Promise<T>): Promise<T | undefined> {
    try {
      return await work();
    } catch (error) {
      this.#log.error({ err: error }, `storing the ${what} failed`);
      return undefined;
    }
  }

  #write(what: string, work: () => Promise<unknown>): void {
    this.#writes = this.#writes.then(() => this.#stored(what, work)).then(() => undefined);
  }

  #wallNow(): number {
    return Math.round(this.#options.wallClock());
  }

  #error(peer: DuelPeer, code: string, requestId: string | undefined): void {
    peer.send({ type: "error", payload: { code }, ...(requestId !== undefined ? { requestId } : {}) });
  }

  #success(peer: DuelPeer, action: "round.dispute" | "player.block" | "report.create", requestId: string): void {
    peer.send({ type: "action.success", payload: { action }, requestId });
  }
}
