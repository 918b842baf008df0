// The duel WebSocket "/ws": authentication and upgrade limits on the upgrade, frame checks and
// flood limits per guest, event numbering, and the hand-over to the hub.
import fastifyWebsocket from "@fastify/websocket";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { RawData, WebSocket } from "ws";
import {
  CLOSE_FLOOD,
  CLOSE_GOING_AWAY,
  CLOSE_GUEST_EXPIRED,
  clientMessageSchema,
  compiled,
  isUnorderedEvent,
  UNAUTHORIZED_BODY,
  VERSION,
  type ErrorCode,
} from "../../protocol";
import { originAllowed } from "../http";
import { bearerToken, hashToken, isWellFormedToken } from "../auth/tokens";
import { guestForToken } from "../bearer";
import type { RouteContext } from "../routes/context";
import type { RequestBudget } from "../routes/guestBudget";
import { ownOrigins } from "../settings";
import type { GuestRecord } from "../store/store";
import type { TimerHandle, Timers } from "../../platform/timers";
import { serviceTimers, systemClock, type ServiceClock } from "./clock";
import { DuelHub } from "./hub";
import type { DuelPeer, OutgoingEvent } from "./peer";
import type { RoomRegistry } from "./registry";
import { ProductEventLog } from "./productEvents";
import { DEFAULT_FLOOD_LIMIT, DEFAULT_UPGRADE_LIMIT, GuestLimits, type FloodLimit, type UpgradeLimit } from "./guestLimits";

/** The subprotocol a browser offers beside "bearer.<token>"; the answer names only this one. */
export const DUEL_SUBPROTOCOL = "lidlock.v1";
const BEARER_PROTOCOL_PREFIX = "bearer.";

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

export interface DuelSocketOptions {
  /** The service clock of rounds and pongs, and the timers of rooms. */
  clock?: ServiceClock;
  timers?: Timers;
  flood?: FloodLimit;
  upgrades?: UpgradeLimit;
  /** Per guest, for "product.event"; the HTTP events' budget by default. */
  productEventBudget?: RequestBudget;
  /**
   * The longest an upgrade refused for a limit is held before its 429 goes out (it is held until
   * the Retry-After it names): a client that retries at once then costs one handshake per hold,
   * not one per round trip.
   */
  refusalHoldMs?: number;
  /**
   * A socket silent this long gets a protocol-level ping, and is cut off when silent twice as
   * long; 0 turns this off. The app's own pings (every 5 s) keep live sockets from ever needing one.
   */
  heartbeatMs?: number;
  maxRooms?: number;
  /** Where rooms are: in this process by default, in Redis when several nodes share them. */
  registry?: RoomRegistry;
  leaseMs?: number;
}

const DEFAULT_HEARTBEAT_MS = 20_000;
const DEFAULT_REFUSAL_HOLD_MS = 10_000;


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

function offeredProtocols(header: string | string[] | undefined): string[] {
  const value = Array.isArray(header) ? header.join(",") : header;
  if (value === undefined) return [];
  return value
    .split(",")
    .map((item) => item.trim())
    .filter((item) => item !== "");
}

/**
 * The token of an upgrade: from the Authorization header (phones), else from the subprotocol pair
 * a browser offers; null when none is offered in a usable form.
 */
function upgradeToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (header !== undefined) return bearerToken(header);
  const offered = offeredProtocols(request.headers["sec-websocket-protocol"]);
  if (!offered.includes(DUEL_SUBPROTOCOL)) return null;
  const bearer = offered.filter((item) => item.startsWith(BEARER_PROTOCOL_PREFIX));
  if (bearer.length !== 1) return null;
  const token = bearer[0]!.slice(BEARER_PROTOCOL_PREFIX.length);
  return isWellFormedToken(token) ? token : null;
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
class BusyLane {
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

class DuelConnection implements DuelPeer {
  readonly subject: string;
  /** performance.now() of the last frame or pong from the client. */
  heardAt = performance.now();
  pinged = false;
  readonly #socket: WebSocket;
  readonly #hub: DuelHub;
  readonly #clock: ServiceClock;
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

  constructor(
    socket: WebSocket,
    subject: string,
    hub: DuelHub,
    clock: ServiceClock,
    limits: GuestLimits,
    lane: BusyLane,
    onFault: (error: unknown) => void,
  ) {
    this.subject = subject;
    this.#socket = socket;
    this.#lane = lane;
    this.#hub = hub;
    this.#clock = clock;
    this.#limits = limits;
    this.#onFault = onFault;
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
    const frame: Record<string, unknown> = { version: VERSION, type: event.type, revision: this.#revision };
    if (event.requestId !== undefined) frame.requestId = event.requestId;
    frame.payload = event.payload;
    this.#socket.send(JSON.stringify(frame));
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
    const drop: unknown = setTimeout(() => this.#socket.terminate(), FLOOD_CLOSE_GRACE_MS);
    (drop as { unref?: () => void }).unref?.();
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
    this.heardAt = performance.now();
    this.pinged = false;
  }

  #refuse(code: ErrorCode, requestId?: string): void {
    this.send({ type: "error", payload: { code }, ...(requestId !== undefined ? { requestId } : {}) });
  }
}

/** Timers this long are safe everywhere (Node caps them at 2^31 - 1 ms); a guest lives 30 days. */
const MAX_TIMER_MS = 24 * 3600 * 1000;

/**
 * Calls `expired` once the guest is no longer live: at its expiry the guest is read again, so a
 * renewal in the meantime moves the check on. Gives the function that stops watching.
 */
function watchGuest(context: RouteContext, timers: Timers, guest: GuestRecord, expired: () => void, onFault: (error: unknown) => void): () => void {
  let handle: TimerHandle | null = null;
  const arm = (expiresAt: number) => {
    handle = timers.setTimeout(check, Math.min(MAX_TIMER_MS, Math.max(0, expiresAt - context.now())));
  };
  let stopped = false;
  const check = () => {
    handle = null;
    context.store.getGuest(guest.id).then(
      (current) => {
        if (stopped) return;
        if (current === null || !(current.expiresAt > context.now())) return expired();
        arm(current.expiresAt);
      },
      (error: unknown) => {
        onFault(error);
        if (!stopped) arm(context.now() + 60_000);
      },
    );
  };
  arm(guest.expiresAt);
  return () => {
    stopped = true;
    if (handle !== null) timers.clearTimeout(handle);
    handle = null;
  };
}

function listeningPort(app: FastifyInstance): number | undefined {
  const address = app.server.address();
  return typeof address === "object" && address !== null ? address.port : undefined;
}

/** Refusals held at once; past this they go out at once, so that holding costs bounded memory. */
const MAX_HELD_REFUSALS = 1024;
let heldRefusals = 0;

/**
 * A 429 naming the wait in whole seconds, held until then (at most `holdMs`): a client that
 * retries as soon as it is answered comes back no sooner than it was told, however soon the
 * limit's next token.
 */
async function refuseBusy(reply: FastifyReply, waitMs: number, holdMs: number, timers: Timers): Promise<FastifyReply> {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  if (holdMs > 0 && heldRefusals < MAX_HELD_REFUSALS) {
    heldRefusals += 1;
    try {
      await new Promise<void>((resolve) => timers.setTimeout(resolve, Math.min(holdMs, seconds * 1000)));
    } finally {
      heldRefusals -= 1;
    }
  }
  return reply
    .code(429)
    .header("retry-after", String(seconds))
    .send({ code: "RATE_LIMITED", error: `Too many connections. Try again in ${seconds} seconds.` });
}

function refuseUpgrade(reply: FastifyReply): FastifyReply {
  return reply
    .code(401)
    .header("www-authenticate", 'Bearer realm="lidlock"')
    .send(UNAUTHORIZED_BODY);
}

/**
 * Registers "/ws" on the app (pass it as `extraRoutes`). Resolves to the hub, which tests use
 * to look inside.
 */
export async function registerDuelSocket(
  app: FastifyInstance,
  context: RouteContext,
  options: DuelSocketOptions = {},
): Promise<DuelHub> {
  const clock = options.clock ?? systemClock;
  const timers = options.timers ?? serviceTimers;
  const refusalHoldMs = options.refusalHoldMs ?? DEFAULT_REFUSAL_HOLD_MS;
  const limits = new GuestLimits(options.flood ?? DEFAULT_FLOOD_LIMIT, options.upgrades ?? DEFAULT_UPGRADE_LIMIT, clock.now());
  const log = app.log.child({ component: "duel" });
  const hubLog = { warn: (details: object, message: string) => log.warn(details, message), error: (details: object, message: string) => log.error(details, message) };
  const hub = new DuelHub({
    store: context.store,
    clock,
    timers,
    wallClock: context.now,
    roundLengthMs: context.settings.roundLengthMs,
    roomIdleMs: context.settings.roomIdleMs,
    draining: context.settings.draining,
    ...(options.maxRooms !== undefined ? { maxRooms: options.maxRooms } : {}),
    ...(options.registry !== undefined ? { registry: options.registry } : {}),
    ...(options.leaseMs !== undefined ? { leaseMs: options.leaseMs } : {}),
    log: hubLog,
    productEvents: new ProductEventLog({
      store: context.store,
      wallClock: context.now,
      log: hubLog,
      ...(options.productEventBudget !== undefined ? { budget: options.productEventBudget } : {}),
    }),
  });
  await hub.start();
  const connections = new Set<DuelConnection>();
  const busyLane = new BusyLane();
  const guests = new WeakMap<FastifyRequest, GuestRecord>();

  const heartbeatMs = options.heartbeatMs ?? DEFAULT_HEARTBEAT_MS;
  const heartbeat =
    heartbeatMs > 0
      ? setInterval(() => {
          const now = performance.now();
          for (const connection of connections) {
            const silent = now - connection.heardAt;
            if (silent >= 2 * heartbeatMs) connection.socket.terminate();
            else if (silent >= heartbeatMs && !connection.pinged) {
              connection.pinged = true;
              connection.socket.ping();
            }
          }
        }, heartbeatMs / 2)
      : null;
  (heartbeat as { unref?: () => void } | null)?.unref?.();

  await app.register(fastifyWebsocket, {
    options: {
      maxPayload: HARD_FRAME_BYTES,
      perMessageDeflate: false,
      // One message per socket per turn of the event loop: a socket with a full buffer of frames
      // waits its turn instead of holding up every other socket until they are all handled.
      allowSynchronousEvents: false,
      // Never the bearer entry: the token must not come back in the answer.
      handleProtocols: (protocols: Set<string>) => (protocols.has(DUEL_SUBPROTOCOL) ? DUEL_SUBPROTOCOL : false),
    },
    errorHandler(error, socket) {
      log.debug({ err: error }, "socket error");
      socket.terminate();
    },
    async preClose() {
      // Rooms shared with other nodes go on there; alone, this stops every timer.
      await hub.handOver().catch((error: unknown) => log.error({ err: error }, "handing rooms over failed"));
      if (heartbeat !== null) clearInterval(heartbeat);
      const closing = [...connections].map(
        (connection) =>
          new Promise<void>((resolve) => {
            const socket = connection.socket;
            if (socket.readyState === socket.CLOSED) return resolve();
            socket.once("close", () => resolve());
            connection.close(CLOSE_GOING_AWAY, "Service stopping");
          }),
      );
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([Promise.all(closing), new Promise<void>((resolve) => (timer = setTimeout(resolve, 1000)))]);
      clearTimeout(timer);
      for (const connection of connections) connection.socket.terminate();
      // The store closes after this: let the hub's writes land first.
      await hub.settled();
    },
  });

  app.get(
    "/ws",
    {
      websocket: true,
      async onRequest(request, reply) {
        const now = clock.now();
        const token = upgradeToken(request);
        const tokenHash = token === null ? null : hashToken(token);
        // A guest held back by its own limits is refused on its own account: its retries do not
        // spend the upgrades of the others on its address (a household, a campus NAT).
        const ownWait = tokenHash === null ? 0 : limits.knownGuestWait(tokenHash, now);
        if (ownWait > 0) return refuseBusy(reply, ownWait, refusalHoldMs, timers);
        // Counted before the token is looked up, so that refused attempts cost their address too.
        const addressWait = limits.takeAddressUpgrade(request.ip, now);
        if (addressWait > 0) return refuseBusy(reply, addressWait, refusalHoldMs, timers);
        const guest = token === null ? null : await guestForToken(context.store, token, context.now());
        if (tokenHash === null || guest === null || !originAllowed(context.settings, request.headers.origin, ownOrigins(context.settings, listeningPort(app)))) {
          return refuseUpgrade(reply);
        }
        limits.knowToken(tokenHash, guest.id);
        const guestWait = limits.of(guest.id, now).takeUpgrade(now);
        if (guestWait > 0) return refuseBusy(reply, guestWait, refusalHoldMs, timers);
        guests.set(request, guest);
        return undefined;
      },
    },
    (socket, request) => {
      const guest = guests.get(request);
      if (guest === undefined) {
        socket.terminate();
        return;
      }
      const connection = new DuelConnection(socket, guest.id, hub, clock, limits, busyLane, (error) =>
        log.error({ err: error }, "duel message failed"),
      );
      connections.add(connection);
      const stopWatching = watchGuest(
        context,
        timers,
        guest,
        () => hub.forgetGuest(guest.id, CLOSE_GUEST_EXPIRED, "Guest expired"),
        (error) => log.error({ err: error }, "guest lookup failed"),
      );
      request.socket.on("data", (chunk: Buffer) => connection.arrived(chunk.length));
      socket.on("message", (data, isBinary) => connection.receive(data, isBinary));
      socket.on("pong", (data) => {
        connection.taken(data.length);
        connection.heard();
      });
      socket.on("ping", (data) => connection.taken(data.length));
      socket.once("close", () => {
        connection.ended();
        stopWatching();
        connections.delete(connection);
        try {
          hub.disconnect(connection);
        } catch (error) {
          log.error({ err: error }, "duel disconnect failed");
        }
      });
      try {
        hub.connect(connection);
      } catch (error) {
        log.error({ err: error }, "duel connect failed");
        socket.terminate();
      }
    },
  );

  // A deleted guest leaves its room and loses its socket at once.
  app.addHook("onResponse", async (request, reply) => {
    if (request.method !== "DELETE" || request.routeOptions.url !== "/session" || reply.statusCode !== 204) return;
    try {
      hub.forgetGuest(context.guestOf(request).id);
    } catch (error) {
      log.error({ err: error }, "forgetting the guest's duel state failed");
    }
  });

  return hub;
}
