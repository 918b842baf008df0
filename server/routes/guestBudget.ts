// Request budgets of a guest on the Bearer routes: beyond one, 429 with Retry-After.
import type { RouteContext } from "./context";

export interface RequestBudget {
  /** Requests one guest may make per window. */
  max: number;
  windowMs: number;
}

export interface GuestBudgets {
  /** GET and DELETE /session: the app renews before every connection and request series. */
  session: RequestBudget;
  /** Creating and cancelling ranked attempts: each takes seconds of calibration and countdown. */
  soloAttempts: RequestBudget;
  /** Observation batches: about two a second while a ranked attempt runs. */
  soloUploads: RequestBudget;
  soloRanking: RequestBudget;
  turn: RequestBudget;
}

const MINUTE_MS = 60_000;

export const DEFAULT_GUEST_BUDGETS: GuestBudgets = {
  session: { max: 120, windowMs: MINUTE_MS },
  soloAttempts: { max: 30, windowMs: MINUTE_MS },
  soloUploads: { max: 300, windowMs: MINUTE_MS },
  soloRanking: { max: 60, windowMs: MINUTE_MS },
  turn: { max: 60, windowMs: MINUTE_MS },
};

/** The route config that gives a Bearer route its own budget per guest, counted once the Bearer check has named the guest. */
export function guestBudget(context: Pick<RouteContext, "guestOf">, name: string, budget: RequestBudget) {
  return {
    rateLimit: {
      max: budget.max,
      timeWindow: budget.windowMs,
      hook: "preHandler" as const,
      keyGenerator: (request: Parameters<RouteContext["guestOf"]>[0]) => `${name}:${context.guestOf(request).id}`,
    },
  };
}
