// The registry shared by several nodes, in Redis. Keys (all under "lidlock:"):
//   room:<id>           the room's state (JSON), written at each change
//   room:<id>:owner     the owner node's id, a lease that the owner renews and that runs out when it dies
//   rooms               the ids of live rooms, scanned for ones whose lease ran out
//   name:<code>, name:<token>    the room id a room code or an invitation token names
//   guest:<id>:room     the guest's room id
//   guest:<id>:conn     the guest's newest socket ({node, connection})
// and one pub/sub channel per node, node:<id>, for what nodes tell each other. What comes back
// from Redis is checked against its schema: a value that fails is logged and treated as absent.
import { randomUUID } from "node:crypto";
import { Redis } from "ioredis";
import type { z } from "zod";
import type { TimerHandle, Timers } from "../../platform/timers";
import { serviceTimers } from "../clock";
import { connectionRefSchema, nodeMessageSchema, type ConnectionRef, type NodeMessage, type RegistryEvents, type RoomRegistry } from "./registry";
import { roomStateSchema, type RoomState } from "./roomState";

export interface RedisRegistryOptions {
  /** "redis://…"; it may hold a password and is never logged. */
  url: string;
  /** A room's owner holds it this long past its last renewal. */
  leaseMs: number;
  /** A room's keys outlive its last change by this long at most (a room idle longer has expired anyway). */
  roomTtlMs: number;
  nodeId?: string;
  log?: { warn(details: object, message: string): void; error(details: object, message: string): void };
  /** Lease renewal and the scan for orphaned rooms; `serviceTimers` by default. */
  timers?: Timers;
}

const PREFIX = "lidlock:";
const key = {
  room: (id: string) => `${PREFIX}room:${id}`,
  owner: (id: string) => `${PREFIX}room:${id}:owner`,
  rooms: `${PREFIX}rooms`,
  name: (codeOrToken: string) => `${PREFIX}name:${codeOrToken}`,
  guestRoom: (guest: string) => `${PREFIX}guest:${guest}:room`,
  guestConnection: (guest: string) => `${PREFIX}guest:${guest}:conn`,
  channel: (node: string) => `${PREFIX}node:${node}`,
};
const CONNECTION_TTL_MS = 24 * 3600 * 1000;

// KEYS: code, token, state, owner, rooms. ARGV: id, state, node, leaseMs, ttlMs.
const CREATE_ROOM = `
if redis.call('EXISTS', KEYS[1]) == 1 or redis.call('EXISTS', KEYS[2]) == 1 then return 0 end
redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[5])
redis.call('SET', KEYS[2], ARGV[1], 'PX', ARGV[5])
redis.call('SET', KEYS[3], ARGV[2], 'PX', ARGV[5])
redis.call('SET', KEYS[4], ARGV[3], 'PX', ARGV[4])
redis.call('SADD', KEYS[5], ARGV[1])
return 1`;

// KEYS: owner, state. ARGV: node, leaseMs. The owner; the caller when the room was free; nil when gone.
const CLAIM = `
local owner = redis.call('GET', KEYS[1])
if owner then return owner end
if redis.call('EXISTS', KEYS[2]) == 0 then return false end
redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2])
return ARGV[1]`;

// KEYS: owner keys. ARGV: node, leaseMs. The 1-based positions of the leases this node no longer holds.
const RENEW = `
local lost = {}
for i, k in ipairs(KEYS) do
  if redis.call('GET', k) == ARGV[1] then redis.call('PEXPIRE', k, ARGV[2]) else table.insert(lost, i) end
end
return lost`;

// KEYS: the guests' room keys. ARGV: room id, ttlMs. Extends those that still name this room.
const REFRESH_GUESTS = `
for _, k in ipairs(KEYS) do
  if redis.call('GET', k) == ARGV[1] then redis.call('PEXPIRE', k, ARGV[2]) end
end
return 0`;

// KEYS: key. ARGV: value. Deletes the key only while it holds the value.
const DELETE_IF = `
if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end
return 0`;

type ScriptRedis = Redis & {
  createRoom(...args: (string | number)[]): Promise<number>;
  claim(...args: (string | number)[]): Promise<string | null>;
  renew(...args: (string | number)[]): Promise<number[]>;
  deleteIf(...args: (string | number)[]): Promise<number>;
};

function connect(url: string, options: { pipelined: boolean }): ScriptRedis {
  const redis = new Redis(url, {
    // A Redis that is away fails the calls that need it quickly; the connection keeps coming back.
    maxRetriesPerRequest: 2,
    retryStrategy: (times) => Math.min(times * 100, 1000),
    lazyConnect: true,
    // The calls of one turn of the loop (a snapshot to each member's node, a room's save) go out
    // in one write and come back in one read, in order.
    enableAutoPipelining: options.pipelined,
  }) as ScriptRedis;
  redis.defineCommand("createRoom", { numberOfKeys: 5, lua: CREATE_ROOM });
  redis.defineCommand("claim", { numberOfKeys: 2, lua: CLAIM });
  redis.defineCommand("deleteIf", { numberOfKeys: 1, lua: DELETE_IF });
  return redis;
}

export class RedisRegistry implements RoomRegistry {
  readonly nodeId: string;
  readonly shared = true;
  readonly #options: RedisRegistryOptions;
  readonly #redis: ScriptRedis;
  readonly #subscriber: Redis;
  /** Rooms whose lease this node holds. */
  readonly #owned = new Set<string>();
  #events: RegistryEvents | null = null;
  readonly #timers: Timers;
  #renewal: TimerHandle | null = null;
  #scan: TimerHandle | null = null;
  #closed = false;

  constructor(options: RedisRegistryOptions) {
    this.#options = options;
    this.nodeId = options.nodeId ?? randomUUID();
    this.#timers = options.timers ?? serviceTimers;
    this.#redis = connect(options.url, { pipelined: true });
    this.#subscriber = connect(options.url, { pipelined: false });
    for (const redis of [this.#redis, this.#subscriber]) {
      redis.on("error", (error: Error) => this.#options.log?.warn({ err: error }, "redis connection failed"));
    }
  }

  async start(events: RegistryEvents): Promise<void> {
    this.#events = events;
    await Promise.all([this.#redis.connect(), this.#subscriber.connect()]);
    this.#subscriber.on("message", (_channel: string, text: string) => {
      const message = this.#parse(nodeMessageSchema, text, "node message");
      if (message !== null) this.#events?.message(message);
    });
    await this.#subscriber.subscribe(key.channel(this.nodeId));
    // Every later "ready" is a reconnection (the client subscribes again by itself).
    this.#subscriber.on("ready", () => this.#events?.reconnected());
    const leaseMs = this.#options.leaseMs;
    this.#renewal = this.#timers.setInterval(() => void this.#renew(), Math.max(50, Math.floor(leaseMs / 3)));
    this.#scan = this.#timers.setInterval(() => void this.#claimOrphans(), Math.max(50, Math.floor(leaseMs / 2)));
  }

  /** The value that `text` holds, or null when it is none (logged). */
  #parse<T extends z.ZodType>(schema: T, text: string | null, what: string): z.output<T> | null {
    if (text === null) return null;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      value = undefined;
    }
    const parsed = schema.safeParse(value);
    if (parsed.success) return parsed.data;
    this.#options.log?.warn({ what }, "an invalid value in Redis is ignored");
    return null;
  }

  async #renew(): Promise<void> {
    const owned = [...this.#owned];
    if (owned.length === 0) return;
    let lost: number[];
    try {
      lost = await this.#redis.eval(RENEW, owned.length, ...owned.map(key.owner), this.nodeId, this.#options.leaseMs) as number[];
    } catch (error) {
      // Unreachable is not lost: the leases are only given up once Redis says they are gone.
      this.#options.log?.warn({ err: error }, "renewing room leases failed");
      return;
    }
    for (const position of lost) {
      const roomId = owned[position - 1]!;
      if (!this.#owned.delete(roomId)) continue;
      this.#events?.roomLost(roomId);
    }
  }

  async #claimOrphans(): Promise<void> {
    if (this.#closed) return;
    try {
      const rooms = await this.#redis.smembers(key.rooms);
      for (const roomId of rooms) {
        if (this.#owned.has(roomId)) continue;
        const owner = await this.#redis.claim(key.owner(roomId), key.room(roomId), this.nodeId, this.#options.leaseMs);
        if (owner === null) await this.#redis.srem(key.rooms, roomId);
        else if (owner === this.nodeId && !this.#owned.has(roomId)) {
          this.#owned.add(roomId);
          this.#events?.orphanClaimed(roomId);
        }
      }
    } catch (error) {
      this.#options.log?.warn({ err: error }, "looking for orphaned rooms failed");
    }
  }

  async createRoom(state: RoomState): Promise<boolean> {
    const created = await this.#redis.createRoom(
      key.name(state.code),
      key.name(state.invitationToken),
      key.room(state.id),
      key.owner(state.id),
      key.rooms,
      state.id,
      JSON.stringify(state),
      this.nodeId,
      this.#options.leaseMs,
      this.#options.roomTtlMs,
    );
    if (created === 1) this.#owned.add(state.id);
    return created === 1;
  }

  findRoom(codeOrToken: string): Promise<string | null> {
    return this.#redis.get(key.name(codeOrToken));
  }

  async ownerOf(roomId: string): Promise<string | null> {
    const owner = await this.#redis.claim(key.owner(roomId), key.room(roomId), this.nodeId, this.#options.leaseMs);
    if (owner === this.nodeId) this.#owned.add(roomId);
    return owner;
  }

  async loadRoom(roomId: string): Promise<RoomState | null> {
    return this.#parse(roomStateSchema, await this.#redis.get(key.room(roomId)), "room state");
  }

  saveRoom(state: RoomState): void {
    const ttl = this.#options.roomTtlMs;
    // The guests' keys live as long as the room's, or a long match forgets its players.
    this.#redis
      .multi()
      .set(key.room(state.id), JSON.stringify(state), "PX", ttl)
      .pexpire(key.name(state.code), ttl)
      .pexpire(key.name(state.invitationToken), ttl)
      .eval(REFRESH_GUESTS, state.members.length, ...state.members.map(key.guestRoom), state.id, ttl)
      .exec()
      .catch((error: unknown) => this.#options.log?.warn({ err: error }, "saving a room failed"));
  }

  removeRoom(state: Pick<RoomState, "id" | "code" | "invitationToken">): void {
    this.#owned.delete(state.id);
    const failed = (error: unknown) => this.#options.log?.warn({ err: error }, "removing a room failed");
    this.#redis.deleteIf(key.name(state.code), state.id).catch(failed);
    this.#redis.deleteIf(key.name(state.invitationToken), state.id).catch(failed);
    this.#redis.multi().del(key.room(state.id), key.owner(state.id)).srem(key.rooms, state.id).exec().catch(failed);
  }

  async releaseRoom(roomId: string): Promise<void> {
    this.#owned.delete(roomId);
    await this.#redis.deleteIf(key.owner(roomId), this.nodeId);
  }

  roomOfGuest(guest: string): Promise<string | null> {
    return this.#redis.get(key.guestRoom(guest));
  }

  setRoomOfGuest(guest: string, roomId: string | null, from?: string): void {
    const failed = (error: unknown) => this.#options.log?.warn({ err: error }, "placing a guest failed");
    if (roomId !== null) this.#redis.set(key.guestRoom(guest), roomId, "PX", this.#options.roomTtlMs).catch(failed);
    else if (from !== undefined) this.#redis.deleteIf(key.guestRoom(guest), from).catch(failed);
    else this.#redis.del(key.guestRoom(guest)).catch(failed);
  }

  async attach(guest: string, connection: ConnectionRef): Promise<ConnectionRef | null> {
    const previous = await this.#redis.set(key.guestConnection(guest), JSON.stringify(connection), "PX", CONNECTION_TTL_MS, "GET");
    return this.#parse(connectionRefSchema, previous, "connection");
  }

  detach(guest: string, connection: ConnectionRef): void {
    this.#redis
      .deleteIf(key.guestConnection(guest), JSON.stringify(connection))
      .catch((error: unknown) => this.#options.log?.warn({ err: error }, "detaching a socket failed"));
  }

  async connectionOf(guest: string): Promise<ConnectionRef | null> {
    return this.#parse(connectionRefSchema, await this.#redis.get(key.guestConnection(guest)), "connection");
  }

  async post(node: string, message: NodeMessage): Promise<boolean> {
    try {
      return (await this.#redis.publish(key.channel(node), JSON.stringify(message))) > 0;
    } catch (error) {
      this.#options.log?.warn({ err: error }, "telling another node failed");
      return false;
    }
  }

  async ping(): Promise<void> {
    await this.#redis.ping();
  }

  async close(): Promise<void> {
    this.#closed = true;
    if (this.#renewal !== null) this.#timers.clearInterval(this.#renewal);
    if (this.#scan !== null) this.#timers.clearInterval(this.#scan);
    await Promise.all([this.#redis, this.#subscriber].map((redis) => redis.quit().catch(() => redis.disconnect())));
  }
}
