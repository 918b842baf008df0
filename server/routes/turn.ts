// GET /turn: ICE servers for the friends' peer connection, with time-limited TURN REST credentials.
import { createHmac } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { turnAnswerSchema, type TurnAnswer } from "../../protocol";
import { sendChecked } from "../http";
import { isRelayUrl, type Settings } from "../settings";
import type { RouteContext } from "./context";
import { guestBudget, type RequestBudget } from "./guestBudget";

/** Long enough for a match and its rematches; a fresh transport start fetches new ones. */
export const TURN_CREDENTIAL_TTL_S = 6 * 3600;

/** The TURN REST form: user "expiry:guest", password base64(HMAC-SHA1(secret, user)). */
export function turnCredential(secret: string, guestId: string, expiresAtSeconds: number): { username: string; credential: string } {
  const username = `${expiresAtSeconds}:${guestId}`;
  const credential = createHmac("sha1", secret).update(username).digest("base64");
  return { username, credential };
}

export function turnAnswer(settings: Pick<Settings, "turnUrls" | "turnSecret">, guestId: string, nowMs: number): TurnAnswer {
  const stun = settings.turnUrls.filter((url) => !isRelayUrl(url));
  const relay = settings.turnUrls.filter(isRelayUrl);
  const iceServers: TurnAnswer["iceServers"] = [];
  if (stun.length > 0) iceServers.push({ urls: stun });
  const relayConfigured = relay.length > 0 && settings.turnSecret !== null;
  if (relayConfigured && settings.turnSecret !== null) {
    const expiry = Math.floor(nowMs / 1000) + TURN_CREDENTIAL_TTL_S;
    iceServers.push({ urls: relay, ...turnCredential(settings.turnSecret, guestId, expiry) });
  }
  return { iceServers, relayConfigured };
}

export function turnRoutes(app: FastifyInstance, context: RouteContext, budget: RequestBudget): void {
  app.get("/turn", { onRequest: context.requireGuest, config: guestBudget(context, "turn", budget) }, async (request, reply) => {
    const guest = context.guestOf(request);
    return sendChecked(reply, turnAnswerSchema, turnAnswer(context.settings, guest.id, context.now()));
  });
}
