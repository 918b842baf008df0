// What every route module gets from the app.
import type { FastifyReply, FastifyRequest } from "fastify";
import type { Listeners } from "../../platform/listeners";
import type { Settings } from "../settings";
import type { SoloService } from "../solo/soloService";
import type { GuestRecord, Store } from "../store/store";

export interface RouteContext {
  settings: Settings;
  store: Store;
  /** Wall clock, ms since the Unix epoch. */
  now: () => number;
  /** onRequest hook of Bearer routes: answers 401 unless the token names a live guest. */
  requireGuest: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
  /** The guest that `requireGuest` admitted. */
  guestOf: (request: FastifyRequest) => GuestRecord;
  /** "Player " and 12 upper-case hex digits, stable per guest. */
  playerCode: (guestId: string) => string;
  solo: SoloService;
  /** Told the id of each guest that DELETE /session removed. */
  guestDeleted: Listeners<[guestId: string]>;
}
