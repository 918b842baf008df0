// The line of guests waiting for a stranger, and the pairing of two. One process keeps it in memory;
// several nodes share it in Redis (./redisRandomQueue.ts), where a pairing is one atomic script.
// Both answer through this interface, so the hub has one path. Times come in as arguments.

/** Two guests matched at random are not matched again for this long. */
export const REPEAT_OPPONENT_MS = 10 * 60_000;
/** A guest waiting this long without an opponent is taken out of line. */
export const WAIT_TIMEOUT_MS = 2 * 60_000;

export type QueueJoin =
  /** Paired with `opponent`, who was waiting; `ticket` is what the opponent joined with. */
  | { readonly kind: "paired"; readonly opponent: string; readonly ticket: string }
  /** In line (or still in line, for a guest that was). */
  | { readonly kind: "waiting" }
  /** In a room already. */
  | { readonly kind: "busy" };

export interface RandomQueue {
  /**
   * Pairs the guest with whoever has waited longest among those it may meet: not in `avoid` (the
   * guests it blocked or was blocked by), and not its random opponent of the last
   * REPEAT_OPPONENT_MS. Without one the guest joins the end of the line, with `ticket` (where its
   * socket is) for whoever pairs with it later.
   */
  join(guest: string, ticket: string, avoid: readonly string[], now: number): Promise<QueueJoin>;
  /** Out of line; false when the guest was not in line (never, or paired meanwhile). */
  leave(guest: string): Promise<boolean>;
}

const SWEEP_INTERVAL_MS = 60_000;

/** The line of a service that runs alone. */
export class MemoryRandomQueue implements RandomQueue {
  /** Guest → ticket, in the order they came. */
  readonly #line = new Map<string, string>();
  /** Guest → its last random opponent and when they were paired. */
  readonly #last = new Map<string, { opponent: string; at: number }>();
  #sweptAt = Number.NEGATIVE_INFINITY;

  get size(): number {
    return this.#line.size;
  }

  async join(guest: string, ticket: string, avoid: readonly string[], now: number): Promise<QueueJoin> {
    this.#sweep(now);
    if (this.#line.has(guest)) return { kind: "waiting" };
    const avoided = new Set(avoid);
    const recent = this.#recentOpponent(guest, now);
    for (const [other, otherTicket] of this.#line) {
      if (avoided.has(other) || other === recent || this.#recentOpponent(other, now) === guest) continue;
      this.#line.delete(other);
      this.#last.set(guest, { opponent: other, at: now });
      this.#last.set(other, { opponent: guest, at: now });
      return { kind: "paired", opponent: other, ticket: otherTicket };
    }
    this.#line.set(guest, ticket);
    return { kind: "waiting" };
  }

  async leave(guest: string): Promise<boolean> {
    return this.#line.delete(guest);
  }

  #recentOpponent(guest: string, now: number): string | null {
    const last = this.#last.get(guest);
    return last !== undefined && now - last.at < REPEAT_OPPONENT_MS ? last.opponent : null;
  }

  #sweep(now: number): void {
    if (now - this.#sweptAt < SWEEP_INTERVAL_MS) return;
    this.#sweptAt = now;
    for (const [guest, last] of this.#last) if (now - last.at >= REPEAT_OPPONENT_MS) this.#last.delete(guest);
  }
}
