// One timer per key, for things that are due at a time (each room's next transition): moved
// only when the key is due sooner than its timer would fire, so a busy room arms few timers.
import type { TimerHandle, Timers } from "../../platform/timers";

interface Scheduled {
  handle: TimerHandle;
  at: number;
}

export class DueTimers<K> {
  readonly #timers: Timers;
  readonly #scheduled = new Map<K, Scheduled>();

  constructor(timers: Timers) {
    this.#timers = timers;
  }

  /** Calls `fire` once at `due` (null: never), unless the key is set again or cleared first. */
  set(key: K, due: number | null, now: number, fire: () => void): void {
    const current = this.#scheduled.get(key);
    if (due === null) return this.clear(key);
    if (current !== undefined && current.at <= due) return;
    if (current !== undefined) this.#timers.clearTimeout(current.handle);
    const handle = this.#timers.setTimeout(() => {
      if (this.#scheduled.get(key)?.handle !== handle) return;
      this.#scheduled.delete(key);
      fire();
    }, Math.max(0, due - now));
    this.#scheduled.set(key, { handle, at: due });
  }

  clear(key: K): void {
    const current = this.#scheduled.get(key);
    if (current !== undefined) this.#timers.clearTimeout(current.handle);
    this.#scheduled.delete(key);
  }

  clearAll(): void {
    for (const scheduled of this.#scheduled.values()) this.#timers.clearTimeout(scheduled.handle);
    this.#scheduled.clear();
  }
}
