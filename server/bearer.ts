// The guest behind an "Authorization: Bearer <token>" header.
import type { FastifyReply, FastifyRequest } from "fastify";
import { UNAUTHORIZED_BODY } from "../protocol";
import { bearerToken, hashesMatch, hashToken } from "./auth/tokens";
import { HttpError } from "./http";
import type { GuestRecord, Store } from "./store/store";

/**
 * The live guest the header names, or null: a missing or malformed header, an unknown or
 * deleted token and an expired guest all look the same to the caller.
 */
export async function guestForAuthorization(store: Store, header: unknown, now: number): Promise<GuestRecord | null> {
  const token = bearerToken(header);
  return token === null ? null : guestForToken(store, token, now);
}

/** The live guest of a well-formed token, or null. */
export async function guestForToken(store: Store, token: string, now: number): Promise<GuestRecord | null> {
  const hash = hashToken(token);
  const guest = await store.findGuestByTokenHash(hash);
  if (guest === null || !hashesMatch(guest.tokenHash, hash)) return null;
  if (!(guest.expiresAt > now)) return null;
  return guest;
}

export const unauthorized = () => new HttpError(401, UNAUTHORIZED_BODY.code, UNAUTHORIZED_BODY.error);

const guests = new WeakMap<FastifyRequest, GuestRecord>();

export function bearerHooks(store: Store, now: () => number) {
  return {
    async requireGuest(request: FastifyRequest, reply: FastifyReply): Promise<void> {
      const guest = await guestForAuthorization(store, request.headers.authorization, now());
      if (guest === null) {
        reply.header("www-authenticate", 'Bearer realm="lidlock"');
        throw unauthorized();
      }
      guests.set(request, guest);
    },
    guestOf(request: FastifyRequest): GuestRecord {
      const guest = guests.get(request);
      if (guest === undefined) throw new Error("guestOf called on a route without requireGuest");
      return guest;
    },
  };
}
