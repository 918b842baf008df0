// Token buckets: `burst` at once, refilled at `perSecond`. Times come in as arguments.

export class TokenBucket {
  readonly #burst: number;
  readonly #perMs: number;
  #tokens: number;
  #updatedAt: number;

  constructor(burst: number, perSecond: number, now: number) {
    this.#burst = burst;
    this.#perMs = perSecond / 1000;
    this.#tokens = burst;
    this.#updatedAt = now;
  }

  get tokens(): number {
    return this.#tokens;
  }

  /** Takes `cost` tokens if there are that many; false (and nothing taken) otherwise. */
  take(cost: number, now: number): boolean {
    this.#refill(now);
    if (!(cost <= this.#tokens)) return false;
    this.#tokens -= cost;
    return true;
  }

  /** Ms until `cost` tokens are there (0 when they are now). */
  msUntil(cost: number, now: number): number {
    this.#refill(now);
    if (cost <= this.#tokens) return 0;
    return this.#perMs > 0 ? Math.ceil((cost - this.#tokens) / this.#perMs) : Number.POSITIVE_INFINITY;
  }

  /** No tokens until `time`, refilling from then on. */
  emptyUntil(time: number): void {
    this.#tokens = 0;
    this.#updatedAt = time;
  }

  isFullAt(now: number): boolean {
    this.#refill(now);
    return this.#tokens >= this.#burst;
  }

  #refill(now: number): void {
    if (now > this.#updatedAt) {
      this.#tokens = Math.min(this.#burst, this.#tokens + (now - this.#updatedAt) * this.#perMs);
      this.#updatedAt = now;
    }
  }
}

export const SWEEP_INTERVAL_MS = 60_000;
/** Entries one call looks at: a sweep of ten thousand never lands in one frame's handler. */
export const SWEEP_STEP = 64;

/**
 * Forgets the entries of a map that `forgettable` says lose nothing, a pass at most every
 * `SWEEP_INTERVAL_MS`, walked `SWEEP_STEP` entries per `step`. Whoever adds entries steps it, so
 * a pass always outruns what is added meanwhile.
 */
export class MapSweep<K, V> {
  readonly #map: Map<K, V>;
  readonly #forgettable: (value: V, now: number) => boolean;
  #pass: Iterator<[K, V]> | null = null;
  #startedAt: number;

  constructor(map: Map<K, V>, forgettable: (value: V, now: number) => boolean, now = Number.NEGATIVE_INFINITY) {
    this.#map = map;
    this.#forgettable = forgettable;
    this.#startedAt = now;
  }

  step(now: number): void {
    if (this.#pass === null) {
      if (now - this.#startedAt < SWEEP_INTERVAL_MS) return;
      this.#startedAt = now;
      // A map's iterator is live: deleting behind it is safe, and entries added meanwhile come too.
      this.#pass = this.#map.entries();
    }
    for (let i = 0; i < SWEEP_STEP; i += 1) {
      const next = this.#pass.next();
      if (next.done === true) {
        this.#pass = null;
        return;
      }
      const [key, value] = next.value;
      if (this.#forgettable(value, now)) this.#map.delete(key);
    }
  }
}

/** One bucket per key, made full on first use; buckets full again are forgotten now and then. */
export class KeyedBuckets {
  readonly #burst: number;
  readonly #perSecond: number;
  readonly #buckets = new Map<string, TokenBucket>();
  readonly #sweep = new MapSweep(this.#buckets, (bucket, now) => bucket.isFullAt(now));

  constructor(burst: number, perSecond: number) {
    this.#burst = burst;
    this.#perSecond = perSecond;
  }

  get size(): number {
    return this.#buckets.size;
  }

  take(key: string, cost: number, now: number): boolean {
    return this.#bucket(key, now).take(cost, now);
  }

  /** Ms until `key` has `cost` tokens. */
  msUntil(key: string, cost: number, now: number): number {
    return this.#bucket(key, now).msUntil(cost, now);
  }

  #bucket(key: string, now: number): TokenBucket {
    this.#sweep.step(now);
    let bucket = this.#buckets.get(key);
    if (bucket === undefined) {
      bucket = new TokenBucket(this.#burst, this.#perSecond, now);
      this.#buckets.set(key, bucket);
    }
    return bucket;
  }
}
