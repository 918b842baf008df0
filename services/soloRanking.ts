// The app's only caller of the Solo ranking endpoints: the ranking board and ranked attempts.
import type { HttpClient, HttpResponse } from "#/platform/http";
import { Failure } from "#/platform/failure";
import type { Timers } from "#/platform/timers";
import {
  soloAttemptCreatedSchema,
  soloAttemptReplySchema,
  soloRankingSchema,
  type Capabilities,
  type GuestSession,
  type SoloRanking,
} from "#/protocol";
import { en } from "#/strings/en";
import { RankedRun, RankedTransportError, type AttemptTransport, type RankedFailureCode } from "#/services/rankedRun";
import { isPlainObject, readRecord } from "#/services/wire";

export { RankedTransportError };

/**
 * Limit for a request that brings no signal of its own, such as the `DELETE` of an attempt; with a
 * signal, `request` sets no `timeoutMs`.
 */
export const RANKING_REQUEST_TIME_LIMIT_MS = 2000;
export const BATCH_TIME_LIMIT_MS = 1750;

/** The code of `RankingUnavailableError`. */
export const RANKING_UNAVAILABLE = "RANKING_UNAVAILABLE" satisfies RankedFailureCode;

/** The service does not offer the Solo ranking now. */
export class RankingUnavailableError extends RankedTransportError {
  override readonly name: string = "RankingUnavailableError";

  constructor() {
    super(en.ranking.unavailable, false, RANKING_UNAVAILABLE);
  }
}

/**
 * Body codes that turn a failed answer into `RankingUnavailableError`, whatever its status, except
 * 401, which is handled earlier.
 */
const UNAVAILABLE_CODES = new Set(["SOLO_RANKING_UNAVAILABLE", "SERVER_DRAINING"]);

export interface SoloRankingDependencies {
  http: HttpClient;
  timers: Timers;
  apiBase: () => string;
  /** The app's monotonic clock: an attempt's origin is on it. */
  appNow: () => number;
  getGuestSession: (base: string) => Promise<GuestSession>;
  /**
   * Returns the error instead of throwing it, so `request` has to throw the result itself.
   */
  rejectGuestSession: (base: string, token?: string) => Error;
  loadCapabilities: (signal?: AbortSignal) => Promise<Capabilities>;
}

export interface RequestOptions {
  method: "GET" | "POST" | "DELETE";
  body?: string;
  signal?: AbortSignal;
}

const ignore = (): void => {};

/**
 * A failed answer may carry a body that is not JSON. Null then fails `isPlainObject`, and
 * `request` reports the status as a transport error instead of a `SyntaxError`.
 */
function unreadableAsNone(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/** The Solo ranking client; it keeps nothing between calls. */
export class SoloRankingClient {
  readonly #deps: SoloRankingDependencies;

  constructor(dependencies: SoloRankingDependencies) {
    this.#deps = dependencies;
  }

  /** One call of the Solo ranking, with the guest's token; a failed status becomes its failure. */
  async request(path: string, token: string, options: RequestOptions): Promise<HttpResponse> {
    const base = this.#deps.apiBase();
    const response = await this.#deps.http({
      method: options.method,
      url: `${base}${path}`,
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
      ...(options.body === undefined ? {} : { body: options.body }),
      ...(options.signal === undefined ? { timeoutMs: RANKING_REQUEST_TIME_LIMIT_MS } : { signal: options.signal }),
    });
    // `base` was read before the wait, so the session is rejected for the same base the request
    // went to.
    if (response.status === 401) throw this.#deps.rejectGuestSession(base, token);
    if (response.status >= 200 && response.status <= 299) return response;
    const body = unreadableAsNone(response.text);
    if (isPlainObject(body) && typeof body.code === "string" && UNAVAILABLE_CODES.has(body.code)) {
      throw new RankingUnavailableError();
    }
    // The flag is true for 5xx and 408 and false for other failures: 503 gives true, 404 gives
    // false.
    throw new RankedTransportError(en.ranking.transport, response.status >= 500 || response.status === 408);
  }

  async loadRanking(signal?: AbortSignal): Promise<SoloRanking> {
    const capabilities = await this.#deps.loadCapabilities(signal);
    if (capabilities.soloRanking === "unavailable") throw new RankingUnavailableError();
    const base = this.#deps.apiBase();
    const guest = await this.#deps.getGuestSession(base);
    // `getGuestSession` takes no signal, so an abort during that wait is noticed here, before
    // anything is sent.
    if (signal?.aborted) throw new Failure("RANKING_CANCELLED", en.ranking.cancelled);
    const response = await this.request("/solo/ranking", guest.token, signal === undefined ? { method: "GET" } : { method: "GET", signal });
    return readRecord(soloRankingSchema, response.text);
  }

  /** Creates a ranked attempt on the service and the run that uploads it. */
  async beginRankedRun(signal: AbortSignal | undefined, onFailure: (failure: Error) => void): Promise<RankedRun> {
    const base = this.#deps.apiBase();
    const guest = await this.#deps.getGuestSession(base);
    if (signal?.aborted) throw new Failure("RANKING_CANCELLED", en.ranking.cancelled);
    const created = await this.request(
      "/solo/attempts",
      guest.token,
      signal === undefined ? { method: "POST", body: "{}" } : { method: "POST", body: "{}", signal },
    );
    const { attemptId } = readRecord(soloAttemptCreatedSchema, created.text);
    // Read once the service has answered, so the time spent creating the attempt lies before the
    // origin.
    const origin = this.#deps.appNow();
    const transport = this.#transport(`/solo/attempts/${attemptId}`, guest.token);
    // The attempt already exists on the service by now, so a late abort also has to delete it. The
    // deletion is not awaited, and `ignore` keeps its failure from becoming an unhandled
    // rejection.
    if (signal?.aborted) {
      transport.cancel().catch(ignore);
      throw new Failure("RANKING_CANCELLED", en.ranking.cancelled);
    }
    return new RankedRun({ origin, transport, onFailure, timers: this.#deps.timers });
  }

  /**
   * Path and token are captured once, so the batches and the cancellation of an attempt all go out
   * with the token that created it.
   */
  #transport(path: string, token: string): AttemptTransport {
    const { timers } = this.#deps;
    return {
      send: async (batch, runSignal) => {
        // Joins two reasons to stop, the batch time limit and the run's own cancellation, into the
        // one signal that `request` accepts.
        const controller = new AbortController();
        const timer = timers.setTimeout(() => controller.abort(), BATCH_TIME_LIMIT_MS);
        const onRunCancel = () => controller.abort();
        // A signal that has already aborted fires no further event, so a listener alone would miss
        // it.
        if (runSignal.aborted) controller.abort();
        else runSignal.addEventListener("abort", onRunCancel);
        try {
          const response = await this.request(`${path}/observations`, token, {
            method: "POST",
            body: JSON.stringify(batch),
            signal: controller.signal,
          });
          return readRecord(soloAttemptReplySchema, response.text);
        } finally {
          // Runs after success and failure alike. Without it, each batch would leave a listener on
          // the run's signal and a pending timer.
          timers.clearTimeout(timer);
          runSignal.removeEventListener("abort", onRunCancel);
        }
      },
      cancel: async () => {
        // Sent without the run's signal, so it can still go out after the run was aborted.
        await this.request(path, token, { method: "DELETE" });
      },
    };
  }
}
