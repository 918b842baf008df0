// GET /health: for the load balancer. 200 only when this node should get new players.
import type { FastifyInstance } from "fastify";
import type { TimerHandle, Timers } from "../../platform/timers";
import type { RouteContext } from "./context";

/** A dependency that is reachable when its check resolves in time. */
export type HealthChecks = Readonly<Record<string, () => Promise<void>>>;

const CHECK_TIMEOUT_MS = 1000;

function within<T>(work: Promise<T>, ms: number, timers: Timers): Promise<T> {
  let timer: TimerHandle | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = timers.setTimeout(() => reject(new Error("timed out")), ms);
  });
  return Promise.race([work, late]).finally(() => timers.clearTimeout(timer));
}

export function healthRoutes(app: FastifyInstance, context: RouteContext, checks: HealthChecks, timers: Timers): void {
  // Asked every few seconds by every balancer: only failures are worth a log line.
  app.get("/health", { logLevel: "warn" }, async (request, reply) => {
    const names = Object.keys(checks);
    const results = await Promise.allSettled(names.map((name) => within(checks[name]!(), CHECK_TIMEOUT_MS, timers)));
    const state: Record<string, "ok" | "unreachable"> = {};
    results.forEach((result, index) => {
      state[names[index]!] = result.status === "fulfilled" ? "ok" : "unreachable";
      if (result.status === "rejected") request.log.warn({ err: result.reason, check: names[index] }, "health check failed");
    });
    const draining = context.settings.draining;
    const healthy = !draining && results.every((result) => result.status === "fulfilled");
    return reply.code(healthy ? 200 : 503).send({ status: healthy ? "ok" : draining ? "draining" : "unavailable", draining, ...state });
  });
}
