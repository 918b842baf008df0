// Optional training diagnostics: off unless the player opts in; events sent one by one, never queued.
import type { AppConfig } from "#/platform/appConfig";
import type { HttpClient } from "#/platform/http";
import type { Timers } from "#/platform/timers";
import { productMetricSchema, type GuestSession, type ProductMetricName, type ProductMetricReason } from "#/protocol";
import type { KeyValueStore } from "#/platform/keyValueStore";

export const DIAGNOSTICS_KEY = "lidlock-optional-diagnostics-v1";
export const MAX_EVENTS_IN_FLIGHT = 4;
export const EVENT_TIME_LIMIT_MS = 2000;

/** The app's version, "+" and the Android version code. */
export function buildText(config: AppConfig): string {
  return `${config.version ?? "dev"}+${config.androidVersionCode ?? 0}`;
}

export interface DiagnosticsDependencies {
  storage: KeyValueStore;
  http: HttpClient;
  timers: Timers;
  apiBase: () => string;
  getGuestSession: (base: string) => Promise<GuestSession>;
  randomUuid: () => string;
  appConfig: () => AppConfig;
}

/**
 * Marks a rejection as handled where its failure is dropped on purpose.
 */
const ignore = (): void => {};

/**
 * Holds the opt-in and sends events while it is on. The generation number ties each pending load,
 * setting or send to the setting it began under; work that finds a newer number must not act on
 * its result.
 */
export class Diagnostics {
  readonly #deps: DiagnosticsDependencies;
  #enabled = false;
  /**
   * Kept even when the read was rejected, so a failure repeats until a setting succeeds.
   */
  #load: Promise<boolean> | null = null;
  #generation = 0;
  #inFlight = 0;
  readonly #openRequests = new Set<AbortController>();
  /**
   * Tail of the write chain. It never rejects, so a failed write cannot block the next.
   */
  #writes: Promise<unknown> = Promise.resolve();

  constructor(dependencies: DiagnosticsDependencies) {
    this.#deps = dependencies;
  }

  get enabled(): boolean {
    return this.#enabled;
  }

  get eventsInFlight(): number {
    return this.#inFlight;
  }

  /** The opt-in; the stored flag is read at most once per run. */
  loadDiagnostics(): Promise<boolean> {
    if (this.#load === null) {
      const generation = this.#generation;
      const load = this.#deps.storage.getItem(DIAGNOSTICS_KEY).then((value) => {
        // A setting made during the read wins over the older stored value.
        if (generation === this.#generation) this.#enabled = value === "yes";
        return this.#enabled;
      });
      // Keeps a failed read from counting as unhandled; callers still get the rejection from
      // `load` itself.
      load.catch(ignore);
      this.#load = load;
    }
    return this.#load;
  }

  async setDiagnostics(on: boolean): Promise<void> {
    const enabled = on === true;
    this.#generation += 1;
    const generation = this.#generation;
    // Off until the write succeeds, so a failed write leaves diagnostics off.
    this.#enabled = false;
    for (const request of this.#openRequests) request.abort();
    const write = this.#writes.then(() => this.#deps.storage.setItem(DIAGNOSTICS_KEY, enabled ? "yes" : "no"));
    this.#writes = write.catch(ignore);
    await write;
    // With overlapping calls, true then false, the first ends with generation 1 against 2 and
    // changes nothing.
    if (generation === this.#generation) {
      this.#enabled = enabled;
      this.#load = Promise.resolve(enabled);
    }
  }

  /**
   * Sends one event when diagnostics are on; never fails, and callers do not wait for it.
   * A reason outside the metric's list drops the event.
   */
  trackTraining(name: ProductMetricName, reason?: ProductMetricReason | string): void {
    this.#send(name, reason).catch(ignore);
  }

  async #send(name: unknown, reason: unknown): Promise<void> {
    const generation = this.#generation;
    const on = await this.loadDiagnostics();
    // No await may come between this check and the increment below, or several sends could pass
    // the limit together.
    if (!on || !this.#enabled || this.#inFlight >= MAX_EVENTS_IN_FLIGHT || generation !== this.#generation) return;
    this.#inFlight += 1;
    let request: AbortController | null = null;
    let timer: unknown = null;
    try {
      const base = this.#deps.apiBase();
      const guest = await this.#deps.getGuestSession(base);
      // The opt-in may have changed while the guest was fetched, so it is checked again before
      // anything is sent.
      if (!this.#enabled || generation !== this.#generation) return;
      const candidate: Record<string, unknown> = {
        id: this.#deps.randomUuid(),
        name,
        platform: "android",
        build: buildText(this.#deps.appConfig()),
      };
      // The key is left out when there is no reason, so the record carries no empty field.
      if (reason !== undefined && reason !== null) candidate.reason = reason;
      const metric = productMetricSchema.safeParse(candidate);
      if (!metric.success) return;
      const controller = new AbortController();
      request = controller;
      this.#openRequests.add(controller);
      timer = this.#deps.timers.setTimeout(() => controller.abort(), EVENT_TIME_LIMIT_MS);
      await this.#deps.http({
        method: "POST",
        url: `${base}/events`,
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${guest.token}` },
        body: JSON.stringify(metric.data),
        signal: controller.signal,
      });
    } finally {
      // Runs on success, failure and early return alike. The timer and request are still null if
      // the send stopped before making them, but the place taken is given back regardless.
      if (timer !== null) this.#deps.timers.clearTimeout(timer);
      if (request !== null) this.#openRequests.delete(request);
      this.#inFlight -= 1;
    }
  }
}
