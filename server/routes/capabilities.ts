// GET /capabilities: what the service offers, from its settings.
import type { FastifyInstance } from "fastify";
import { capabilitiesSchema, type Capabilities } from "../../protocol";
import { sendChecked } from "../http";
import type { Settings } from "../settings";
import type { RouteContext } from "./context";

/**
 * `randomEnabled` is spread in only when random matching is on, so with it off the key is absent
 * from the answer, not false. `version` and `friends` stay the same under any settings, and a
 * draining node reports that here as a flag.
 */
export function capabilitiesOf(settings: Pick<Settings, "soloRanking" | "draining" | "randomMatching">): Capabilities {
  return {
    version: 1,
    soloRanking: settings.soloRanking,
    friends: true,
    draining: settings.draining,
    ...(settings.randomMatching ? { randomEnabled: true } : {}),
  };
}

export function capabilitiesRoutes(app: FastifyInstance, context: RouteContext): void {
  app.get("/capabilities", async (_request, reply) => sendChecked(reply, capabilitiesSchema, capabilitiesOf(context.settings)));
}
