// Flood limits of the duel socket, kept per guest (so a new connection starts where the last one
// left off) and per address for upgrades. Times come in as arguments.
import { KeyedBuckets, MapSweep, TokenBucket } from "./rateLimit";

export interface Rate {
  /** At once, and per second after that. */
  burst: number;
  perSecond: number;
}

export interface FloodLimit {
  /** Frames at once, and frames per second after that. */
  burst: number;
  perSecond: number;
  /** Bytes at once, and bytes per second after that. */
  bytesBurst: number;
  bytesPerSecond: number;
  /** A guest that ran out is refused new connections this long, ms. */
  cooldownMs: number;
}

export interface UpgradeLimit {
  perGuest: Rate;
  perAddress: Rate;
}

/**
 * Well above the app: pings (six in the first second, then one per 5 s), an ICE burst of a few
 * dozen candidates, mask frames at 20/s, and a restart's offer of up to 64000 characters.
 */
export const DEFAULT_FLOOD_LIMIT: FloodLimit = {
  burst: 60,
  perSecond: 30,
  bytesBurst: 1024 * 1024,
  bytesPerSecond: 256 * 1024,
  cooldownMs: 30_000,
};

/** The app reconnects 1.5 s after a drop; an address may be a carrier NAT with many phones. */
export const DEFAULT_UPGRADE_LIMIT: UpgradeLimit = {
  perGuest: { burst: 10, perSecond: 0.5 },
  perAddress: { burst: 120, perSecond: 5 },
};

/** Below this share of its frame burst left, a guest counts as busy. */
const BUSY_SHARE = 0.75;

/** One guest's budget, shared by all its connections. */
export class GuestAllowance {
  readonly #frames: TokenBucket;
  readonly #bytes: TokenBucket;
  readonly #upgrades: TokenBucket;
  readonly #cooldownMs: number;
  readonly #busyBelow: number;
  cutOffUntil = Number.NEGATIVE_INFINITY;
  usedAt: number;

  constructor(flood: FloodLimit, upgrades: Rate, now: number) {
    this.#frames = new TokenBucket(flood.burst, flood.perSecond, now);
    this.#bytes = new TokenBucket(flood.bytesBurst, flood.bytesPerSecond, now);
    this.#upgrades = new TokenBucket(upgrades.burst, upgrades.perSecond, now);
    this.#cooldownMs = flood.cooldownMs;
    this.#busyBelow = flood.burst * BUSY_SHARE;
    this.usedAt = now;
  }

  /** Whether the guest has spent a good part of its burst (as of its last frame): it is sending fast. */
  get busy(): boolean {
    return this.#frames.tokens < this.#busyBelow;
  }

  /** One frame of `bytes`; false when the guest has run out, which cuts it off for the cool-down. */
  takeFrame(bytes: number, now: number): boolean {
    this.usedAt = now;
    if (now < this.cutOffUntil) return false;
    if (this.#frames.take(1, now) && this.#bytes.take(bytes, now)) return true;
    // Back after the cool-down with an empty budget, not a full burst.
    this.cutOffUntil = now + this.#cooldownMs;
    this.#frames.emptyUntil(this.cutOffUntil);
    this.#bytes.emptyUntil(this.cutOffUntil);
    return false;
  }

  /** Ms until the guest may connect again, or 0 when it may now (and it is counted). */
  takeUpgrade(now: number): number {
    const wait = this.upgradeWait(now);
    if (wait === 0) this.#upgrades.take(1, now);
    return wait;
  }

  /** Ms until the guest may connect again, or 0 when it may now; nothing is counted. */
  upgradeWait(now: number): number {
    this.usedAt = now;
    if (now < this.cutOffUntil) return this.cutOffUntil - now;
    return this.#upgrades.msUntil(1, now);
  }

  /** Whether forgetting it now loses nothing: every bucket full again and no cut-off running. */
  isIdle(now: number): boolean {
    return now >= this.cutOffUntil && this.#frames.isFullAt(now) && this.#bytes.isFullAt(now) && this.#upgrades.isFullAt(now);
  }
}

export class GuestLimits {
  readonly #flood: FloodLimit;
  readonly #upgrades: UpgradeLimit;
  readonly #guests = new Map<string, GuestAllowance>();
  /** Hashes of the tokens guests have connected with, to their guest ids. */
  readonly #tokens = new Map<string, string>();
  readonly #addresses: KeyedBuckets;
  readonly #guestSweep: MapSweep<string, GuestAllowance>;
  readonly #tokenSweep: MapSweep<string, string>;

  constructor(flood: FloodLimit = DEFAULT_FLOOD_LIMIT, upgrades: UpgradeLimit = DEFAULT_UPGRADE_LIMIT, now = 0) {
    this.#flood = flood;
    this.#upgrades = upgrades;
    this.#addresses = new KeyedBuckets(upgrades.perAddress.burst, upgrades.perAddress.perSecond);
    this.#guestSweep = new MapSweep(this.#guests, (allowance, at) => allowance.isIdle(at), now);
    this.#tokenSweep = new MapSweep(this.#tokens, (guestId) => !this.#guests.has(guestId), now);
  }

  get size(): number {
    return this.#guests.size + this.#tokens.size + this.#addresses.size;
  }

  /** The guest's allowance, made when it has none. */
  of(guestId: string, now: number): GuestAllowance {
    this.#guestSweep.step(now);
    let allowance = this.#guests.get(guestId);
    if (allowance === undefined) {
      allowance = new GuestAllowance(this.#flood, this.#upgrades.perGuest, now);
      this.#guests.set(guestId, allowance);
    }
    return allowance;
  }

  /** The guest connected with the token of this hash. */
  knowToken(tokenHash: string, guestId: string, now: number): void {
    this.#tokenSweep.step(now);
    this.#tokens.set(tokenHash, guestId);
  }

  /**
   * For a token a guest has connected with: ms until that guest may connect again, or 0 (also for
   * a token not known). Nothing is counted; the token still has to be checked.
   */
  knownGuestWait(tokenHash: string, now: number): number {
    const guestId = this.#tokens.get(tokenHash);
    const allowance = guestId === undefined ? undefined : this.#guests.get(guestId);
    return allowance === undefined ? 0 : allowance.upgradeWait(now);
  }

  /** An upgrade from an address, counted before the token is looked at: ms to wait, or 0. */
  takeAddressUpgrade(address: string, now: number): number {
    return this.#addresses.take(address, 1, now) ? 0 : this.#addresses.msUntil(address, 1, now);
  }
}
