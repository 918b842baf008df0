import { Failure } from "#/platform/failure";
import { en } from "#/strings/en";
import type { KeyValueStore } from "#/platform/keyValueStore";

export const PERSONAL_BEST_KEY = "lidlock-training-best-v1";

export interface PersonalBestRecord {
  /** The best solo time in ms, or null when there is no record. */
  readonly bestMs: number | null;
  /** A load has succeeded, or the record was cleared. */
  readonly loaded: boolean;
  /** The load failure to show to the player. */
  readonly error: string | null;
}

export type PersonalBestListener = (record: PersonalBestRecord) => void;

const INITIAL_RECORD: PersonalBestRecord = Object.freeze({ bestMs: null, loaded: false, error: null });
const DECIMAL_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

function isValidBest(ms: unknown): ms is number {
  return typeof ms === "number" && Number.isFinite(ms) && ms >= 0;
}

function readBest(text: unknown): number | null {
  if (typeof text !== "string" || !DECIMAL_TEXT.test(text)) return null;
  const ms = Number(text);
  return isValidBest(ms) ? ms : null;
}

const ignore = (): void => {};

/** The personal best kept in a key-value store: loaded once, written one change at a time. */
export class PersonalBestStore {
  readonly #storage: KeyValueStore;
  readonly #listeners = new Set<PersonalBestListener>();
  #record: PersonalBestRecord = INITIAL_RECORD;
  /** In flight or succeeded; null when none has run or the last one failed. */
  #load: Promise<void> | null = null;
  #writes: Promise<void> = Promise.resolve();
  /** Counts completed writes, so that a load overtaken by one leaves the newer record alone. */
  #revision = 0;

  constructor(storage: KeyValueStore) {
    this.#storage = storage;
  }

  getRecord(): PersonalBestRecord {
    return this.#record;
  }

  /** Starts a load unless one is in flight or has succeeded. Never fails: a failure goes into `error`. */
  loadRecord(): Promise<void> {
    if (this.#load) return this.#load;
    const load = this.#read().then((succeeded) => {
      if (!succeeded) this.#load = null;
    });
    this.#load = load;
    return load;
  }

  /** Queues a save of a run's time; only a better time than the best at its turn is written. */
  saveRecord(ms: number): Promise<void> {
    return this.#enqueue(async () => {
      if (!this.#record.loaded || !isValidBest(ms)) throw new Failure("PERSONAL_BEST_UNAVAILABLE", en.personalBest.unavailable);
      const best = this.#record.bestMs;
      if (best !== null && !(ms > best)) return;
      await this.#storage.setItem(PERSONAL_BEST_KEY, String(ms));
      this.#revision += 1;
      this.#set({ ...this.#record, bestMs: ms, error: null });
    });
  }

  /** Queues removal of the record; a storage failure rejects and leaves the record as it was. */
  clearRecord(): Promise<void> {
    return this.#enqueue(async () => {
      await this.#storage.removeItem(PERSONAL_BEST_KEY);
      this.#revision += 1;
      this.#set({ bestMs: null, loaded: true, error: null });
    });
  }

  /** Tells `listener` of every later change; starts a load like `loadRecord`. */
  subscribe(listener: PersonalBestListener): () => void {
    if (typeof listener === "function") this.#listeners.add(listener);
    void this.loadRecord();
    return () => {
      this.#listeners.delete(listener);
    };
  }

  async #read(): Promise<boolean> {
    const revision = this.#revision;
    let text: unknown;
    try {
      text = await this.#storage.getItem(PERSONAL_BEST_KEY);
    } catch {
      if (revision === this.#revision) this.#set({ ...this.#record, error: en.personalBest.loadFailed });
      return false;
    }
    if (revision === this.#revision) this.#set({ bestMs: readBest(text), loaded: true, error: null });
    return true;
  }

  #enqueue(write: () => Promise<void>): Promise<void> {
    const run = this.#writes.then(write);
    this.#writes = run.then(ignore, ignore);
    return run;
  }

  #set(record: PersonalBestRecord): void {
    this.#record = Object.freeze(record);
    for (const listener of [...this.#listeners]) {
      try {
        listener(this.#record);
      } catch (error) {
        // One faulty screen must not break the store or the others; report it outside.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}
