/*
 * Runs the HTTP client against a fake fetch that stays pending until the test answers it, and a
 * clock moved by hand, so time limits pass without real waiting. The cases check what reaches
 * fetch, which error class each kind of failure gives, and that no timer outlives its request. The
 * last case uses the platform's fetch on a local port instead, because a refused connection has to
 * come from the network itself.
 */
import assert from "node:assert/strict";
import { createServer } from "node:net";
import { describe, it } from "node:test";
import { ManualClock, settle } from "#/testing/manualClock";
import { createHttpClient, HttpAbortError, HttpNetworkError, HttpTimeoutError, type FetchFunction } from "#/platform/http";

/** A fetch that answers when the test says so and honours its signal like the platform's. */
function heldFetch() {
  const calls: Array<{ url: string; init: Parameters<FetchFunction>[1]; answer: (status: number, text: string) => void }> = [];
  const fetchFunction: FetchFunction = (url, init) =>
    new Promise((resolve, reject) => {
      // An already aborted signal fires no event, which is enough here because the client checks
      // for that before it calls fetch.
      init.signal.addEventListener("abort", () => reject(new DOMException("Aborted", "AbortError")));
      calls.push({ url, init, answer: (status, text) => resolve({ status, text: async () => text }) });
    });
  return { calls, fetchFunction };
}

describe("createHttpClient", () => {
  it("sends method, headers and body, and gives the status and the whole body", async () => {
    const { calls, fetchFunction } = heldFetch();
    const http = createHttpClient(fetchFunction, new ManualClock(0, { settle: true }));
    const pending = http({ method: "POST", url: "https://a.test/x", headers: { Authorization: "Bearer t" }, body: "{}" });
    await settle();
    assert.deepEqual([calls[0]!.url, calls[0]!.init.method, calls[0]!.init.headers, calls[0]!.init.body], ["https://a.test/x", "POST", { Authorization: "Bearer t" }, "{}"]);
    // An error status still resolves: the client rejects only when no answer arrives, and callers
    // judge the status.
    calls[0]!.answer(409, '{"code":"X"}');
    assert.deepEqual(await pending, { status: 409, text: '{"code":"X"}' });
  });

  it("a time-out fails with TimeoutError, a cancellation with AbortError", async () => {
    const timers = new ManualClock(0, { settle: true });
    const { fetchFunction } = heldFetch();
    const http = createHttpClient(fetchFunction, timers);

    const slow = http({ method: "GET", url: "https://a.test/", timeoutMs: 2000 });
    // Marks the rejection as handled, since `slow` can fail while the clock advances, before
    // assert.rejects is attached.
    slow.catch(() => {});
    await timers.advance(1999);
    await timers.advance(1);
    await assert.rejects(slow, (error: Error) => error instanceof HttpTimeoutError && error.name === "TimeoutError");

    const controller = new AbortController();
    const cancelled = http({ method: "GET", url: "https://a.test/", signal: controller.signal });
    // The abort travels from the caller's signal to the client's own controller; as the limit has
    // not passed, it counts as a cancellation.
    controller.abort();
    await assert.rejects(cancelled, (error: Error) => error instanceof HttpAbortError && error.name === "AbortError");

    // This signal is aborted before the call, so the client throws without reaching fetch.
    await assert.rejects(http({ method: "GET", url: "https://a.test/", signal: controller.signal }), HttpAbortError);
    // The client's finally clears the timer even for the request that never reached fetch.
    assert.deepEqual(timers.pending, []);
  });

  it("every request has a limit, 10000 ms unless it names one", async () => {
    const timers = new ManualClock(0, { settle: true });
    const http = createHttpClient(heldFetch().fetchFunction, timers);
    http({ method: "GET", url: "https://a.test/" }).catch(() => {});
    await settle();
    assert.deepEqual(timers.pending, [10_000]);
  });

  it("a service that cannot be reached fails with NetworkError", async () => {
    const server = createServer();
    // Port 0 lets the system pick a free port; closing the server then leaves an address where
    // nothing listens.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as { port: number };
    await new Promise<void>((resolve) => server.close(() => resolve()));
    const http = createHttpClient((url, init) => fetch(url, init), new ManualClock(0, { settle: true }));
    await assert.rejects(http({ method: "GET", url: `http://127.0.0.1:${port}/` }), HttpNetworkError);
  });
});
