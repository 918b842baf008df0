// What the service offers (only the Solo ranking depends on it), and the watcher a screen keeps of it.
import { Failure } from "#/platform/failure";
import type { HttpClient } from "#/platform/http";
import type { Timers } from "#/platform/timers";
import { capabilitiesSchema, type Capabilities } from "#/protocol";
import { en } from "#/strings/en";
import { readRecord } from "#/services/wire";

export type { Capabilities };

export const CAPABILITIES_TIME_LIMIT_MS = 2000;

export type CapabilitiesLoader = (signal?: AbortSignal) => Promise<Capabilities>;

export function createCapabilitiesLoader(dependencies: { http: HttpClient; apiBase: () => string }): CapabilitiesLoader {
  return async (signal) => {
    const base = dependencies.apiBase();
    if (typeof base !== "string" || !(base.startsWith("https://") || base.startsWith("http://"))) {
      throw new Failure("ONLINE_UNAVAILABLE", en.capabilities.unavailable);
    }
    const response = await dependencies.http(
      signal === undefined ? { method: "GET", url: `${base}/capabilities` } : { method: "GET", url: `${base}/capabilities`, signal },
    );
    if (response.status < 200 || response.status > 299) throw new Failure("ONLINE_UNAVAILABLE", en.capabilities.unavailable);
    return readRecord(capabilitiesSchema, response.text);
  };
}

export interface CapabilitiesState {
  /** The last record loaded while the screen was open; null after a failure. */
  readonly data: Capabilities | null;
  readonly loading: boolean;
  readonly error: string | null;
}

export type CapabilitiesListener = (state: CapabilitiesState) => void;

/** One screen's view of the capabilities: loaded at each focus, limited to 2000 ms, dropped on a failure. */
export class CapabilitiesWatcher {
  readonly #load: CapabilitiesLoader;
  readonly #timers: Timers;
  readonly #listeners = new Set<CapabilitiesListener>();
  #state: CapabilitiesState = Object.freeze({ data: null, loading: true, error: null });
  #generation = 0;
  #request: AbortController | null = null;

  constructor(options: { load: CapabilitiesLoader; timers: Timers }) {
    this.#load = options.load;
    this.#timers = options.timers;
  }

  get state(): CapabilitiesState {
    return this.#state;
  }

  get data(): Capabilities | null {
    return this.#state.data;
  }

  get loading(): boolean {
    return this.#state.loading;
  }

  get error(): string | null {
    return this.#state.error;
  }

  /** Tells `listener` of every later change, synchronously. */
  subscribe(listener: CapabilitiesListener): () => void {
    if (typeof listener === "function") this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  /** Loads again; run each time the screen gains focus. Never fails. */
  refresh = async (): Promise<void> => {
    this.#request?.abort();
    const request = new AbortController();
    this.#request = request;
    this.#generation += 1;
    const generation = this.#generation;
    this.#set({ ...this.#state, loading: true, error: null });
    const timer = this.#timers.setTimeout(() => request.abort(), CAPABILITIES_TIME_LIMIT_MS);
    try {
      const record = await this.#load(request.signal);
      if (generation === this.#generation) this.#set({ ...this.#state, data: record });
    } catch {
      if (generation === this.#generation) this.#set({ ...this.#state, data: null, error: en.capabilities.failed });
    }
    this.#timers.clearTimeout(timer);
    if (this.#request === request) this.#request = null;
    if (generation === this.#generation) this.#set({ ...this.#state, loading: false });
  };

  /** The screen lost focus: a late answer changes nothing. */
  blur(): void {
    this.#generation += 1;
    this.#request?.abort();
    this.#request = null;
  }

  #set(state: CapabilitiesState): void {
    this.#state = Object.freeze(state);
    for (const listener of [...this.#listeners]) {
      try {
        listener(this.#state);
      } catch {
        // A screen's listener does not stop the others.
      }
    }
  }
}
