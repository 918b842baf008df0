// The product events of the duel socket: a budget per guest, written in batches. Old ones are
// pruned with the diagnostics (../eventRetention.ts).
import { DEFAULT_EVENT_LIMIT } from "../routes/events";
import type { RequestBudget } from "../routes/guestBudget";
import type { ProductEventRecord, Store } from "../store/store";
import { KeyedBuckets } from "./rateLimit";

/** A batch is written at the end of the event-loop turn, or at once when it is this big. */
const MAX_BATCH = 500;

export type ProductEventOutcome = "stored" | "limited" | "failed";

export interface ProductEventLogOptions {
  store: Store;
  /** Wall clock, ms since the Unix epoch. */
  wallClock: () => number;
  /** The same budget per guest as the HTTP events. */
  budget?: RequestBudget;
  log?: { error(details: object, message: string): void };
}

interface Pending {
  record: ProductEventRecord;
  done: (outcome: ProductEventOutcome) => void;
}

export class ProductEventLog {
  readonly #options: ProductEventLogOptions;
  readonly #budgets: KeyedBuckets;
  #batch: Pending[] = [];
  #flushing = false;

  constructor(options: ProductEventLogOptions) {
    this.#options = options;
    const budget = options.budget ?? DEFAULT_EVENT_LIMIT;
    this.#budgets = new KeyedBuckets(budget.max, (budget.max * 1000) / budget.windowMs);
  }

  /** Counts the event against its guest's budget and stores it with the others of this turn. */
  record(event: Omit<ProductEventRecord, "receivedAt">, now: number): Promise<ProductEventOutcome> {
    if (!this.#budgets.take(event.guestId, 1, now)) return Promise.resolve("limited");
    return new Promise((done) => {
      this.#batch.push({ record: { ...event, receivedAt: Math.round(this.#options.wallClock()) }, done });
      if (this.#batch.length >= MAX_BATCH) this.#flush();
      else if (!this.#flushing) {
        this.#flushing = true;
        setImmediate(() => this.#flush());
      }
    });
  }

  #flush(): void {
    this.#flushing = false;
    const batch = this.#batch;
    if (batch.length === 0) return;
    this.#batch = [];
    const { store } = this.#options;
    store.addProductEvents(batch.map((pending) => pending.record)).then(
      () => {
        for (const pending of batch) pending.done("stored");
      },
      (error: unknown) => {
        this.#options.log?.error({ err: error, events: batch.length }, "storing product events failed");
        for (const pending of batch) pending.done("failed");
      },
    );
  }
}
