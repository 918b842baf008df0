// The listeners of something that changes: `subscribe` (bound, so it can be handed to
// useSyncExternalStore) returns the operation that ends the subscription; `notify` calls the
// listeners subscribed when it starts.
export class Listeners<Args extends unknown[] = []> {
  readonly #listeners = new Set<(...args: Args) => void>();

  readonly subscribe = (listener: (...args: Args) => void): (() => void) => {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  };

  notify(...args: Args): void {
    for (const listener of [...this.#listeners]) listener(...args);
  }
}
