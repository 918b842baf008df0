// Who may open the duel socket: the guest's token (a header from phones, a subprotocol pair from
// browsers), the page's origin, and the upgrade limits per guest and per address. Past a limit
// the refusal is held a while, so that a client retrying at once costs one handshake per hold.
import type { FastifyReply, FastifyRequest } from "fastify";
import { UNAUTHORIZED_BODY } from "../../protocol";
import { DUEL_SUBPROTOCOL } from "../../platform/socketContract";
import type { Timers } from "../../platform/timers";
import { bearerToken, hashToken, isWellFormedToken } from "../auth/tokens";
import { guestForToken } from "../bearer";
import { rateLimited } from "../http";
import type { GuestRecord, Store } from "../store/store";
import type { ServiceClock } from "../clock";
import type { GuestLimits } from "./guestLimits";

const BEARER_PROTOCOL_PREFIX = "bearer.";

function offeredProtocols(header: string | string[] | undefined): string[] {
  const value = Array.isArray(header) ? header.join(",") : header;
  if (value === undefined) return [];
  return value
    .split(",")
    .map((item) => item.trim())
    .filter((item) => item !== "");
}

/**
 * The token of an upgrade: from the Authorization header (phones), else from the subprotocol pair
 * a browser offers; null when none is offered in a usable form.
 */
function upgradeToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (header !== undefined) return bearerToken(header);
  const offered = offeredProtocols(request.headers["sec-websocket-protocol"]);
  if (!offered.includes(DUEL_SUBPROTOCOL)) return null;
  const bearer = offered.filter((item) => item.startsWith(BEARER_PROTOCOL_PREFIX));
  if (bearer.length !== 1) return null;
  const token = bearer[0]!.slice(BEARER_PROTOCOL_PREFIX.length);
  return isWellFormedToken(token) ? token : null;
}

/** Refusals held at once; past this they go out at once, so that holding costs bounded memory. */
const MAX_HELD_REFUSALS = 1024;

/** The 429s of one socket endpoint, each held until the wait it names (at most `holdMs`). */
export class RefusalHold {
  readonly #holdMs: number;
  readonly #timers: Timers;
  #held = 0;

  constructor(holdMs: number, timers: Timers) {
    this.#holdMs = holdMs;
    this.#timers = timers;
  }

  /**
   * A 429 naming the wait in whole seconds, held until then: a client that retries as soon as
   * it is answered comes back no sooner than it was told, however soon the limit's next token.
   */
  async refuse(reply: FastifyReply, waitMs: number): Promise<FastifyReply> {
    const seconds = Math.max(1, Math.ceil(waitMs / 1000));
    if (this.#holdMs > 0 && this.#held < MAX_HELD_REFUSALS) {
      this.#held += 1;
      try {
        await new Promise<void>((resolve) => this.#timers.setTimeout(resolve, Math.min(this.#holdMs, seconds * 1000)));
      } finally {
        this.#held -= 1;
      }
    }
    return reply.code(429).header("retry-after", String(seconds)).send(rateLimited(seconds).body);
  }
}

function refuseUnauthorized(reply: FastifyReply): FastifyReply {
  return reply.code(401).header("www-authenticate", 'Bearer realm="lidlock"').send(UNAUTHORIZED_BODY);
}

export interface UpgradeCheckOptions {
  store: Store;
  clock: ServiceClock;
  /** Wall clock, for the guest's expiry. */
  wallClock: () => number;
  limits: GuestLimits;
  refusals: RefusalHold;
  /** Whether a page of this origin may open the socket. */
  originAllowed: (origin: string | undefined) => boolean;
}

/**
 * The upgrade's onRequest hook: it answers the refusal, or lets the upgrade through with its guest
 * noted for `guestOf`.
 */
export function upgradeCheck(options: UpgradeCheckOptions) {
  const { limits, refusals, clock } = options;
  const guests = new WeakMap<FastifyRequest, GuestRecord>();
  return {
    /** The guest an admitted upgrade is for. */
    guestOf: (request: FastifyRequest): GuestRecord | undefined => guests.get(request),
    async onRequest(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
      const now = clock.now();
      const token = upgradeToken(request);
      const tokenHash = token === null ? null : hashToken(token);
      // A guest held back by its own limits is refused on its own account: its retries do not
      // spend the upgrades of the others on its address (a household, a campus NAT).
      const ownWait = tokenHash === null ? 0 : limits.knownGuestWait(tokenHash, now);
      if (ownWait > 0) return refusals.refuse(reply, ownWait);
      // Counted before the token is looked up, so that refused attempts cost their address too.
      const addressWait = limits.takeAddressUpgrade(request.ip, now);
      if (addressWait > 0) return refusals.refuse(reply, addressWait);
      const guest = token === null ? null : await guestForToken(options.store, token, options.wallClock());
      if (tokenHash === null || guest === null || !options.originAllowed(request.headers.origin)) return refuseUnauthorized(reply);
      limits.knowToken(tokenHash, guest.id, now);
      const guestWait = limits.of(guest.id, now).takeUpgrade(now);
      if (guestWait > 0) return refusals.refuse(reply, guestWait);
      guests.set(request, guest);
      return undefined;
    },
  };
}
