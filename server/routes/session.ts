// The guest record: POST creates a guest, GET renews it, DELETE deletes it with all its data.
import { randomUUID } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { guestSessionSchema } from "../../protocol";
import { bearerToken, hashToken, makeToken } from "../auth/tokens";
import { unauthorized } from "../bearer";
import { expectNoBody, sendChecked } from "../http";
import type { RouteContext } from "./context";
import { guestBudget, type RequestBudget } from "./guestBudget";

export const GUEST_LIFETIME_MS = 30 * 24 * 3600 * 1000;

export interface GuestCreationLimit {
  /** Guests one address may create per window. */
  max: number;
  windowMs: number;
}

/** Generous for shared addresses (carrier NAT), tight enough to stop mass creation. */
export const DEFAULT_GUEST_CREATION_LIMIT: GuestCreationLimit = { max: 30, windowMs: 10 * 60 * 1000 };

export function sessionRoutes(app: FastifyInstance, context: RouteContext, limit: GuestCreationLimit, budget: RequestBudget): void {
  const { store } = context;

  app.post(
    "/session",
    { config: { rateLimit: { max: limit.max, timeWindow: limit.windowMs } } },
    async (request, reply) => {
      expectNoBody(request.body);
      const now = context.now();
      const id = randomUUID();
      const token = makeToken();
      const expires = now + GUEST_LIFETIME_MS;
      await store.createGuest({ id, tokenHash: hashToken(token), createdAt: now, expiresAt: expires });
      return sendChecked(reply, guestSessionSchema, { id, token, expires }, 201);
    },
  );

  const config = guestBudget(context, "session", budget);
  app.get("/session", { onRequest: context.requireGuest, config }, async (request, reply) => {
    const guest = context.guestOf(request);
    const expires = context.now() + GUEST_LIFETIME_MS;
    if (!(await store.renewGuest(guest.id, expires))) throw unauthorized();
    // The hook admitted this token, so it is present and well-formed.
    const token = bearerToken(request.headers.authorization) ?? "";
    return sendChecked(reply, guestSessionSchema, { id: guest.id, token, expires });
  });

  app.delete("/session", { onRequest: context.requireGuest, config }, async (request, reply) => {
    expectNoBody(request.body);
    const guestId = context.guestOf(request).id;
    await store.deleteGuest(guestId);
    context.solo.forgetGuest(guestId);
    context.guestDeleted.notify(guestId);
    return reply.code(204).send();
  });
}
