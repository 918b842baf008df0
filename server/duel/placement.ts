// Where a guest is served when rooms live on several nodes: its room's owner serves it, through
// the registry's messages, from whichever node holds its socket. A node takes over the rooms of a
// node that died, calls their players back, and after a Redis outage checks the sockets it sends on.
// With the in-memory registry every room is here, and all of this reduces to "enter here".
import { CLOSE_GUEST_DELETED, CLOSE_REPLACED, CLOSE_ROOM_MOVED, type ClientMessage } from "../../protocol";
import type { Timers } from "../../platform/timers";
import type { ServiceClock } from "../clock";
import { isAnsweredLocally } from "./localAnswers";
import type { DuelPeer, OutgoingEvent } from "./peer";
import { connectionRefSchema, type ConnectionRef, type NodeMessage, type RoomRegistry } from "./registry";
import type { RoomState } from "./roomState";

export interface PlacementLog {
  warn(details: object, message: string): void;
  error(details: object, message: string): void;
}

/** What the rooms of this node let placement do with them. */
export interface LocalRooms {
  isClosed(): boolean;
  /** The socket that serves the guest here (one of this node, or a guest's on another). */
  peerOf(guest: string): DuelPeer | undefined;
  ownsRoom(roomId: string): boolean;
  /** Whether the guest is in a room this node owns. */
  inRoomHere(guest: string): boolean;
  /** Makes `peer` the guest's socket here; an older one is closed as replaced. */
  take(peer: DuelPeer): void;
  /** Forgets a socket (closed, replaced, moved). */
  drop(peer: DuelPeer): void;
  /** The guest is served here: "session.ready", and its room when it has one here. */
  enterHere(peer: DuelPeer): void;
  handle(peer: DuelPeer, message: ClientMessage): void;
  disconnect(peer: DuelPeer): void;
  forgetGuest(guest: string): void;
  /** Takes the guest out of its room here, if it has one. */
  leave(guest: string): void;
  /** Runs a room here from its saved state; answers its members. */
  adopt(state: RoomState): readonly string[];
  /** The room is no longer this node's: off this node, and its players' sockets closed. */
  lose(roomId: string): void;
  /** The guest waiting on this socket was paired by another node, which now serves it. */
  matched(peer: DuelPeer): void;
}

export interface PlacementOptions {
  registry: RoomRegistry;
  rooms: LocalRooms;
  clock: ServiceClock;
  timers: Timers;
  log: PlacementLog;
  /** How long a dead node's rooms stay claimed: how long a taker-over waits for them at most. */
  leaseMs?: number;
}

export interface Placement {
  readonly nodeId: string;
  /** Starts taking messages from other nodes. */
  start(): Promise<void>;
  /** A new socket of this node, already taken: it learns where its guest is (work to wait on, if any). */
  enter(peer: DuelPeer): Promise<void> | undefined;
  /** The socket is going: what it was placed by is forgotten. */
  forget(peer: DuelPeer): void;
  /** The socket closed (`current`: it was its guest's socket here); told to where it was served. */
  disconnected(peer: DuelPeer, current: boolean): void;
  /** The guest was deleted: the owner that served its socket here forgets it too. */
  forgotten(peer: DuelPeer): void;
  /** The guest, deleted here, has no room here: its room and socket elsewhere forget it. */
  forgetElsewhere(guest: string): void;
  /** The work of sending the message on to the owner of the guest's room; null when it is served here. */
  forward(peer: DuelPeer, message: ClientMessage): Promise<void> | null;
  /** The node that owns the room (this one after taking it over, when it was free); null when it is gone. */
  ownerOf(roomId: string): Promise<string | null>;
  /** Sends a join on to the room's owner; null when the socket itself came from another node. */
  joinElsewhere(peer: DuelPeer, owner: string, message: ClientMessage): Promise<void> | null;
  /** Hands the rooms of this node to the others (a draining node). */
  handOver(rooms: readonly { id: string; state(): RoomState }[]): Promise<void>;
  /** Whether the guest of this socket is in a room another node owns. */
  servedElsewhere(peer: DuelPeer): boolean;
  /** Where a socket of this node is, for whoever pairs its guest at random. */
  ticketOf(peer: DuelPeer): string;
  /**
   * A guest paired at random whose socket (named by its ticket) is on another node: from now on
   * this node serves it there. Null when the socket is this node's, or that node is gone.
   */
  placeElsewhere(guest: string, ticket: string): Promise<DuelPeer | null>;
}

export function placementFor(options: PlacementOptions): Placement {
  return options.registry.shared ? new SharedPlacement(options) : new LocalPlacement(options);
}

/** One node alone: every room is here. */
class LocalPlacement implements Placement {
  readonly nodeId: string;
  readonly #registry: RoomRegistry;
  readonly #rooms: LocalRooms;

  constructor(options: PlacementOptions) {
    this.nodeId = options.registry.nodeId;
    this.#registry = options.registry;
    this.#rooms = options.rooms;
  }

  start(): Promise<void> {
    // Alone, nobody sends, claims or reconnects.
    return this.#registry.start({ message() {}, orphanClaimed() {}, roomLost() {}, reconnected() {} });
  }

  enter(peer: DuelPeer): undefined {
    this.#rooms.enterHere(peer);
    return undefined;
  }

  forget(): void {}
  disconnected(): void {}
  forgotten(): void {}
  forgetElsewhere(): void {}

  forward(): null {
    return null;
  }

  async ownerOf(roomId: string): Promise<string | null> {
    return this.#rooms.ownsRoom(roomId) ? this.nodeId : null;
  }

  joinElsewhere(): null {
    return null;
  }

  async handOver(): Promise<void> {}

  servedElsewhere(): boolean {
    return false;
  }

  ticketOf(): string {
    return "";
  }

  async placeElsewhere(): Promise<null> {
    return null;
  }
}

const DEFAULT_LEASE_MS = 2000;
const RETRY_MS = 250;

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

/** Several nodes sharing rooms through the registry (Redis). */
class SharedPlacement implements Placement {
  readonly nodeId: string;
  readonly #options: PlacementOptions;
  readonly #registry: RoomRegistry;
  readonly #rooms: LocalRooms;
  readonly #leaseMs: number;
  /** Sockets on this node, by connection id, and back. */
  readonly #connections = new Map<string, DuelPeer>();
  readonly #connectionIds = new WeakMap<DuelPeer, string>();
  #nextConnection = 0;
  /** Sockets on this node whose guest's room another node owns: everything but local answers goes there. */
  readonly #remoteOwner = new Map<DuelPeer, string>();
  /** Sockets still looking for their guest's room among the nodes. */
  readonly #placing = new WeakSet<DuelPeer>();
  /** Rooms being taken over here, so that two callers adopt a room once. */
  readonly #adopting = new Map<string, Promise<boolean>>();

  constructor(options: PlacementOptions) {
    this.#options = options;
    this.nodeId = options.registry.nodeId;
    this.#registry = options.registry;
    this.#rooms = options.rooms;
    this.#leaseMs = options.leaseMs ?? DEFAULT_LEASE_MS;
  }

  start(): Promise<void> {
    return this.#registry.start({
      message: (message) => this.#receive(message),
      orphanClaimed: (roomId) => void this.#adopt(roomId),
      roomLost: (roomId) => this.#rooms.lose(roomId),
      reconnected: () => void this.#checkRemoteRooms(),
    });
  }

  enter(peer: DuelPeer): Promise<void> {
    const connection = String((this.#nextConnection += 1));
    this.#connections.set(connection, peer);
    this.#connectionIds.set(peer, connection);
    this.#placing.add(peer);
    return this.#enterShared(peer, { node: this.nodeId, connection }).finally(() => this.#placing.delete(peer));
  }

  forget(peer: DuelPeer): void {
    const connection = this.#connectionIds.get(peer);
    if (connection !== undefined && this.#connections.get(connection) === peer) this.#connections.delete(connection);
    this.#remoteOwner.delete(peer);
  }

  disconnected(peer: DuelPeer, current: boolean): void {
    const ref = this.#refOf(peer);
    if (ref === null) return;
    const owner = this.#remoteOwner.get(peer);
    if (current) this.#registry.detach(peer.subject, ref);
    if (owner !== undefined) void this.#registry.post(owner, { kind: "disconnect", guest: peer.subject, from: ref });
  }

  forgotten(peer: DuelPeer): void {
    const owner = this.#remoteOwner.get(peer);
    if (owner !== undefined) void this.#registry.post(owner, { kind: "forget", guest: peer.subject });
  }

  forgetElsewhere(guest: string): void {
    void this.#forgetElsewhere(guest);
  }

  forward(peer: DuelPeer, message: ClientMessage): Promise<void> | null {
    const owner = this.#remoteOwner.get(peer);
    if (owner === undefined || isAnsweredLocally(message)) return null;
    return this.#forward(peer, owner, message);
  }

  async ownerOf(roomId: string): Promise<string | null> {
    if (this.#rooms.ownsRoom(roomId)) return this.nodeId;
    const owner = await this.#registry.ownerOf(roomId);
    if (owner !== this.nodeId) return owner;
    return (await this.#adopt(roomId)) ? owner : null;
  }

  joinElsewhere(peer: DuelPeer, owner: string, message: ClientMessage): Promise<void> | null {
    // Only a socket of this node is sent on; a second hop would lose where it came from.
    if (peer instanceof RemotePeer) return null;
    this.#remoteOwner.set(peer, owner);
    return this.#forward(peer, owner, message);
  }

  /**
   * Every room this node owns goes to the others: its state is saved and its lease given up, so
   * the next node a player reaches takes the room over at once.
   */
  async handOver(rooms: readonly { id: string; state(): RoomState }[]): Promise<void> {
    await Promise.all(
      rooms.map(async (room) => {
        this.#registry.saveRoom(room.state());
        await this.#registry.releaseRoom(room.id);
      }),
    );
  }

  servedElsewhere(peer: DuelPeer): boolean {
    return this.#remoteOwner.has(peer);
  }

  ticketOf(peer: DuelPeer): string {
    return JSON.stringify(this.#refOf(peer) ?? { node: this.nodeId, connection: "" });
  }

  async placeElsewhere(guest: string, ticket: string): Promise<DuelPeer | null> {
    let ref: ConnectionRef;
    try {
      ref = connectionRefSchema.parse(JSON.parse(ticket));
    } catch {
      return null;
    }
    if (ref.node === this.nodeId) return null;
    // Taken first: a socket that went meanwhile is reported back as a disconnect of this peer.
    const peer = new RemotePeer(guest, ref, this.#registry);
    this.#rooms.take(peer);
    if (await this.#registry.post(ref.node, { kind: "placed", guest, connection: ref.connection, owner: this.nodeId })) return peer;
    this.#rooms.drop(peer);
    return null;
  }

  #refOf(peer: DuelPeer): ConnectionRef | null {
    const connection = this.#connectionIds.get(peer);
    return connection === undefined ? null : { node: this.nodeId, connection };
  }

  /** Finds the guest's room among the nodes; its owner serves the guest from then on. */
  async #enterShared(peer: DuelPeer, ref: ConnectionRef): Promise<void> {
    const subject = peer.subject;
    const rooms = this.#rooms;
    const replaced = await this.#registry.attach(subject, ref);
    if (replaced !== null && replaced.node !== ref.node) {
      void this.#registry.post(replaced.node, {
        kind: "close",
        connection: replaced.connection,
        code: CLOSE_REPLACED,
        reason: "Replaced by a newer connection",
      });
    }
    if (rooms.inRoomHere(subject)) return rooms.enterHere(peer);
    const roomId = await this.#registry.roomOfGuest(subject);
    if (roomId === null) return rooms.enterHere(peer);
    const deadline = this.#options.clock.now() + this.#leaseMs + 2 * RETRY_MS;
    for (;;) {
      if (rooms.peerOf(subject) !== peer) return;
      const owner = await this.ownerOf(roomId);
      if (owner === null) {
        this.#registry.setRoomOfGuest(subject, null, roomId);
        return rooms.enterHere(peer);
      }
      if (owner === this.nodeId) return rooms.enterHere(peer);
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

  /**
   * Takes over a room whose lease this node now holds: from its saved state, with the round
   * under way called off. Its players' sockets elsewhere are told to come back, to this node.
   */
  #adopt(roomId: string): Promise<boolean> {
    if (this.#rooms.ownsRoom(roomId)) return Promise.resolve(true);
    let adopting = this.#adopting.get(roomId);
    if (adopting === undefined) {
      adopting = this.#adoptNow(roomId).finally(() => this.#adopting.delete(roomId));
      this.#adopting.set(roomId, adopting);
    }
    return adopting;
  }

  async #adoptNow(roomId: string): Promise<boolean> {
    let state;
    try {
      state = await this.#registry.loadRoom(roomId);
    } catch (error) {
      this.#options.log.error({ err: error }, "loading a room failed");
      return false;
    }
    if (state === null) return false;
    if (this.#rooms.ownsRoom(roomId)) return true;
    for (const member of this.#rooms.adopt(state)) {
      const peer = this.#rooms.peerOf(member);
      // A socket here that was being served by the old owner comes back to this one (one still
      // looking for the room finds it here by itself).
      if (peer === undefined) void this.#callBack(member);
      else if (this.#remoteOwner.has(peer) && !this.#placing.has(peer)) peer.close(CLOSE_ROOM_MOVED, "Room moved");
    }
    return true;
  }

  /** Asks the node of the guest's socket to close it, so that the app reconnects. */
  async #callBack(guest: string): Promise<void> {
    const ref = await this.#registry.connectionOf(guest).catch(() => null);
    if (ref !== null && ref.node !== this.nodeId) await this.#registry.post(ref.node, { kind: "reconnect", guest, owner: this.nodeId });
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
      if (current !== owner && this.#remoteOwner.get(peer) === owner && this.#rooms.peerOf(peer.subject) === peer) {
        this.#remoteOwner.delete(peer);
        peer.close(CLOSE_ROOM_MOVED, "Room moved");
      }
    }
  }

  async #forgetElsewhere(guest: string): Promise<void> {
    const ref = await this.#registry.connectionOf(guest);
    if (ref !== null && ref.node !== this.nodeId) {
      await this.#registry.post(ref.node, { kind: "close", connection: ref.connection, code: CLOSE_GUEST_DELETED, reason: "Guest deleted" });
    }
    const roomId = await this.#registry.roomOfGuest(guest);
    if (roomId === null) return;
    const owner = await this.ownerOf(roomId);
    if (owner === this.nodeId) this.#rooms.leave(guest);
    else if (owner !== null) await this.#registry.post(owner, { kind: "forget", guest });
  }

  /** To the owner of the guest's room; a gone owner sends the app to reconnect (and find the room's new home). */
  async #forward(peer: DuelPeer, owner: string, message: ClientMessage): Promise<void> {
    const from = this.#refOf(peer);
    if (from === null) return;
    const delivered = await this.#registry.post(owner, { kind: "message", guest: peer.subject, from, message });
    if (!delivered && this.#rooms.peerOf(peer.subject) === peer) {
      this.#rooms.drop(peer);
      peer.close(CLOSE_ROOM_MOVED, "Room moved");
    }
  }

  /** What another node sends this one. */
  #receive(message: NodeMessage): void {
    const rooms = this.#rooms;
    try {
      switch (message.kind) {
        case "connect": {
          if (rooms.isClosed()) return;
          const peer = new RemotePeer(message.guest, message.from, this.#registry);
          rooms.take(peer);
          rooms.enterHere(peer);
          return;
        }
        case "message": {
          if (rooms.isClosed()) return;
          let peer = this.#remotePeer(message.guest, message.from);
          // A guest out of any room sends its first message here with a join.
          if (peer === null && message.message.type === "room.join") {
            peer = new RemotePeer(message.guest, message.from, this.#registry);
            rooms.take(peer);
          }
          if (peer !== null) rooms.handle(peer, message.message);
          return;
        }
        case "disconnect": {
          const peer = this.#remotePeer(message.guest, message.from);
          if (peer !== null) rooms.disconnect(peer);
          return;
        }
        case "forget":
          rooms.forgetGuest(message.guest);
          return;
        case "event":
          this.#connections.get(message.connection)?.send(message.event);
          return;
        case "close": {
          const peer = this.#connections.get(message.connection);
          if (peer === undefined) return;
          rooms.drop(peer);
          peer.close(message.code, message.reason);
          return;
        }
        case "placed": {
          const peer = this.#connections.get(message.connection);
          if (peer === undefined || peer.subject !== message.guest || rooms.peerOf(message.guest) !== peer) {
            // The socket went meanwhile: its room hears that its guest is away.
            const from = { node: this.nodeId, connection: message.connection };
            void this.#registry.post(message.owner, { kind: "disconnect", guest: message.guest, from });
            return;
          }
          this.#remoteOwner.set(peer, message.owner);
          rooms.matched(peer);
          return;
        }
        case "reconnect": {
          const peer = rooms.peerOf(message.guest);
          if (peer === undefined || peer instanceof RemotePeer) return;
          // A socket still looking for its room finds the new owner by itself, and one the new owner
          // already serves is where it should be: closing either would only cost the player a reconnection.
          if (this.#placing.has(peer) || this.#remoteOwner.get(peer) === message.owner) return;
          peer.close(CLOSE_ROOM_MOVED, "Room moved");
          return;
        }
      }
    } catch (error) {
      this.#options.log.error({ err: error }, "node message failed");
    }
  }

  #remotePeer(guest: string, from: ConnectionRef): RemotePeer | null {
    const peer = this.#rooms.peerOf(guest);
    const same = peer instanceof RemotePeer && peer.ref.connection === from.connection && peer.ref.node === from.node;
    return same ? peer : null;
  }

  #sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.#options.timers.setTimeout(resolve, ms));
  }
}
