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

const SWEEP_INTERVAL_MS = 60_000;

/** One bucket per key, made full on first use; buckets full again are forgotten now and then. */
export class KeyedBuckets {
  readonly #burst: number;
  readonly #perSecond: number;
  readonly #buckets = new Map<string, TokenBucket>();
  #sweptAt = Number.NEGATIVE_INFINITY;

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
    if (now - this.#sweptAt >= SWEEP_INTERVAL_MS) {
      this.#sweptAt = now;
      for (const [other, bucket] of this.#buckets) if (bucket.isFullAt(now)) this.#buckets.delete(other);
    }
    let bucket = this.#buckets.get(key);
    if (bucket === undefined) {
      bucket = new TokenBucket(this.#burst, this.#perSecond, now);
      this.#buckets.set(key, bucket);
    }
    return bucket;
  }
}
