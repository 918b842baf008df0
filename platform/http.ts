// The app's HTTP client: fetch with a cancel handle and a time limit on every request.

import { en } from "#/strings/en";
import { Failure, hasCode } from "#/platform/failure";
import { systemTimers, type Timers } from "#/platform/timers";

/** Used when a request names no limit of its own, so that no request can hang. */
export const DEFAULT_TIME_LIMIT_MS = 10_000;

export interface HttpRequest {
  method: "GET" | "POST" | "DELETE";
  url: string;
  headers?: Readonly<Record<string, string>>;
  /** A JSON text. */
  body?: string;
  /** The caller's cancel handle. */
  signal?: AbortSignal;
  timeoutMs?: number;
}

export interface HttpResponse {
  readonly status: number;
  /** The whole body, read within the time limit. */
  readonly text: string;
}

export type HttpClient = (request: HttpRequest) => Promise<HttpResponse>;

/** The subset of fetch the client uses. */
export type FetchFunction = (
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string; signal: AbortSignal },
) => Promise<{ status: number; text(): Promise<string> }>;

/** The HTTP client's failures; a request that did not get an answer in time or at all is one. */
export type HttpFailureCode = "HTTP_CANCELLED" | "HTTP_TIMEOUT" | "HTTP_NETWORK";

/** Codes of a request that may succeed when sent again. */
export const HTTP_TRANSPORT_CODES: readonly HttpFailureCode[] = ["HTTP_CANCELLED", "HTTP_TIMEOUT", "HTTP_NETWORK"];

/** The request was cancelled through its handle. */
export class HttpAbortError extends Failure<HttpFailureCode> {
  override readonly name = "AbortError";
  constructor() {
    super("HTTP_CANCELLED", en.http.cancelled);
  }
}

/** The time limit passed before the answer was read. */
export class HttpTimeoutError extends Failure<HttpFailureCode> {
  override readonly name = "TimeoutError";
  constructor() {
    super("HTTP_TIMEOUT", en.http.timedOut);
  }
}

/** The service could not be reached: no connection, refused, or broken off. */
export class HttpNetworkError extends Failure<HttpFailureCode> {
  override readonly name = "NetworkError";
  constructor() {
    super("HTTP_NETWORK", en.http.unreachable);
  }
}

/** The JSON value of a body; a text that is not JSON fails with a readable message. */
export function readJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new Failure("RESPONSE_UNREADABLE", en.http.unreadable);
  }
}

export function createHttpClient(fetchFunction: FetchFunction, timers: Timers = systemTimers): HttpClient {
  return async (request) => {
    const controller = new AbortController();
    let timedOut = false;
    const limit = request.timeoutMs ?? DEFAULT_TIME_LIMIT_MS;
    const timer = timers.setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, limit);
    const outer = request.signal;
    const onCancel = () => controller.abort();
    if (outer?.aborted) controller.abort();
    else outer?.addEventListener("abort", onCancel);
    try {
      if (controller.signal.aborted) throw new HttpAbortError();
      const init = { method: request.method, headers: { ...request.headers }, signal: controller.signal };
      const response = await fetchFunction(request.url, request.body === undefined ? init : { ...init, body: request.body });
      const text = await response.text();
      if (controller.signal.aborted) throw new HttpAbortError();
      return { status: response.status, text };
    } catch (error) {
      if (timedOut) throw new HttpTimeoutError();
      if (controller.signal.aborted) throw new HttpAbortError();
      throw hasCode(error, "HTTP_NETWORK") ? error : new HttpNetworkError();
    } finally {
      timers.clearTimeout(timer);
      outer?.removeEventListener("abort", onCancel);
    }
  };
}

function platformFetch(): FetchFunction {
  return (url, init) => fetch(url, init);
}

/** The client every service uses unless it is given another. */
export const http: HttpClient = createHttpClient(platformFetch());
