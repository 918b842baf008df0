// Diagnostics and product events are deleted once past their retention, on a timer of the
// service's own: however they arrived (HTTP or the duel socket), and whether any arrive at all.
import type { Timers } from "../platform/timers";
import type { Store } from "./store/store";

/** How long diagnostics and product events are kept; the privacy page says so. */
export const EVENT_RETENTION_MS = 30 * 24 * 3600 * 1000;
export const EVENT_PRUNE_INTERVAL_MS = 3600 * 1000;

export interface EventPruningOptions {
  store: Store;
  /** Wall clock, ms since the Unix epoch. */
  wallClock: () => number;
  timers: Timers;
  log: { error(details: object, message: string): void };
}

/**
 * Prunes at once (a node restarted more often than hourly still prunes) and then every hour.
 * Gives the operation that stops it, which resolves once a prune under way is done (the store
 * closes after it).
 */
export function startEventPruning(options: EventPruningOptions): () => Promise<void> {
  const { store, wallClock, timers, log } = options;
  let running: Promise<void> | null = null;
  const prune = () => {
    // One at a time: a slow database gets no pile of deletes.
    if (running !== null) return;
    running = store
      .pruneEvents(wallClock() - EVENT_RETENTION_MS)
      .then(
        () => undefined,
        (error: unknown) => log.error({ err: error }, "pruning events failed"),
      )
      .finally(() => (running = null));
  };
  prune();
  const handle = timers.setInterval(prune, EVENT_PRUNE_INTERVAL_MS);
  return async () => {
    timers.clearInterval(handle);
    await running;
  };
}
