// The Solo ranking: ranked attempts judged here from their uploaded observations, and the board.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { soloAttemptCreatedSchema, soloAttemptReplySchema, soloBeginSchema, soloRankingSchema } from "../../protocol";
import { HttpError, expectNoBody, notFound, parseBody, sendChecked } from "../http";
import type { RouteContext } from "./context";
import { guestBudget, type GuestBudgets } from "./guestBudget";

/**
 * Returns the refusal instead of throwing it; null means the routes may go on. Draining is tested
 * first, so a node that is both draining and without a ranking answers SERVER_DRAINING, which
 * tells the client to try again.
 */
export function unavailability(settings: RouteContext["settings"]): HttpError | null {
  if (settings.draining) return new HttpError(503, "SERVER_DRAINING", "The service is shutting down. Try again shortly.");
  if (settings.soloRanking === "unavailable") {
    return new HttpError(503, "SOLO_RANKING_UNAVAILABLE", "Solo ranking is unavailable.");
  }
  return null;
}

const attemptIdOf = (request: FastifyRequest): string => (request.params as { id: string }).id;

export function soloRoutes(app: FastifyInstance, context: RouteContext, budgets: Pick<GuestBudgets, "soloAttempts" | "soloUploads" | "soloRanking">): void {
  const { solo } = context;
  const checkAvailable = async (): Promise<void> => {
    // The settings are read on each request, not once at registration.
    const refusal = unavailability(context.settings);
    if (refusal !== null) throw refusal;
  };
  // Order matters: availability comes before the Bearer check, so a draining node answers 503 even
  // to a request without a valid token.
  const onRequest = [checkAvailable, context.requireGuest];

  const attempts = guestBudget(context, "soloAttempts", budgets.soloAttempts);
  app.post("/solo/attempts", { onRequest, config: attempts }, async (request, reply) => {
    // Parsed only to reject a malformed body; nothing in it is used for the attempt.
    parseBody(soloBeginSchema, request.body);
    const created = await solo.createAttempt(context.guestOf(request).id, context.now());
    return sendChecked(reply, soloAttemptCreatedSchema, created, 201);
  });

  app.post("/solo/attempts/:id/observations", { onRequest, bodyLimit: 32 * 1024, config: guestBudget(context, "soloUploads", budgets.soloUploads) }, async (request, reply) => {
    // The body goes on unparsed: the solo service judges it and returns a refusal as a value with
    // its own status and code, which becomes an HttpError here.
    const result = await solo.submitObservations(context.guestOf(request).id, attemptIdOf(request), request.body, context.now());
    if (!result.ok) throw new HttpError(result.status, result.code, result.message);
    return sendChecked(reply, soloAttemptReplySchema, result.reply);
  });

  app.delete("/solo/attempts/:id", { onRequest, config: attempts }, async (request, reply) => {
    expectNoBody(request.body);
    // A false result becomes a 404, so 204 is sent only after a cancellation the service
    // confirmed.
    if (!(await solo.cancelAttempt(context.guestOf(request).id, attemptIdOf(request)))) throw notFound("No open attempt with this id.");
    return reply.code(204).send();
  });

  app.get("/solo/ranking", { onRequest, config: guestBudget(context, "soloRanking", budgets.soloRanking) }, async (request, reply) => {
    return sendChecked(reply, soloRankingSchema, await solo.ranking(context.guestOf(request).id));
  });
}
