// The duel WebSocket "/ws" as a fastify plugin: the upgrade check (./upgrade.ts), one
// DuelConnection per socket (./connection.ts), the heartbeat, the watch on each guest's expiry and
// deletion, and the hand-over to the hub.
import fastifyWebsocket from "@fastify/websocket";
import type { FastifyInstance, FastifyPluginAsync } from "fastify";
import { CLOSE_GOING_AWAY, CLOSE_GUEST_EXPIRED } from "../../protocol";
import { DUEL_SUBPROTOCOL } from "../../platform/socketContract";
import type { TimerHandle, Timers } from "../../platform/timers";
import { originAllowed } from "../http";
import type { RouteContext } from "../routes/context";
import type { RequestBudget } from "../routes/guestBudget";
import { ownOrigins } from "../settings";
import type { GuestRecord } from "../store/store";
import { serviceTimers, systemClock, type ServiceClock } from "../clock";
import { BusyLane, DuelConnection, HARD_FRAME_BYTES } from "./connection";
import { DEFAULT_FLOOD_LIMIT, DEFAULT_UPGRADE_LIMIT, GuestLimits, type FloodLimit, type UpgradeLimit } from "./guestLimits";
import { DuelHub, type HubLog } from "./hub";
import { ProductEventLog } from "./productEvents";
import type { RandomQueue } from "./randomQueue";
import type { RoomRegistry } from "./registry";
import { RefusalHold, upgradeCheck } from "./upgrade";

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
  /** The line for random matching: in this process by default, in Redis beside a shared registry. */
  randomQueue?: RandomQueue;
}

const DEFAULT_HEARTBEAT_MS = 20_000;
const DEFAULT_REFUSAL_HOLD_MS = 10_000;
/** How long open sockets get to take their close frame when the service stops. */
const STOP_GRACE_MS = 1000;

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

/**
 * Pings sockets silent for `heartbeatMs` and cuts off those silent twice as long. Gives the
 * function that stops it.
 */
function startHeartbeat(connections: ReadonlySet<DuelConnection>, heartbeatMs: number, clock: ServiceClock, timers: Timers): () => void {
  if (heartbeatMs <= 0) return () => {};
  const handle = timers.setInterval(() => {
    const now = clock.now();
    for (const connection of connections) {
      const silent = now - connection.heardAt;
      if (silent >= 2 * heartbeatMs) connection.socket.terminate();
      else if (silent >= heartbeatMs && !connection.pinged) {
        connection.pinged = true;
        connection.socket.ping();
      }
    }
  }, heartbeatMs / 2);
  return () => timers.clearInterval(handle);
}

/** Closes every socket, waiting a moment for each to take its close frame. */
async function closeAll(connections: ReadonlySet<DuelConnection>, deadlines: Timers): Promise<void> {
  const closing = [...connections].map(
    (connection) =>
      new Promise<void>((resolve) => {
        const socket = connection.socket;
        if (socket.readyState === socket.CLOSED) return resolve();
        socket.once("close", () => resolve());
        connection.close(CLOSE_GOING_AWAY, "Service stopping");
      }),
  );
  let timer: TimerHandle | undefined;
  await Promise.race([Promise.all(closing), new Promise<void>((resolve) => (timer = deadlines.setTimeout(resolve, STOP_GRACE_MS)))]);
  if (timer !== undefined) deadlines.clearTimeout(timer);
  for (const connection of connections) connection.socket.terminate();
}

function listeningPort(app: FastifyInstance): number | undefined {
  const address = app.server.address();
  return typeof address === "object" && address !== null ? address.port : undefined;
}

export interface DuelSocketPluginOptions extends DuelSocketOptions {
  context: RouteContext;
  hub: DuelHub;
}

/** "/ws" and its sockets, over a started hub. */
export const duelSocket: FastifyPluginAsync<DuelSocketPluginOptions> = async (app, options) => {
  const { context, hub } = options;
  const clock = options.clock ?? systemClock;
  const timers = options.timers ?? serviceTimers;
  // What waits on the network runs in real time, whatever clock the rooms are given.
  const deadlines = serviceTimers;
  const log = app.log.child({ component: "duel" });
  const limits = new GuestLimits(options.flood ?? DEFAULT_FLOOD_LIMIT, options.upgrades ?? DEFAULT_UPGRADE_LIMIT, clock.now());
  const connections = new Set<DuelConnection>();
  const busyLane = new BusyLane();
  const check = upgradeCheck({
    store: context.store,
    clock,
    wallClock: context.now,
    limits,
    refusals: new RefusalHold(options.refusalHoldMs ?? DEFAULT_REFUSAL_HOLD_MS, timers),
    originAllowed: (origin) => originAllowed(context.settings, origin, ownOrigins(context.settings, listeningPort(app))),
  });
  const stopHeartbeat = startHeartbeat(connections, options.heartbeatMs ?? DEFAULT_HEARTBEAT_MS, clock, timers);
  // A deleted guest leaves its room and loses its socket at once.
  const stopForgetting = context.guestDeleted.subscribe((guestId) => {
    try {
      hub.forgetGuest(guestId);
    } catch (error) {
      log.error({ err: error }, "forgetting the guest's duel state failed");
    }
  });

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
      stopForgetting();
      // Rooms shared with other nodes go on there; alone, this stops every timer.
      await hub.handOver().catch((error: unknown) => log.error({ err: error }, "handing rooms over failed"));
      stopHeartbeat();
      await closeAll(connections, deadlines);
      // The store closes after this: let the hub's writes land first.
      await hub.settled();
    },
  });

  app.get("/ws", { websocket: true, onRequest: check.onRequest }, (socket, request) => {
    const guest = check.guestOf(request);
    if (guest === undefined) {
      socket.terminate();
      return;
    }
    const connection = new DuelConnection({
      socket,
      subject: guest.id,
      hub,
      clock,
      deadlines,
      limits,
      lane: busyLane,
      onFault: (error) => log.error({ err: error }, "duel message failed"),
    });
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
  });
};

/** The hub of this node's rooms, started, as the socket's settings make it. */
export async function startDuelHub(app: FastifyInstance, context: RouteContext, options: DuelSocketOptions): Promise<DuelHub> {
  const log = app.log.child({ component: "duel" });
  const hubLog: HubLog = { warn: (details, message) => log.warn(details, message), error: (details, message) => log.error(details, message) };
  const hub = new DuelHub({
    store: context.store,
    clock: options.clock ?? systemClock,
    timers: options.timers ?? serviceTimers,
    wallClock: context.now,
    roundLengthMs: context.settings.roundLengthMs,
    roomIdleMs: context.settings.roomIdleMs,
    draining: context.settings.draining,
    randomMatching: context.settings.randomMatching,
    ...(options.randomQueue !== undefined ? { randomQueue: options.randomQueue } : {}),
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
  return hub;
}

/**
 * Registers "/ws" on the app (pass it as `extraRoutes`). Resolves to the hub, which tests use
 * to look inside.
 */
export async function registerDuelSocket(app: FastifyInstance, context: RouteContext, options: DuelSocketOptions = {}): Promise<DuelHub> {
  const hub = await startDuelHub(app, context, options);
  await app.register(duelSocket, { ...options, context, hub });
  return hub;
}
