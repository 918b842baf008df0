// Where rooms and guests are: which node owns a room, what a code or token names, which room a
// guest is in, and where its socket is. One node keeps this in memory; several share it in Redis
// (./redisRegistry.ts). Both answer through the same interface, so the hub has one path.
import { z } from "zod";
import { clientMessageSchema, SERVER_EVENT_TYPES, type ServerEventType } from "../../protocol";
import type { RoomState } from "./roomState";

/** One socket of a guest, on some node. */
export const connectionRefSchema = z.object({ node: z.string(), connection: z.string() });
export type ConnectionRef = z.output<typeof connectionRefSchema>;

const serverEventTypes: ReadonlySet<string> = new Set(SERVER_EVENT_TYPES);
/** An event for a socket on another node, as the hub made it (numbered by the socket's node). */
const outgoingEventSchema = z.object({
  type: z.custom<ServerEventType>((value) => typeof value === "string" && serverEventTypes.has(value)),
  payload: z.custom<object>((value) => typeof value === "object" && value !== null),
  requestId: z.string().optional(),
});
const guest = z.string();

/** What one node tells another; read from Redis, so checked like everything read from outside. */
export const nodeMessageSchema = z.discriminatedUnion("kind", [
  // To a room's owner, from the node of the guest's socket.
  z.object({ kind: z.literal("connect"), guest, from: connectionRefSchema }),
  z.object({ kind: z.literal("message"), guest, from: connectionRefSchema, message: clientMessageSchema }),
  z.object({ kind: z.literal("disconnect"), guest, from: connectionRefSchema }),
  z.object({ kind: z.literal("forget"), guest }),
  // To the node of a socket, from the owner of the guest's room.
  z.object({ kind: z.literal("event"), connection: z.string(), event: outgoingEventSchema }),
  z.object({ kind: z.literal("close"), connection: z.string(), code: z.number().int(), reason: z.string() }),
  // From a room's new owner: close the guest's socket so that it comes back to `owner`.
  z.object({ kind: z.literal("reconnect"), guest, owner: z.string() }),
  // From the owner of a new random room: the guest waiting on this socket is in it, served by `owner`.
  z.object({ kind: z.literal("placed"), guest, connection: z.string(), owner: z.string() }),
]);
export type NodeMessage = z.output<typeof nodeMessageSchema>;

export interface RegistryEvents {
  message(message: NodeMessage): void;
  /** This node took over a room whose owner is gone (its lease ran out). */
  orphanClaimed(roomId: string): void;
  /** This node no longer owns the room (its lease was lost, e.g. Redis lost its data). */
  roomLost(roomId: string): void;
  /** The link to the other nodes is back after a break: messages sent meanwhile may be lost. */
  reconnected(): void;
}

export interface RoomRegistry {
  /** This node's name among the nodes. */
  readonly nodeId: string;
  /** Whether other nodes exist at all; without them nothing is ever forwarded. */
  readonly shared: boolean;
  /** Starts delivering events (messages, claims, losses). */
  start(events: RegistryEvents): Promise<void>;

  /** Registers a new room owned by this node under its code and token; false when the code is taken. */
  createRoom(state: RoomState): Promise<boolean>;
  /** The id of the room a code (normalized) or an invitation token names, or null. */
  findRoom(codeOrToken: string): Promise<string | null>;
  /**
   * The room's owner node: this one when it was free and is now claimed here (load its state
   * then), another when that one holds its lease, null when the room is gone.
   */
  ownerOf(roomId: string): Promise<string | null>;
  /** The room's last saved state. */
  loadRoom(roomId: string): Promise<RoomState | null>;
  /** Saves the room's state, in order with the other writes of this node. */
  saveRoom(state: RoomState): void;
  /** The room is over: its code, token, state and lease go. */
  removeRoom(state: Pick<RoomState, "id" | "code" | "invitationToken">): void;
  /** Gives the lease up so that another node takes the room over at once (a draining node). */
  releaseRoom(roomId: string): Promise<void>;

  roomOfGuest(guest: string): Promise<string | null>;
  /** Puts the guest in the room, or out of `roomId` when `null` is given with it as `from`. */
  setRoomOfGuest(guest: string, roomId: string | null, from?: string): void;

  /** Names the guest's newest socket; answers the one it replaces, if any. */
  attach(guest: string, connection: ConnectionRef): Promise<ConnectionRef | null>;
  /** The guest's socket closed; nothing changes when a newer one replaced it. */
  detach(guest: string, connection: ConnectionRef): void;
  /** The guest's newest socket, wherever it is. */
  connectionOf(guest: string): Promise<ConnectionRef | null>;

  /** Sends to a node; false when no such node listens (it is gone). */
  post(node: string, message: NodeMessage): Promise<boolean>;
  /** Whether the registry answers (for /health). */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/** The registry of a service that runs alone: every room is owned here. */
export class MemoryRegistry implements RoomRegistry {
  readonly nodeId = "local";
  readonly shared = false;
  readonly #rooms = new Set<string>();
  readonly #names = new Map<string, string>();
  readonly #guestRooms = new Map<string, string>();
  readonly #connections = new Map<string, ConnectionRef>();

  async start(): Promise<void> {}

  async createRoom(state: RoomState): Promise<boolean> {
    if (this.#names.has(state.code) || this.#names.has(state.invitationToken)) return false;
    this.#rooms.add(state.id);
    this.#names.set(state.code, state.id);
    this.#names.set(state.invitationToken, state.id);
    return true;
  }

  async findRoom(codeOrToken: string): Promise<string | null> {
    return this.#names.get(codeOrToken) ?? null;
  }

  async ownerOf(roomId: string): Promise<string | null> {
    return this.#rooms.has(roomId) ? this.nodeId : null;
  }

  // The hub holds every live room itself: there is never one to take over.
  async loadRoom(): Promise<RoomState | null> {
    return null;
  }

  saveRoom(): void {}

  removeRoom(state: Pick<RoomState, "id" | "code" | "invitationToken">): void {
    this.#rooms.delete(state.id);
    if (this.#names.get(state.code) === state.id) this.#names.delete(state.code);
    if (this.#names.get(state.invitationToken) === state.id) this.#names.delete(state.invitationToken);
  }

  async releaseRoom(): Promise<void> {}

  async roomOfGuest(guest: string): Promise<string | null> {
    return this.#guestRooms.get(guest) ?? null;
  }

  setRoomOfGuest(guest: string, roomId: string | null, from?: string): void {
    if (roomId !== null) this.#guestRooms.set(guest, roomId);
    else if (from === undefined || this.#guestRooms.get(guest) === from) this.#guestRooms.delete(guest);
  }

  async attach(guest: string, connection: ConnectionRef): Promise<ConnectionRef | null> {
    const previous = this.#connections.get(guest) ?? null;
    this.#connections.set(guest, connection);
    return previous;
  }

  detach(guest: string, connection: ConnectionRef): void {
    const current = this.#connections.get(guest);
    if (current?.connection === connection.connection) this.#connections.delete(guest);
  }

  async connectionOf(guest: string): Promise<ConnectionRef | null> {
    return this.#connections.get(guest) ?? null;
  }

  async post(): Promise<boolean> {
    // Alone, nobody else listens.
    return false;
  }

  async ping(): Promise<void> {}
  async close(): Promise<void> {}
}
