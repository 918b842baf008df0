// A token bucket: `burst` at once, refilled at `perSecond`. Times come in as arguments.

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
