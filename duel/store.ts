// The duel client's state record and its listeners: every change makes a new frozen record.
import { initialDuelState, type DuelState } from "#/duel/state";

export type DuelFields = Partial<{ -readonly [K in keyof DuelState]: DuelState[K] }>;

export class DuelStore {
  #state: DuelState = initialDuelState;
  readonly #listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    // A wrapper per subscription, so that the same function subscribed twice is called twice.
    const entry = () => listener();
    this.#listeners.add(entry);
    return () => void this.#listeners.delete(entry);
  };

  readonly getSnapshot = (): DuelState => this.#state;

  get state(): DuelState {
    return this.#state;
  }

  update(changed: DuelFields): void {
    this.#state = Object.freeze({ ...this.#state, ...changed });
    for (const listener of [...this.#listeners]) listener();
  }

  /** Back to the initial record, which the listeners are told of. */
  reset(): void {
    this.#state = initialDuelState;
    this.update({});
  }
}
