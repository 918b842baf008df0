// Test support shared by the node and jest tests: the one clock with timers moved by hand, and a
// promise settled from outside.
import type { MonotonicClock } from "#/platform/clock";
import type { TimerHandle, Timers } from "#/platform/timers";

interface Timer {
  id: number;
  due: number;
  every: number | null;
  callback: () => void;
}

export interface ManualClockOptions {
  /**
   * Let every ready promise continuation and I/O callback run after each timer fires and at the end
   * of a move (node tests of asynchronous services); `advance` then has to be awaited.
   */
  settle?: boolean;
}

/** Lets every promise continuation and I/O callback that is ready run (Node only). */
export async function settle(rounds = 8): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** A clock and its timers; time moves only by `advance`, which fires what falls due, in order. */
export class ManualClock implements MonotonicClock, Timers {
  #now: number;
  #next = 1;
  readonly #settle: boolean;
  readonly #timers = new Map<number, Timer>();

  constructor(start = 0, options: ManualClockOptions = {}) {
    this.#now = start;
    this.#settle = options.settle ?? false;
  }

  readonly now = (): number => this.#now;

  /** Delays of the timers still armed, from now. */
  get pending(): number[] {
    return [...this.#timers.values()].map((timer) => timer.due - this.#now);
  }

  /** Timers still armed. */
  get pendingCount(): number {
    return this.#timers.size;
  }

  readonly setTimeout = (callback: () => void, ms: number): TimerHandle => this.#add(callback, ms, null);
  readonly setInterval = (callback: () => void, ms: number): TimerHandle => this.#add(callback, ms, ms);
  readonly clearTimeout = (handle: TimerHandle): void => void this.#timers.delete(handle as number);
  readonly clearInterval = (handle: TimerHandle): void => void this.#timers.delete(handle as number);

  /**
   * Moves the clock forward, firing every timer that falls due on the way, in order. Without the
   * settle option all of it happens before the call returns.
   */
  advance(ms: number): Promise<void> {
    const target = this.#now + ms;
    if (!this.#settle) {
      while (this.#fireNext(target));
      this.#now = target;
      return Promise.resolve();
    }
    return (async () => {
      while (this.#fireNext(target)) await settle();
      this.#now = target;
      await settle();
    })();
  }

  /** Moves the clock to a time (never back). */
  advanceTo(time: number): Promise<void> {
    return time > this.#now ? this.advance(time - this.#now) : Promise.resolve();
  }

  /** Fires the earliest timer due by `target`; false when there is none. */
  #fireNext(target: number): boolean {
    let first: Timer | null = null;
    for (const timer of this.#timers.values()) if (timer.due <= target && (first === null || timer.due < first.due)) first = timer;
    if (first === null) return false;
    this.#now = Math.max(this.#now, first.due);
    if (first.every === null) this.#timers.delete(first.id);
    else first.due += first.every;
    first.callback();
    return true;
  }

  #add(callback: () => void, ms: number, every: number | null): number {
    const id = this.#next++;
    this.#timers.set(id, { id, due: this.#now + Math.max(0, ms), every, callback });
    return id;
  }
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}
