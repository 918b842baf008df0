// The rooms this node owns and the sockets it holds: the dispatch of client messages, the room
// timers, and applying what rooms decide. What they store goes through ./roomRecords.ts, what
// players file about a match through ./filings.ts; which node serves a guest whose room is
// elsewhere is ./placement.ts's.
import { randomUUID } from "node:crypto";
import {
  BLOCKED_REASON,
  CLOSE_GOING_AWAY,
  CLOSE_GUEST_DELETED,
  CLOSE_REPLACED,
  CLOSE_ROOM_MOVED,
  snapshotSchema,
  type ClientMessage,
  type ClientMessageOf,
  type ErrorCode,
  type ServerEventType,
} from "../../protocol";
import type { Store } from "../store/store";
import type { Timers } from "../../platform/timers";
import type { ServiceClock } from "../clock";
import { makeInvitationToken, makeRoomCode, normalizeRoomCode } from "./codes";
import type { ProductEventLog } from "./productEvents";
import { DueTimers } from "./dueTimers";
import { isFiling, PlayerFilings } from "./filings";
import { answerLocally, isAnsweredLocally } from "./localAnswers";
import { sendError, sharedPayload, type DuelPeer } from "./peer";
import { placementFor, type LocalRooms, type Placement } from "./placement";
import { RandomMatching } from "./randomMatching";
import { AVATAR_FRAME_LIMIT, relayedAvatar, relayedSignal, type SignalMessage } from "./relay";
import { MemoryRandomQueue, type RandomQueue } from "./randomQueue";
import { KeyedBuckets } from "./rateLimit";
import { MemoryRegistry, type RoomRegistry } from "./registry";
import { Room, type RoomOutcome } from "./room";
import type { RoomState } from "./roomState";
import { RoomRecords } from "./roomRecords";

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
  /** No new rooms, and no joins; rooms under way go on (and move to other nodes when it stops). */
  draining?: boolean;
  maxRooms?: number;
  log?: HubLog;
  newId?: () => string;
  newCode?: () => string;
  /** Where "product.event" goes; one over the store with the default budget otherwise. */
  productEvents?: ProductEventLog;
  /** Where rooms are; in this process (one node alone) by default. */
  registry?: RoomRegistry;
  /** How long a dead node's rooms stay claimed: how long a taker-over waits for them at most. */
  leaseMs?: number;
  /** How long a decided match or round is tried again while the store is away. */
  recordRetryMs?: number;
  /** Strangers can be matched at random; off, "queue.join" is refused. */
  randomMatching?: boolean;
  /** The line of guests waiting for a stranger; in this process by default. */
  randomQueue?: RandomQueue;
}

export const DEFAULT_MAX_ROOMS = 100_000;
const MAX_CODE_ATTEMPTS = 32;

const silentLog: HubLog = { warn() {}, error() {} };

export class DuelHub {
  readonly #options: DuelHubOptions;
  readonly #log: HubLog;
  readonly #newId: () => string;
  readonly #newCode: () => string;
  /** Names rooms by code and token, and keeps their state where other nodes can take them over. */
  readonly #registry: RoomRegistry;
  readonly #placement: Placement;
  /** The rooms this node owns, by id. */
  readonly #rooms = new Map<string, Room>();
  /** The guests of the rooms this node owns. */
  readonly #roomOf = new Map<string, Room>();
  /** Per guest, the socket served here: one on this node, or one on another node whose room is here. */
  readonly #peers = new Map<string, DuelPeer>();
  readonly #timers: DueTimers<Room>;
  /**
   * Work of a peer that waits on the store or the registry; the peer's later messages queue
   * behind it so that each socket is served in the order it spoke.
   */
  readonly #pending = new Map<DuelPeer, Promise<void>>();
  /** Everything the rooms store, in order with the decided rounds. */
  readonly #records: RoomRecords;
  readonly #filings: PlayerFilings;
  readonly #random: RandomMatching;
  readonly #avatarFrames = new KeyedBuckets(AVATAR_FRAME_LIMIT.burst, AVATAR_FRAME_LIMIT.perSecond);
  #closed = false;

  constructor(options: DuelHubOptions) {
    this.#options = options;
    this.#log = options.log ?? silentLog;
    this.#newId = options.newId ?? randomUUID;
    this.#newCode = options.newCode ?? makeRoomCode;
    this.#timers = new DueTimers(options.timers);
    this.#registry = options.registry ?? new MemoryRegistry();
    const localRooms = this.#localRooms();
    this.#placement = placementFor({
      registry: this.#registry,
      rooms: localRooms,
      clock: options.clock,
      timers: options.timers,
      log: this.#log,
      ...(options.leaseMs !== undefined ? { leaseMs: options.leaseMs } : {}),
    });
    this.#records = new RoomRecords({
      store: options.store,
      clock: options.clock,
      timers: options.timers,
      wallClock: options.wallClock,
      log: this.#log,
      ...(options.recordRetryMs !== undefined ? { retryForMs: options.recordRetryMs } : {}),
      ...(options.productEvents !== undefined ? { productEvents: options.productEvents } : {}),
    });
    this.#filings = new PlayerFilings(this.#records, {
      roomOf: (guest) => this.#roomOf.get(guest),
      blocked: (guest, room) => {
        const now = this.#options.clock.now();
        this.#runDue(room, now);
        if (this.#roomOf.get(guest) === room) this.#apply(room, room.abort(BLOCKED_REASON, now), null);
      },
    });
    this.#random = new RandomMatching({
      queue: options.randomQueue ?? new MemoryRandomQueue(),
      records: this.#records,
      clock: options.clock,
      timers: options.timers,
      log: this.#log,
      rooms: {
        ...localRooms,
        canMakeRoom: () => this.#canMakeRoom(),
        servedElsewhere: (peer) => this.#placement.servedElsewhere(peer),
        ticketOf: (peer) => this.#placement.ticketOf(peer),
        placeElsewhere: (guest, ticket) => this.#placement.placeElsewhere(guest, ticket),
        openRandomRoom: (players, peer, requestId) => this.#openRandomRoom(players, peer, requestId),
      },
    });
  }

  /** Starts taking messages from other nodes. */
  start(): Promise<void> {
    return this.#placement.start();
  }

  get roomCount(): number {
    return this.#rooms.size;
  }
  get peerCount(): number {
    return this.#peers.size;
  }

  get waitingCount(): number {
    return this.#random.waitingCount;
  }

  /** The guest's room, when this node owns it; for tests and diagnostics. */
  roomOf(guest: string): Room | null {
    return this.#roomOf.get(guest) ?? null;
  }

  /** A new socket of a guest: it replaces the guest's old one, and learns where the guest is. */
  connect(peer: DuelPeer): void {
    if (this.#closed) {
      peer.close(CLOSE_GOING_AWAY, "Service stopping");
      return;
    }
    this.#take(peer);
    const placing = this.#placement.enter(peer);
    if (placing !== undefined) this.#queue(peer, placing);
  }

  disconnect(peer: DuelPeer): void {
    const pending = this.#pending.get(peer);
    if (pending !== undefined) this.#queue(peer, pending.then(() => this.#disconnectNow(peer)));
    else this.#disconnectNow(peer);
  }

  /** The guest was deleted (or expired): out of its room and off its socket, wherever they are. */
  forgetGuest(guest: string, code = CLOSE_GUEST_DELETED, reason = "Guest deleted"): void {
    this.#random.leave(guest);
    const room = this.#roomOf.get(guest);
    if (room !== undefined) this.#leave(room, guest, this.#options.clock.now());
    const peer = this.#peers.get(guest);
    if (peer !== undefined) {
      this.#placement.forgotten(peer);
      this.#drop(peer);
      peer.close(code, reason);
    }
    if (room === undefined) this.#placement.forgetElsewhere(guest);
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
    return Promise.all([this.#records.settled(), ...this.#pending.values()]).then(() => undefined);
  }

  /** Stops every timer; the sockets are closed by their owner. */
  close(): void {
    this.#closed = true;
    this.#random.close();
    this.#timers.clearAll();
  }

  /**
   * Hands every room this node owns to the others: their state is saved and their leases given
   * up, so the next node a player reaches takes the room over at once. Then stops like `close`.
   */
  async handOver(): Promise<void> {
    this.close();
    await this.#placement.handOver([...this.#rooms.values()]);
  }

  /** Makes `peer` the guest's socket here; an older one is closed as replaced. */
  #take(peer: DuelPeer): void {
    const previous = this.#peers.get(peer.subject);
    this.#peers.set(peer.subject, peer);
    if (previous !== undefined && previous !== peer) {
      this.#drop(previous);
      previous.close(CLOSE_REPLACED, "Replaced by a newer connection");
    }
  }

  /** Forgets a socket (closed, replaced). */
  #drop(peer: DuelPeer): void {
    this.#random.leave(peer.subject, peer);
    this.#placement.forget(peer);
    if (this.#peers.get(peer.subject) === peer) this.#peers.delete(peer.subject);
  }

  /** The guest is served here: "session.ready", and the room when it has one here. */
  #enterHere(peer: DuelPeer): void {
    const subject = peer.subject;
    const now = this.#options.clock.now();
    let room = this.#roomOf.get(subject);
    if (room !== undefined) {
      this.#runDue(room, now);
      room = this.#roomOf.get(subject);
    }
    peer.send({
      type: "session.ready",
      payload: { subject, inRoom: room !== undefined, randomEnabled: this.#options.randomMatching === true, serverNow: now },
    });
    if (room === undefined) return;
    const outcome = room.setOnline(subject, true, now);
    // Either everybody learns that the guest is back, or only the guest gets the room again.
    if (outcome.kind === "changed") this.#apply(room, outcome, peer);
    else this.#sendSnapshot(room, peer, "room.snapshot");
  }

  /** What placement may do with the rooms and sockets of this node. */
  #localRooms(): LocalRooms {
    return {
      isClosed: () => this.#closed,
      peerOf: (guest) => this.#peers.get(guest),
      ownsRoom: (roomId) => this.#rooms.has(roomId),
      inRoomHere: (guest) => this.#roomOf.has(guest),
      take: (peer) => this.#take(peer),
      drop: (peer) => this.#drop(peer),
      enterHere: (peer) => this.#enterHere(peer),
      handle: (peer, message) => this.handle(peer, message),
      disconnect: (peer) => this.disconnect(peer),
      matched: (peer) => this.#random.matchedElsewhere(peer),
      forgetGuest: (guest) => this.forgetGuest(guest),
      leave: (guest) => {
        const room = this.#roomOf.get(guest);
        if (room !== undefined) this.#leave(room, guest, this.#options.clock.now());
      },
      adopt: (state) => this.#adopt(state),
      lose: (roomId) => this.#lose(roomId),
    };
  }

  /** Runs a room taken over from its saved state, with the round under way called off. */
  #adopt(state: RoomState): readonly string[] {
    const { room, outcome } = Room.takeOver(state, this.#roomTiming());
    this.#rooms.set(room.id, room);
    for (const member of room.members) this.#roomOf.set(member, room);
    this.#log.warn({ room: room.id, phase: state.phase }, "room taken over");
    if (outcome.kind === "changed") this.#apply(room, outcome, null);
    else this.#schedule(room, this.#options.clock.now());
    return room.members;
  }

  #lose(roomId: string): void {
    const room = this.#rooms.get(roomId);
    if (room === undefined) return;
    this.#log.warn({ room: roomId }, "room lease lost");
    const members = room.members;
    this.#forgetRoom(room);
    for (const member of members) this.#peers.get(member)?.close(CLOSE_ROOM_MOVED, "Room moved");
  }

  #queue(peer: DuelPeer, work: Promise<void>, requestId?: string): void {
    const tail = work
      .catch((error: unknown) => {
        this.#log.error({ err: error }, "duel message failed");
        sendError(peer, "SERVICE_UNAVAILABLE", requestId);
      })
      .then(() => {
        if (this.#pending.get(peer) === tail) this.#pending.delete(peer);
      });
    this.#pending.set(peer, tail);
  }

  #disconnectNow(peer: DuelPeer): void {
    const subject = peer.subject;
    const current = this.#peers.get(subject) === peer;
    this.#placement.disconnected(peer, current);
    this.#drop(peer);
    if (!current) return;
    const room = this.#roomOf.get(subject);
    if (room === undefined) return;
    const now = this.#options.clock.now();
    this.#runDue(room, now);
    if (this.#roomOf.get(subject) === room) this.#apply(room, room.setOnline(subject, false, now), null);
  }

  /** Undefined when the message was handled at once, else the work that waits on the store or the registry. */
  #dispatch(peer: DuelPeer, message: ClientMessage): Promise<void> | undefined {
    if (this.#closed || this.#peers.get(peer.subject) !== peer) return;
    const now = this.#options.clock.now();
    const { requestId } = message;
    const random = this.#options.randomMatching === true;
    // Without random rooms there is no mask to relay.
    if (message.type === "avatar.frame" && !random) return;
    const forwarded = this.#placement.forward(peer, message);
    if (forwarded !== null) return forwarded;
    if (random && message.type === "queue.join") return this.#random.join(peer, requestId, now);
    if (random && message.type === "queue.leave") {
      this.#random.leave(peer.subject, peer);
      peer.send({ type: "queue.status", payload: { waiting: false }, requestId });
      return;
    }
    if (isAnsweredLocally(message)) return answerLocally(peer, message, now, this.#records);
    if (isFiling(message)) return this.#filings.handle(peer, message);
    switch (message.type) {
      case "room.create":
        this.#random.leaveFor(peer);
        return this.#create(peer, requestId, now);
      case "room.join":
        this.#random.leaveFor(peer);
        return this.#join(peer, message, now);
      case "room.leave": {
        const room = this.#roomOf.get(peer.subject);
        if (room !== undefined) this.#leave(room, peer.subject, now);
        peer.send({ type: "room.left", payload: {}, requestId });
        return;
      }
      default:
        this.#roomMessage(peer, message, now);
    }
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
        sendError(peer, "NOT_IN_ROOM", requestId);
      }
      return;
    }
    switch (message.type) {
      case "player.ready":
        return this.#apply(room, room.ready(guest, message.payload, now), peer, requestId);
      case "round.blink":
        return this.#apply(room, room.blink(guest, message.payload, now), peer, requestId);
      case "round.qualityLost":
        return this.#apply(room, room.qualityLost(guest, message.payload, now), peer, requestId);
      case "round.next":
        return this.#apply(room, room.next(guest, message.payload, now), peer, requestId);
      case "match.rematch":
        return this.#apply(room, room.rematch(guest, message.payload, now), peer, requestId);
      case "rtc.restart":
        return this.#apply(room, room.restartTransport(guest, message.payload, now), peer, requestId);
      case "rtc.offer":
      case "rtc.answer":
      case "rtc.ice":
        this.#relay(room, peer, message, now);
        return;
      case "avatar.frame":
        this.#relayAvatar(room, peer, message, now);
        return;
      default:
        return;
    }
  }

  /** To the opponent in a random room only, within the guest's frame rate; never kept. */
  #relayAvatar(room: Room, peer: DuelPeer, message: ClientMessageOf<"avatar.frame">, now: number): void {
    if (room.mode !== "random") return sendError(peer, "INVALID_MESSAGE", message.requestId);
    const target = room.avatarTarget(peer.subject, message.payload.matchId);
    const to = target === null ? undefined : this.#peers.get(target);
    if (to === undefined) return;
    if (this.#avatarFrames.take(peer.subject, 1, now)) to.send(relayedAvatar(message));
  }

  /** A random room for the two players that the line paired. */
  async #openRandomRoom(players: [string, string], peer: DuelPeer, requestId: string): Promise<void> {
    const room = await this.#newRoom((code, invitationToken, now) => Room.random({ code, invitationToken, players, now, ...this.#roomTiming() }));
    if (room === null) return sendError(peer, "SERVICE_UNAVAILABLE", requestId);
    this.#rooms.set(room.id, room);
    for (const player of room.participants) {
      this.#roomOf.set(player, room);
      this.#registry.setRoomOfGuest(player, room.id);
    }
    // A socket that went while the room was made: the room shows its player away.
    const now = this.#options.clock.now();
    for (const player of room.participants) if (this.#peers.get(player) === undefined) room.setOnline(player, false, now);
    this.#apply(room, { kind: "changed", event: "match.created" }, peer, requestId);
  }

  /** A room under a code and token that no other room has, registered; null when none was free. */
  async #newRoom(make: (code: string, invitationToken: string, now: number) => Room): Promise<Room | null> {
    for (let attempt = 0; attempt < MAX_CODE_ATTEMPTS; attempt += 1) {
      const room = make(this.#newCode(), makeInvitationToken(), this.#options.clock.now());
      if (await this.#registry.createRoom(room.state())) return room;
    }
    return null;
  }

  #roomTiming() {
    return { roundLengthMs: this.#options.roundLengthMs, idleMs: this.#options.roomIdleMs, newId: this.#newId };
  }

  #canMakeRoom(): boolean {
    return this.#options.draining !== true && this.#rooms.size < (this.#options.maxRooms ?? DEFAULT_MAX_ROOMS);
  }

  async #create(peer: DuelPeer, requestId: string, now: number): Promise<void> {
    const guest = peer.subject;
    if (this.#roomOf.has(guest)) return sendError(peer, "ALREADY_BUSY", requestId);
    if (!this.#canMakeRoom()) return sendError(peer, "SERVICE_UNAVAILABLE", requestId);
    const room = await this.#newRoom((code, invitationToken) => new Room({ code, invitationToken, creator: guest, now, ...this.#roomTiming() }));
    if (room === null) return sendError(peer, "SERVICE_UNAVAILABLE", requestId);
    if (this.#closed || this.#peers.get(guest) !== peer || this.#roomOf.has(guest)) {
      this.#registry.removeRoom(room.state());
      if (this.#roomOf.has(guest)) sendError(peer, "ALREADY_BUSY", requestId);
      return;
    }
    this.#rooms.set(room.id, room);
    this.#roomOf.set(guest, room);
    this.#registry.setRoomOfGuest(guest, room.id);
    this.#sendSnapshot(room, peer, "room.created", requestId);
    this.#schedule(room, now);
  }

  async #join(peer: DuelPeer, message: ClientMessageOf<"room.join">, now: number): Promise<void> {
    const guest = peer.subject;
    const { requestId } = message;
    const { code } = message.payload;
    let held = this.#roomOf.get(guest);
    if (held !== undefined) {
      this.#runDue(held, now);
      held = this.#roomOf.get(guest);
    }
    if (held !== undefined) {
      // The link of the room the player is in (opened again, or sent before the new socket's session
      // arrived) is that room, not a second one.
      const same = code === held.invitationToken || code === held.code || normalizeRoomCode(code) === held.code;
      if (same) return this.#sendSnapshot(held, peer, "room.snapshot", requestId);
      return sendError(peer, "ALREADY_BUSY", requestId);
    }
    if (this.#options.draining === true) return sendError(peer, "SERVICE_UNAVAILABLE", requestId);
    const roomId = (await this.#registry.findRoom(code)) ?? (await this.#registry.findRoom(normalizeRoomCode(code)));
    const owner = roomId === null ? null : await this.#placement.ownerOf(roomId);
    if (roomId === null || owner === null) return sendError(peer, "INVITATION_EXPIRED", requestId);
    if (owner !== this.#placement.nodeId) {
      return this.#placement.joinElsewhere(peer, owner, message) ?? sendError(peer, "SERVICE_UNAVAILABLE", requestId);
    }
    const room = this.#joinable(peer, roomId, requestId, now);
    if (room === null) return;
    const checked = [...room.members];
    const blocked = await this.#records.blockedAmong(checked, guest);
    if (blocked === undefined) return sendError(peer, "SERVICE_UNAVAILABLE", requestId);
    if (blocked) return sendError(peer, "BLOCKED", requestId);
    if (this.#closed || this.#peers.get(guest) !== peer) return;
    // The room may have moved on while the store answered: look again, and check anyone new.
    const later = this.#options.clock.now();
    const current = this.#joinable(peer, roomId, requestId, later);
    if (current === null) return;
    if (current !== room || current.members.some((member) => !checked.includes(member))) {
      return this.#join(peer, message, later);
    }
    const outcome = room.join(guest, later);
    if (outcome.kind === "changed") {
      this.#roomOf.set(guest, room);
      this.#registry.setRoomOfGuest(guest, room.id);
    }
    this.#apply(room, outcome, peer, requestId);
  }

  /** The room, when the guest may try to join it; null when refused (and told). */
  #joinable(peer: DuelPeer, roomId: string, requestId: string, now: number): Room | null {
    const refuse = (reason: ErrorCode) => {
      sendError(peer, reason, requestId);
      return null;
    };
    if (this.#roomOf.has(peer.subject)) return refuse("ALREADY_BUSY");
    const room = this.#rooms.get(roomId);
    if (room !== undefined) this.#runDue(room, now);
    if (room === undefined || !this.#rooms.has(roomId)) return refuse("INVITATION_EXPIRED");
    const refusal = room.joinRefusal();
    return refusal === null ? room : refuse(refusal);
  }

  #leave(room: Room, guest: string, now: number): void {
    this.#runDue(room, now);
    if (this.#roomOf.get(guest) !== room) return;
    this.#roomOf.delete(guest);
    this.#registry.setRoomOfGuest(guest, null, room.id);
    this.#apply(room, room.leave(guest, now), null);
  }

  #relay(room: Room, peer: DuelPeer, message: SignalMessage, now: number): void {
    const target = room.relayTarget(peer.subject, message.payload, now);
    const to = target === null ? undefined : this.#peers.get(target);
    const event = to === undefined ? null : relayedSignal(peer.subject, message);
    if (event !== null) to!.send(event);
  }

  /** Sends what an outcome calls for, stores what the room asks to, and keeps the room's timer right. */
  #apply(room: Room, outcome: RoomOutcome, sender: DuelPeer | null, requestId?: string): void {
    switch (outcome.kind) {
      case "refused":
        if (sender !== null) sendError(sender, outcome.code, requestId);
        return;
      case "resend":
        if (sender !== null) this.#sendSnapshot(room, sender, "room.snapshot", requestId);
        return;
      case "unchanged":
        return;
      case "changed":
        break;
    }
    this.#records.write(room.takeRecords());
    // Written before anyone hears of it, so that a node's crash cannot take back what a player saw.
    if (!room.expired) this.#registry.saveRoom(room.state());
    const snapshot = this.#checkedSnapshot(room);
    if (snapshot !== null) {
      const payload = sharedPayload({ snapshot });
      for (const member of room.members) {
        const peer = this.#peers.get(member);
        if (peer === undefined) continue;
        peer.send({
          type: outcome.event,
          payload,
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

  #owns(room: Room): boolean {
    return this.#rooms.get(room.id) === room;
  }

  /** Runs every transition whose time has come, each with its own snapshot. */
  #runDue(room: Room, now: number): void {
    for (let steps = 0; steps < 8 && this.#owns(room); steps += 1) {
      const due = room.dueAt;
      if (due === null || due > now) break;
      const outcome = room.tick(now);
      if (outcome.kind !== "changed") break;
      this.#apply(room, outcome, null);
    }
  }

  /** One timer per room, at its next transition. */
  #schedule(room: Room, now: number): void {
    if (this.#closed || !this.#owns(room)) return;
    this.#timers.set(room, room.dueAt, now, () => {
      try {
        const firedAt = this.#options.clock.now();
        this.#runDue(room, firedAt);
        this.#schedule(room, firedAt);
      } catch (error) {
        this.#log.error({ err: error }, "room timer failed");
      }
    });
  }

  /** The room is over: out of the registry and off this node. */
  #unregister(room: Room): void {
    this.#registry.removeRoom(room);
    for (const participant of room.participants) this.#registry.setRoomOfGuest(participant, null, room.id);
    this.#forgetRoom(room);
  }

  /** Off this node only. */
  #forgetRoom(room: Room): void {
    if (this.#owns(room)) this.#rooms.delete(room.id);
    for (const participant of room.participants) {
      if (this.#roomOf.get(participant) === room) this.#roomOf.delete(participant);
    }
    this.#timers.clear(room);
  }
}
