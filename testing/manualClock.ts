// Test support shared by the node and jest tests: a clock with timers moved by hand, and a promise
// settled from outside.

interface Timer {
  id: number;
  due: number;
  every: number | null;
  callback: () => void;
}

/** A clock and its timers; time moves only by `advance`, which fires what falls due, in order. */
export class ManualClock {
  #now: number;
  #next = 1;
  readonly #timers = new Map<number, Timer>();

  constructor(start = 0) {
    this.#now = start;
  }

  readonly now = (): number => this.#now;

  /** Timers still armed. */
  get pendingCount(): number {
    return this.#timers.size;
  }

  readonly setTimeout = (callback: () => void, ms: number): unknown => this.#add(callback, ms, null);
  readonly setInterval = (callback: () => void, ms: number): unknown => this.#add(callback, ms, ms);
  readonly clearTimeout = (handle: unknown): void => void this.#timers.delete(handle as number);
  readonly clearInterval = (handle: unknown): void => void this.#timers.delete(handle as number);

  /** Moves the clock forward, firing every timer that falls due on the way, in order. */
  advance(ms: number): void {
    const target = this.#now + ms;
    for (;;) {
      let first: Timer | null = null;
      for (const timer of this.#timers.values()) if (timer.due <= target && (first === null || timer.due < first.due)) first = timer;
      if (first === null) break;
      this.#now = Math.max(this.#now, first.due);
      if (first.every === null) this.#timers.delete(first.id);
      else first.due += first.every;
      first.callback();
    }
    this.#now = target;
  }

  /** Moves the clock to a time (never back). */
  advanceTo(time: number): void {
    if (time > this.#now) this.advance(time - this.#now);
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
