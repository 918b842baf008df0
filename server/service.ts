// One running service: data dir, TLS, store and the HTTPS app, listening.
import { mkdir } from "node:fs/promises";
import type { FastifyInstance } from "fastify";
import { wallClock } from "../platform/clock";
import type { Timers } from "../platform/timers";
import { buildApp, type AppOptions } from "./app";
import { serviceTimers } from "./clock";
import { RedisRandomQueue } from "./duel/redisRandomQueue";
import { RedisRegistry } from "./duel/redisRegistry";
import { registerDuelSocket, type DuelSocketOptions } from "./duel/socket";
import { startEventPruning } from "./eventRetention";
import { publicOrigin, type Settings } from "./settings";
import { loadPlayerCodeSecret, PlayerCodes } from "./solo/playerCode";
import { PostgresStore, type IdleConnectionFailure } from "./store/postgres";
import { SqliteStore } from "./store/sqlite";
import type { Store } from "./store/store";
import { loadTls } from "./tls";

export interface RunningService {
  app: FastifyInstance;
  store: Store;
  /** The bound port (the configured one, or the one the system chose for port 0). */
  port: number;
  /** "https://host:port". */
  origin: string;
  /** Stops taking connections, ends the open ones, then closes the store. */
  close(): Promise<void>;
}

/** How long a dead node's rooms stay claimed before another node takes them over. */
export const ROOM_LEASE_MS = 2000;

export type ServiceOptions = Omit<AppOptions, "tls" | "playerCode"> & {
  /** Limits and timing of the duel socket, when `extraRoutes` does not replace it. */
  socket?: DuelSocketOptions;
  /** The service's own timers (the pruning of old events, the health checks' time limit); `serviceTimers` by default. */
  timers?: Timers;
};

export async function startService(settings: Settings, options: ServiceOptions = {}): Promise<RunningService> {
  await mkdir(settings.dataDir, { recursive: true, mode: 0o700 });
  const tls = await loadTls(settings);
  const codes = new PlayerCodes(loadPlayerCodeSecret(settings.dataDir));
  let app: FastifyInstance | undefined;
  const store = await openStore(settings, (failure) => app?.log.warn({ failure }, "idle database connection failed"));
  const { socket: socketOptions, timers = serviceTimers, ...appOptions } = options;
  // Rooms shared with other nodes, when Redis is set.
  const registry =
    settings.redisUrl === null
      ? null
      : new RedisRegistry({
          url: settings.redisUrl,
          leaseMs: ROOM_LEASE_MS,
          roomTtlMs: settings.roomIdleMs + ROOM_LEASE_MS,
          log: {
            warn: (details, message) => app?.log.warn(details, message),
            error: (details, message) => app?.log.error(details, message),
          },
        });
  // The random line is shared too, or two nodes would each keep half of it.
  const randomQueue =
    settings.redisUrl === null || !settings.randomMatching
      ? null
      : new RedisRandomQueue({ url: settings.redisUrl, log: { warn: (details, message) => app?.log.warn(details, message) } });
  const shared = registry === null ? {} : { registry, leaseMs: ROOM_LEASE_MS, ...(randomQueue === null ? {} : { randomQueue }) };
  const closeAll = async () => {
    await store.close();
    await registry?.close();
    await randomQueue?.close();
  };
  try {
    app = await buildApp(settings, store, {
      // The duel socket; tests pass their own to drive its clock.
      extraRoutes: async (duelApp, context) => void (await registerDuelSocket(duelApp, context, { ...socketOptions, ...shared })),
      ...(registry === null ? {} : { healthChecks: { redis: () => registry.ping() } }),
      ...appOptions,
      timers,
      tls,
      playerCode: (guestId) => codes.code(guestId),
    });
    await app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    await app?.close().catch(() => undefined);
    await closeAll();
    throw error;
  }
  const listening = app;
  const stopPruning = startEventPruning({ store, wallClock: options.now ?? wallClock.now, timers, log: listening.log });
  const address = app.server.address();
  const port = typeof address === "object" && address !== null ? address.port : settings.port;
  let closing: Promise<void> | null = null;
  return {
    app: listening,
    store,
    port,
    origin: publicOrigin(settings, port),
    close() {
      closing ??= stopPruning()
        .then(() => listening.close())
        .finally(closeAll);
      return closing;
    },
  };
}

/** PostgreSQL when a database URL is set (several nodes share it), else the SQLite file in the data folder. */
function openStore(settings: Settings, onIdleError: (failure: IdleConnectionFailure) => void): Promise<Store> {
  if (settings.databaseUrl !== null) return PostgresStore.open({ url: settings.databaseUrl, onIdleError });
  return Promise.resolve(new SqliteStore({ dataDir: settings.dataDir }));
}
