// The service's HTTPS app: logging, limits, headers, errors, and the routes.
import fastifyRateLimit from "@fastify/rate-limit";
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import { wallClock } from "../platform/clock";
import { Listeners } from "../platform/listeners";
import type { Timers } from "../platform/timers";
import { bearerHooks } from "./bearer";
import { serviceTimers } from "./clock";
import { assetLinkRoutes } from "./routes/assetLinks";
import { HttpError, rateLimited } from "./http";
import { capabilitiesRoutes } from "./routes/capabilities";
import type { RouteContext } from "./routes/context";
import { DEFAULT_EVENT_LIMIT, eventRoutes, type EventLimit } from "./routes/events";
import { DEFAULT_GUEST_BUDGETS, type GuestBudgets } from "./routes/guestBudget";
import { DEFAULT_GUEST_CREATION_LIMIT, sessionRoutes, type GuestCreationLimit } from "./routes/session";
import { soloRoutes } from "./routes/solo";
import { turnRoutes } from "./routes/turn";
import { healthRoutes, type HealthChecks } from "./routes/health";
import { isApiPath, webRoutes } from "./routes/web";
import type { Settings } from "./settings";
import { SoloService } from "./solo/soloService";
import type { Store } from "./store/store";
import { webBuildDir } from "./paths";

/** Largest body any route takes unless it says otherwise. */
export const DEFAULT_BODY_LIMIT = 4096;

export interface AppOptions {
  tls: { cert: Buffer | string; key: Buffer | string };
  /** Keys player codes (see ./solo/playerCode.ts). */
  playerCode: (guestId: string) => string;
  /** Wall clock; tests move it. */
  now?: () => number;
  /** Where log lines go (JSON, one per line); stderr by default, so stdout keeps the start line. */
  logStream?: { write(line: string): void };
  logLevel?: "fatal" | "error" | "warn" | "info" | "debug" | "trace" | "silent";
  /** The app's web export; dist/ of the project by default. */
  webRoot?: string;
  guestCreationLimit?: GuestCreationLimit;
  eventLimit?: EventLimit;
  /** Per-guest budgets of the other Bearer routes. */
  guestBudgets?: Partial<GuestBudgets>;
  /**
   * Routes registered after the HTTP endpoints and before the web fallback, with the same
   * context: the duel socket ("/ws") goes here.
   */
  extraRoutes?: (app: FastifyInstance, context: RouteContext) => Promise<void> | void;
  /** What "/health" checks besides the store (Redis when rooms are shared). */
  healthChecks?: HealthChecks;
  /** Timers of the routes (the health checks' time limit); `serviceTimers` by default. */
  timers?: Timers;
}

/**
 * The policy for every page. The web build is one script bundle from this origin plus style
 * elements that react-native-web writes at run time; the face module compiles WebAssembly.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "media-src 'self' blob: mediastream:",
  "connect-src 'self'",
  "worker-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join("; ");

const SECURITY_HEADERS: Record<string, string> = {
  "content-security-policy": CONTENT_SECURITY_POLICY,
  // Both are needed for SharedArrayBuffer, which WebAssembly threads use.
  "cross-origin-opener-policy": "same-origin",
  "cross-origin-embedder-policy": "require-corp",
  "cross-origin-resource-policy": "same-origin",
  "x-content-type-options": "nosniff",
  // Invitation links carry their token in the path: never pass it on.
  "referrer-policy": "no-referrer",
  "permissions-policy": "camera=(self), microphone=(), geolocation=(), payment=()",
  "x-frame-options": "DENY",
};

/** The path as it may be logged: no query, and no invitation token. */
export function loggablePath(url: string): string {
  const path = url.split("?")[0] ?? "/";
  return path.replace(/^\/invite\/[^/]*/, "/invite/…");
}

function errorStatus(error: FastifyError | HttpError): number {
  const status = error.statusCode;
  return typeof status === "number" && status >= 400 && status < 600 ? status : 500;
}

/** The short body for a framework error (bad JSON, body too large, wrong media type, …). */
function frameworkErrorBody(error: FastifyError, status: number): { code: string; error: string } {
  switch (error.code) {
    case "FST_ERR_CTP_BODY_TOO_LARGE":
      return { code: "BODY_TOO_LARGE", error: "The request body is too large." };
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
      return { code: "UNSUPPORTED_MEDIA_TYPE", error: "Send JSON with Content-Type application/json." };
    case "FST_ERR_CTP_INVALID_JSON_BODY":
    case "FST_ERR_CTP_EMPTY_JSON_BODY":
      return { code: "BAD_REQUEST", error: "The request body is not valid JSON." };
    default:
      if (status === 403) return { code: "FORBIDDEN", error: "Forbidden." };
      if (status === 404) return { code: "NOT_FOUND", error: "Not found." };
      if (status === 429) return { code: "RATE_LIMITED", error: "Too many requests. Try again later." };
      if (status >= 500) return { code: "INTERNAL_ERROR", error: "Something went wrong on the server." };
      return { code: "BAD_REQUEST", error: "The request is not valid." };
  }
}

export async function buildApp(settings: Settings, store: Store, options: AppOptions): Promise<FastifyInstance> {
  const now = options.now ?? wallClock.now;
  const app = Fastify({
    https: { cert: options.tls.cert, key: options.tls.key },
    bodyLimit: DEFAULT_BODY_LIMIT,
    // Slow or stalled clients do not hold a connection open for long.
    requestTimeout: 30_000,
    connectionTimeout: 30_000,
    keepAliveTimeout: 10_000,
    // Only a configured load balancer may name the client's address.
    trustProxy: settings.trustedProxies.length === 0 ? false : [...settings.trustedProxies],
    return503OnClosing: true,
    logger: {
      level: options.logLevel ?? settings.logLevel,
      stream: options.logStream ?? process.stderr,
      redact: {
        paths: [
          "req.headers.authorization",
          "req.headers.cookie",
          "headers.authorization",
          "request.headers.authorization",
          "res.headers['set-cookie']",
        ],
        censor: "[redacted]",
      },
      serializers: {
        // Only these fields of a request are ever logged: never headers, queries or invitation tokens.
        req(request: { method?: string; url?: string; ip?: string; socket?: { remoteAddress?: string } }) {
          return {
            method: request.method,
            url: loggablePath(request.url ?? "/"),
            remoteAddress: request.ip ?? request.socket?.remoteAddress,
          };
        },
      },
    },
  });

  // JSON only; an empty body counts as none, since the app sends Content-Type on every request.
  const jsonParser = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser(["application/json", "text/plain"]);
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    if (body === "" || (typeof body === "string" && body.trim() === "")) {
      done(null, undefined);
      return;
    }
    jsonParser(request, body as string, done);
  });

  app.addHook("onRequest", async (request, reply) => {
    reply.headers(SECURITY_HEADERS);
    if (settings.tlsCert !== null) reply.header("strict-transport-security", "max-age=31536000");
    const path = request.url.split("?")[0] ?? "/";
    if (isApiPath(path)) {
      reply.header("cache-control", "no-store");
      if (allowOrigin(settings, request, reply)) return reply;
    }
    return undefined;
  });

  app.setErrorHandler(async (error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) return reply.code(error.statusCode).send(error.body);
    const status = errorStatus(error);
    if (status >= 500) request.log.error({ err: error }, "request failed");
    return reply.code(status).send(frameworkErrorBody(error as FastifyError, status));
  });

  await app.register(fastifyRateLimit, {
    global: false,
    errorResponseBuilder: (_request, context) => rateLimited(Math.max(1, Math.ceil(context.ttl / 1000))),
  });

  const hooks = bearerHooks(store, now);
  const context: RouteContext = {
    settings,
    store,
    now,
    requireGuest: hooks.requireGuest,
    guestOf: hooks.guestOf,
    playerCode: options.playerCode,
    solo: new SoloService(store, options.playerCode),
    guestDeleted: new Listeners(),
  };

  const budgets: GuestBudgets = { ...DEFAULT_GUEST_BUDGETS, ...options.guestBudgets };
  sessionRoutes(app, context, options.guestCreationLimit ?? DEFAULT_GUEST_CREATION_LIMIT, budgets.session);
  capabilitiesRoutes(app, context);
  eventRoutes(app, context, options.eventLimit ?? DEFAULT_EVENT_LIMIT);
  soloRoutes(app, context, budgets);
  turnRoutes(app, context, budgets.turn);
  healthRoutes(app, context, { store: () => store.ping(), ...options.healthChecks }, options.timers ?? serviceTimers);
  assetLinkRoutes(app, context);
  // The duel socket ("/ws", @fastify/websocket) registers here.
  if (options.extraRoutes !== undefined) await options.extraRoutes(app, context);
  await webRoutes(app, options.webRoot ?? webBuildDir());
  return app;
}

/**
 * Cross-origin browser calls, from the configured origins only; the app's own pages are
 * same-origin. True when it has answered a preflight.
 */
function allowOrigin(settings: Settings, request: FastifyRequest, reply: FastifyReply): boolean {
  const origin = request.headers.origin;
  if (typeof origin !== "string" || !settings.allowedOrigins.includes(origin)) return false;
  reply.header("access-control-allow-origin", origin);
  reply.header("vary", "Origin");
  if (request.method === "OPTIONS") {
    reply
      .code(204)
      .header("access-control-allow-methods", "GET, POST, DELETE")
      .header("access-control-allow-headers", "Authorization, Content-Type")
      .header("access-control-max-age", "600")
      .send();
    return true;
  }
  return false;
}
