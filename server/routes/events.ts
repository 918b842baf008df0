// POST /events: one optional training diagnostics event of a guest.
import type { FastifyInstance } from "fastify";
import { productMetricSchema } from "../../protocol";
import { parseBody } from "../http";
import type { RouteContext } from "./context";
import { guestBudget, type RequestBudget } from "./guestBudget";

/** Events one guest may send per window; the app sends a few per training attempt. */
export type EventLimit = RequestBudget;

export const DEFAULT_EVENT_LIMIT: EventLimit = { max: 300, windowMs: 10 * 60 * 1000 };

export function eventRoutes(app: FastifyInstance, context: RouteContext, limit: EventLimit): void {
  app.post(
    "/events",
    {
      onRequest: context.requireGuest,
      bodyLimit: 4096,
      config: guestBudget(context, "events", limit),
    },
    async (request, reply) => {
      const metric = parseBody(productMetricSchema, request.body);
      // A repeated event id is accepted again and stored once.
      await context.store.addEvent({
        id: metric.id,
        guestId: context.guestOf(request).id,
        name: metric.name,
        platform: metric.platform,
        build: metric.build,
        reason: metric.reason ?? null,
        receivedAt: context.now(),
      });
      return reply.code(204).send();
    },
  );
}
