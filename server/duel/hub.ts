// The rooms this node owns and the sockets it holds: the dispatch of client messages, the room
// timers; what they store goes through ./roomRecords.ts. Where rooms and guests are is the registry's (./registry.ts): a
// guest whose room another node owns is served by that node, through the registry's messages.
import { randomUUID } from "node:crypto";
import {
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
import type { TimerHandle, Timers } from "../../platform/timers";
import type { ServiceClock } from "./clock";
import { makeInvitationToken, makeRoomCode, normalizeRoomCode } from "./codes";
import type { ProductEventLog } from "./productEvents";
import type { DuelPeer, OutgoingEvent } from "./peer";
import { MemoryRegistry, type ConnectionRef, type NodeMessage, type RoomRegistry } from "./registry";
import { BLOCKED_REASON } from "../../protocol";
import { Room, type RoomOutcome } from "./room";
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
}

export const DEFAULT_MAX_ROOMS = 100_000;
/** Signalling carries "sdpMid" of any length in, but at most this many characters out. */
const MAX_RELAYED_SDP_MID = 128;
const MAX_CODE_ATTEMPTS = 32;
const DEFAULT_LEASE_MS = 2000;
const RETRY_MS = 250;

const silentLog: HubLog = { warn() {}, error() {} };

interface Scheduled {
  handle: TimerHandle;
  at: number;
}

/** A guest whose socket is on another node, as the owner of its room serves it. */
class RemotePeer implements DuelPeer {
  readonly #registry: RoomRegistry;

  constructor(
    readonly subject: string,
    readonly ref: ConnectionRef,
    registry: RoomRegistry,
  ) {
    this.#registry = registry;
  }

  send(event: OutgoingEvent): void {
    void this.#registry.post(this.ref.node, { kind: "event", connection: this.ref.connection, event });
  }

  close(code: number, reason: string): void {
    void this.#registry.post(this.ref.node, { kind: "close", connection: this.ref.connection, code, reason });
  }
}

/** Answered by the node that holds the socket, whoever owns the guest's room. */
const ANSWERED_LOCALLY: ReadonlySet<ClientMessage["type"]> = new Set([
  "time.ping",
  "product.event",
  "queue.join",
  "queue.leave",
  "avatar.frame",
]);

export class DuelHub {
  readonly #options: DuelHubOptions;
  readonly #log: HubLog;
  readonly #newId: () => string;
  readonly #newCode: () => string;
  readonly #registry: RoomRegistry;
  readonly #leaseMs: number;
  /** The rooms this node owns, by id. */
  readonly #rooms = new Map<string, Room>();
  /** The guests of the rooms this node owns. */
  readonly #roomOf = new Map<string, Room>();
  /** Per guest, the socket served here: one on this node, or one on another node whose room is here. */
  readonly #peers = new Map<string, DuelPeer>();
  /** Sockets on this node, by connection id, and back. */
  readonly #connections = new Map<string, DuelPeer>();
  readonly #connectionIds = new WeakMap<DuelPeer, string>();
  #nextConnection = 0;
  /** Sockets on this node whose guest's room another node owns: everything but local answers goes there. */
  readonly #remoteOwner = new Map<DuelPeer, string>();
  /** Sockets still looking for their guest's room among the nodes. */
  readonly #placing = new WeakSet<DuelPeer>();
  readonly #timers = new Map<Room, Scheduled>();
  /**
   * Work of a peer that waits on the store or the registry; the peer's later messages queue
   * behind it so that each socket is served in the order it spoke.
   */
  readonly #pending = new Map<DuelPeer, Promise<void>>();
  /** Everything the rooms store, in order with the decided rounds. */
  readonly #records: RoomRecords;
  /** Rooms being taken over here, so that two callers adopt a room once. */
  readonly #adopting = new Map<string, Promise<Room | null>>();
  #closed = false;

  constructor(options: DuelHubOptions) {
    this.#options = options;
    this.#log = options.log ?? silentLog;
    this.#newId = options.newId ?? randomUUID;
    this.#newCode = options.newCode ?? makeRoomCode;
    this.#registry = options.registry ?? new MemoryRegistry();
    this.#leaseMs = options.leaseMs ?? DEFAULT_LEASE_MS;
    this.#records = new RoomRecords({
      store: options.store,
      clock: options.clock,
      timers: options.timers,
      wallClock: options.wallClock,
      log: this.#log,
      ...(options.recordRetryMs !== undefined ? { retryForMs: options.recordRetryMs } : {}),
      ...(options.productEvents !== undefined ? { productEvents: options.productEvents } : {}),
    });
  }

  /** Starts taking messages from other nodes. */
  start(): Promise<void> {
    return this.#registry.start({
      message: (message) => this.#receive(message),
      orphanClaimed: (roomId) => void this.#adopt(roomId),
      roomLost: (roomId) => this.#lose(roomId),
      reconnected: () => void this.#checkRemoteRooms(),
    });
  }

  get roomCount(): number {
    return this.#rooms.size;
  }
  get peerCount(): number {
    return this.#peers.size;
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
    const connection = String((this.#nextConnection += 1));
    this.#connections.set(connection, peer);
    this.#connectionIds.set(peer, connection);
    this.#take(peer);
    if (!this.#registry.shared) {
      this.#enterHere(peer);
      return;
    }
    this.#placing.add(peer);
    this.#queue(peer, this.#enterShared(peer, { node: this.#registry.nodeId, connection }).finally(() => this.#placing.delete(peer)));
  }

  disconnect(peer: DuelPeer): void {
    const pending = this.#pending.get(peer);
    if (pending !== undefined) this.#queue(peer, pending.then(() => this.#disconnectNow(peer)));
    else this.#disconnectNow(peer);
  }

  /** The guest was deleted (or expired): out of its room and off its socket, wherever they are. */
  forgetGuest(guest: string, code = CLOSE_GUEST_DELETED, reason = "Guest deleted"): void {
    const room = this.#roomOf.get(guest);
    if (room !== undefined) this.#leave(room, guest, this.#options.clock.now());
    const peer = this.#peers.get(guest);
    if (peer !== undefined) {
      const owner = this.#remoteOwner.get(peer);
      if (owner !== undefined) void this.#registry.post(owner, { kind: "forget", guest });
      this.#drop(peer);
      peer.close(code, reason);
    }
    if (this.#registry.shared && room === undefined) void this.#forgetElsewhere(guest);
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
    for (const scheduled of this.#timers.values()) this.#options.timers.clearTimeout(scheduled.handle);
    this.#timers.clear();
  }

  /**
   * Hands every room this node owns to the others: their state is saved and their leases given
   * up, so the next node a player reaches takes the room over at once. Then stops like `close`.
   */
  async handOver(): Promise<void> {
    this.close();
    if (!this.#registry.shared) return;
    await Promise.all(
      [...this.#rooms.values()].map(async (room) => {
        this.#registry.saveRoom(room.state());
        await this.#registry.releaseRoom(room.id);
      }),
    );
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

  /** Forgets a socket of this node (closed, replaced). */
  #drop(peer: DuelPeer): void {
    const connection = this.#connectionIds.get(peer);
    if (connection !== undefined && this.#connections.get(connection) === peer) this.#connections.delete(connection);
    this.#remoteOwner.delete(peer);
    if (this.#peers.get(peer.subject) === peer) this.#peers.delete(peer.subject);
  }

  #refOf(peer: DuelPeer): ConnectionRef | null {
    const connection = this.#connectionIds.get(peer);
    return connection === undefined ? null : { node: this.#registry.nodeId, connection };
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
    peer.send({ type: "session.ready", payload: { subject, inRoom: room !== undefined, randomEnabled: false, serverNow: now } });
    if (room === undefined) return;
    const outcome = room.setOnline(subject, true, now);
    // Either everybody learns that the guest is back, or only the guest gets the room again.
    if (outcome.kind === "changed") this.#apply(room, outcome, peer);
    else this.#sendSnapshot(room, peer, "room.snapshot");
  }

  /** Finds the guest's room among the nodes; its owner serves the guest from then on. */
  async #enterShared(peer: DuelPeer, ref: ConnectionRef): Promise<void> {
    const subject = peer.subject;
    const replaced = await this.#registry.attach(subject, ref);
    if (replaced !== null && replaced.node !== ref.node) {
      void this.#registry.post(replaced.node, {
        kind: "close",
        connection: replaced.connection,
        code: CLOSE_REPLACED,
        reason: "Replaced by a newer connection",
      });
    }
    if (this.#roomOf.has(subject)) return this.#enterHere(peer);
    const roomId = await this.#registry.roomOfGuest(subject);
    if (roomId === null) return this.#enterHere(peer);
    const deadline = this.#options.clock.now() + this.#leaseMs + 2 * RETRY_MS;
    for (;;) {
      if (this.#peers.get(subject) !== peer) return;
      const owner = await this.#ownerOf(roomId);
      if (owner === null) {
        this.#registry.setRoomOfGuest(subject, null, roomId);
        return this.#enterHere(peer);
      }
      if (owner === this.#registry.nodeId) return this.#enterHere(peer);
      this.#remoteOwner.set(peer, owner);
      if (await this.#registry.post(owner, { kind: "connect", guest: subject, from: ref })) return;
      // The owner is gone; its lease runs out soon, and then the room is taken over here.
      this.#remoteOwner.delete(peer);
      if (this.#options.clock.now() >= deadline) {
        peer.close(CLOSE_ROOM_MOVED, "Room unavailable");
        return;
      }
      await this.#sleep(RETRY_MS);
    }
  }

  /** The node that owns the room, after taking it over when it was free; null when it is gone. */
  async #ownerOf(roomId: string): Promise<string | null> {
    if (this.#rooms.has(roomId)) return this.#registry.nodeId;
    const owner = await this.#registry.ownerOf(roomId);
    if (owner !== this.#registry.nodeId) return owner;
    return (await this.#adopt(roomId)) === null ? null : owner;
  }

  /**
   * Takes over a room whose lease this node now holds: from its saved state, with the round
   * under way called off. Its players' sockets elsewhere are told to come back, to this node.
   */
  #adopt(roomId: string): Promise<Room | null> {
    const existing = this.#rooms.get(roomId);
    if (existing !== undefined) return Promise.resolve(existing);
    let adopting = this.#adopting.get(roomId);
    if (adopting === undefined) {
      adopting = this.#adoptNow(roomId).finally(() => this.#adopting.delete(roomId));
      this.#adopting.set(roomId, adopting);
    }
    return adopting;
  }

  async #adoptNow(roomId: string): Promise<Room | null> {
    let state;
    try {
      state = await this.#registry.loadRoom(roomId);
    } catch (error) {
      this.#log.error({ err: error }, "loading a room failed");
      return null;
    }
    if (state === null) return null;
    const existing = this.#rooms.get(roomId);
    if (existing !== undefined) return existing;
    const { room, outcome } = Room.takeOver(state, {
      roundLengthMs: this.#options.roundLengthMs,
      idleMs: this.#options.roomIdleMs,
      newId: this.#newId,
    });
    this.#rooms.set(room.id, room);
    for (const member of room.members) this.#roomOf.set(member, room);
    this.#log.warn({ room: room.id, phase: state.phase }, "room taken over");
    if (outcome.kind === "changed") this.#apply(room, outcome, null);
    else this.#schedule(room, this.#options.clock.now());
    for (const member of room.members) {
      const peer = this.#peers.get(member);
      // A socket here that was being served by the old owner comes back to this one (one still
      // looking for the room finds it here by itself).
      if (peer === undefined) void this.#callBack(member);
      else if (this.#remoteOwner.has(peer) && !this.#placing.has(peer)) peer.close(CLOSE_ROOM_MOVED, "Room moved");
    }
    return room;
  }

  /** Asks the node of the guest's socket to close it, so that the app reconnects. */
  async #callBack(guest: string): Promise<void> {
    const ref = await this.#registry.connectionOf(guest).catch(() => null);
    if (ref !== null && ref.node !== this.#registry.nodeId) await this.#registry.post(ref.node, { kind: "reconnect", guest, owner: this.#registry.nodeId });
  }

  /**
   * A socket here whose room another node owns learns of that room's end or move from that node;
   * messages sent while the link to Redis was down are lost (and a restarted Redis keeps nothing).
   * So after a reconnection each such socket is checked against the registry, and one whose room
   * has gone or moved is closed: the app's reconnection learns where the guest is now.
   */
  async #checkRemoteRooms(): Promise<void> {
    for (const [peer, owner] of [...this.#remoteOwner]) {
      let current: string | null;
      try {
        const roomId = await this.#registry.roomOfGuest(peer.subject);
        current = roomId === null ? null : await this.#registry.ownerOf(roomId);
      } catch {
        continue; // Unreachable again: the next reconnection checks once more.
      }
      if (current !== owner && this.#remoteOwner.get(peer) === owner && this.#peers.get(peer.subject) === peer) {
        this.#remoteOwner.delete(peer);
        peer.close(CLOSE_ROOM_MOVED, "Room moved");
      }
    }
  }

  #lose(roomId: string): void {
    const room = this.#rooms.get(roomId);
    if (room === undefined) return;
    this.#log.warn({ room: roomId }, "room lease lost");
    const members = room.members;
    this.#forgetRoom(room);
    for (const member of members) this.#peers.get(member)?.close(CLOSE_ROOM_MOVED, "Room moved");
  }

  async #forgetElsewhere(guest: string): Promise<void> {
    const ref = await this.#registry.connectionOf(guest);
    if (ref !== null && ref.node !== this.#registry.nodeId) {
      await this.#registry.post(ref.node, { kind: "close", connection: ref.connection, code: CLOSE_GUEST_DELETED, reason: "Guest deleted" });
    }
    const roomId = await this.#registry.roomOfGuest(guest);
    if (roomId === null) return;
    const owner = await this.#ownerOf(roomId);
    if (owner === this.#registry.nodeId) {
      const room = this.#roomOf.get(guest);
      if (room !== undefined) this.#leave(room, guest, this.#options.clock.now());
    } else if (owner !== null) {
      await this.#registry.post(owner, { kind: "forget", guest });
    }
  }

  /** What another node sends this one. */
  #receive(message: NodeMessage): void {
    try {
      switch (message.kind) {
        case "connect": {
          if (this.#closed) return;
          const peer = new RemotePeer(message.guest, message.from, this.#registry);
          this.#take(peer);
          this.#enterHere(peer);
          return;
        }
        case "message": {
          if (this.#closed) return;
          let peer = this.#remotePeer(message.guest, message.from);
          // A guest out of any room sends its first message here with a join.
          if (peer === null && message.message.type === "room.join") {
            peer = new RemotePeer(message.guest, message.from, this.#registry);
            this.#take(peer);
          }
          if (peer !== null) this.handle(peer, message.message);
          return;
        }
        case "disconnect": {
          const peer = this.#remotePeer(message.guest, message.from);
          if (peer !== null) this.disconnect(peer);
          return;
        }
        case "forget":
          this.forgetGuest(message.guest);
          return;
        case "event":
          this.#connections.get(message.connection)?.send(message.event);
          return;
        case "close": {
          const peer = this.#connections.get(message.connection);
          if (peer === undefined) return;
          this.#drop(peer);
          peer.close(message.code, message.reason);
          return;
        }
        case "reconnect": {
          const peer = this.#peers.get(message.guest);
          if (peer === undefined || peer instanceof RemotePeer) return;
          // A socket still looking for its room finds the new owner by itself, and one the new owner
          // already serves is where it should be: closing either would only cost the player a reconnection.
          if (this.#placing.has(peer) || this.#remoteOwner.get(peer) === message.owner) return;
          peer.close(CLOSE_ROOM_MOVED, "Room moved");
          return;
        }
      }
    } catch (error) {
      this.#log.error({ err: error }, "node message failed");
    }
  }

  #remotePeer(guest: string, from: ConnectionRef): RemotePeer | null {
    const peer = this.#peers.get(guest);
    const same = peer instanceof RemotePeer && peer.ref.connection === from.connection && peer.ref.node === from.node;
    return same ? peer : null;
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

  #sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.#options.timers.setTimeout(resolve, ms));
  }

  #disconnectNow(peer: DuelPeer): void {
    const subject = peer.subject;
    const ref = this.#refOf(peer);
    const owner = this.#remoteOwner.get(peer);
    const current = this.#peers.get(subject) === peer;
    this.#drop(peer);
    if (ref !== null && this.#registry.shared) {
      if (current) this.#registry.detach(subject, ref);
      if (owner !== undefined) void this.#registry.post(owner, { kind: "disconnect", guest: subject, from: ref });
    }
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
    const owner = this.#remoteOwner.get(peer);
    if (owner !== undefined && !ANSWERED_LOCALLY.has(message.type)) return this.#forward(peer, owner, message);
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
        return this.#create(peer, requestId, now);
      case "room.join":
        return this.#join(peer, message, now);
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

  /** To the owner of the guest's room; a gone owner sends the app to reconnect (and find the room's new home). */
  async #forward(peer: DuelPeer, owner: string, message: ClientMessage): Promise<void> {
    const from = this.#refOf(peer);
    if (from === null) return;
    const delivered = await this.#registry.post(owner, { kind: "message", guest: peer.subject, from, message });
    if (!delivered && this.#peers.get(peer.subject) === peer) {
      this.#drop(peer);
      peer.close(CLOSE_ROOM_MOVED, "Room moved");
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

  async #create(peer: DuelPeer, requestId: string, now: number): Promise<void> {
    const guest = peer.subject;
    if (this.#roomOf.has(guest)) return this.#error(peer, "ALREADY_BUSY", requestId);
    if (this.#options.draining === true || this.#rooms.size >= (this.#options.maxRooms ?? DEFAULT_MAX_ROOMS)) {
      return this.#error(peer, "SERVICE_UNAVAILABLE", requestId);
    }
    for (let attempt = 0; attempt < MAX_CODE_ATTEMPTS; attempt += 1) {
      const room = new Room({
        code: this.#newCode(),
        invitationToken: makeInvitationToken(),
        creator: guest,
        now,
        roundLengthMs: this.#options.roundLengthMs,
        idleMs: this.#options.roomIdleMs,
        newId: this.#newId,
      });
      if (!(await this.#registry.createRoom(room.state()))) continue;
      if (this.#closed || this.#peers.get(guest) !== peer || this.#roomOf.has(guest)) {
        this.#registry.removeRoom(room.state());
        if (this.#roomOf.has(guest)) this.#error(peer, "ALREADY_BUSY", requestId);
        return;
      }
      this.#rooms.set(room.id, room);
      this.#roomOf.set(guest, room);
      this.#registry.setRoomOfGuest(guest, room.id);
      this.#sendSnapshot(room, peer, "room.created", requestId);
      this.#schedule(room, now);
      return;
    }
    this.#error(peer, "SERVICE_UNAVAILABLE", requestId);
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
      return this.#error(peer, "ALREADY_BUSY", requestId);
    }
    if (this.#options.draining === true) return this.#error(peer, "SERVICE_UNAVAILABLE", requestId);
    const roomId = (await this.#registry.findRoom(code)) ?? (await this.#registry.findRoom(normalizeRoomCode(code)));
    const owner = roomId === null ? null : await this.#ownerOf(roomId);
    if (roomId === null || owner === null) return this.#error(peer, "INVITATION_EXPIRED", requestId);
    if (owner !== this.#registry.nodeId) {
      // Only a socket of this node is sent on; a second hop would lose where it came from.
      if (peer instanceof RemotePeer) return this.#error(peer, "SERVICE_UNAVAILABLE", requestId);
      this.#remoteOwner.set(peer, owner);
      return this.#forward(peer, owner, message);
    }
    const room = this.#joinable(peer, roomId, requestId, now);
    if (room === null) return;
    const checked = [...room.members];
    const blocked = await this.#records.blockedAmong(checked, guest);
    if (blocked === undefined) return this.#error(peer, "SERVICE_UNAVAILABLE", requestId);
    if (blocked) return this.#error(peer, "BLOCKED", requestId);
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
      this.#error(peer, reason, requestId);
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
    const outcome = await this.#records.productEvent({ guestId: peer.subject, name: payload.name, detail }, now);
    if (outcome === "limited") return this.#error(peer, "RATE_LIMITED", message.requestId);
    if (outcome === "failed") return this.#error(peer, "SERVICE_UNAVAILABLE", message.requestId);
    peer.send({ type: "product.recorded", payload: {}, requestId: message.requestId });
  }

  async #dispute(peer: DuelPeer, message: ClientMessageOf<"round.dispute">): Promise<void> {
    const { matchId, roundId } = message.payload;
    const stored = await this.#records.addDispute({ roundId, matchId, guestId: peer.subject });
    if (stored === undefined) return this.#error(peer, "SERVICE_UNAVAILABLE", message.requestId);
    if (!stored) return this.#error(peer, "ROUND_UNAVAILABLE", message.requestId);
    this.#success(peer, "round.dispute", message.requestId);
  }

  async #report(peer: DuelPeer, message: ClientMessageOf<"report.create">): Promise<void> {
    const { matchId, reason } = message.payload;
    const opponent = await this.#opponentIn(matchId, peer.subject);
    if (opponent === undefined) return this.#error(peer, "NOT_IN_ROOM", message.requestId);
    const stored = await this.#records.addReport({ reporterId: peer.subject, reportedId: opponent, matchId, reason });
    if (stored === undefined) return this.#error(peer, "SERVICE_UNAVAILABLE", message.requestId);
    this.#success(peer, "report.create", message.requestId);
  }

  async #block(peer: DuelPeer, message: ClientMessageOf<"player.block">): Promise<void> {
    const { matchId } = message.payload;
    const guest = peer.subject;
    const opponent = await this.#opponentIn(matchId, guest);
    if (opponent === undefined) return this.#error(peer, "NOT_IN_ROOM", message.requestId);
    if (opponent !== null) {
      const stored = await this.#records.addBlock({ blockerId: guest, blockedId: opponent, matchId });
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
    const match = await this.#records.match(matchId);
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
    this.#records.write(room.takeRecords());
    // Written before anyone hears of it, so that a node's crash cannot take back what a player saw.
    if (!room.expired) this.#registry.saveRoom(room.state());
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

  /** One timer per room, moved only when the room is due sooner than it would fire. */
  #schedule(room: Room, now: number): void {
    if (this.#closed || !this.#owns(room)) return;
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
    const scheduled = this.#timers.get(room);
    if (scheduled !== undefined) this.#options.timers.clearTimeout(scheduled.handle);
    this.#timers.delete(room);
  }


  #error(peer: DuelPeer, code: ErrorCode, requestId: string | undefined): void {
    peer.send({ type: "error", payload: { code }, ...(requestId !== undefined ? { requestId } : {}) });
  }

  #success(peer: DuelPeer, action: "round.dispute" | "player.block" | "report.create", requestId: string): void {
    peer.send({ type: "action.success", payload: { action }, requestId });
  }
}
