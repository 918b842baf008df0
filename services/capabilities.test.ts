/*
 * Tests the loader that fetches the service's capabilities record and the watcher that turns loads
 * into a state of data, loading and error. The loader is run against a real test service and
 * against scripted answers; the watcher against scripted answers and a local HTTPS server that
 * holds its replies back. Time comes from a ManualClock, so timeouts pass only when a test
 * advances it. Most watcher tests follow one order: start refresh, settle until the request is
 * out, respond, then look at the state.
 */
import assert from "node:assert/strict";
import type { ServerResponse } from "node:http";
import { after, before, describe, it } from "node:test";
import { createHttpClient } from "#/platform/http";
import { startTestService, type TestService } from "#/server/testing";
import { CapabilitiesWatcher, createCapabilitiesLoader, type CapabilitiesState } from "#/services/capabilities";
import { answer, rejection, ScriptedHttp, serviceHttp, startLocalHttps, trustingFetch, type LocalHttps } from "#/services/testing";
import { ManualClock, settle } from "#/testing/manualClock";
import { ResponseFormatError } from "#/services/wire";
import { en } from "#/strings/en";

const RECORD = { version: 1, soloRanking: "unverified-beta", friends: true, draining: false } as const;

describe("loadCapabilities", () => {
  let test: TestService;
  before(async () => {
    // Sets a value other than the one in RECORD, so the test below shows that the answer follows
    // the service's settings.
    test = await startTestService({ env: { LIDLOCK_SOLO_RANKING: "unavailable" } });
  });
  after(async () => {
    await test.close();
  });

  it("reads the service's record without a credential", async () => {
    const http = await serviceHttp(test, new ManualClock(0, { settle: true }));
    const load = createCapabilitiesLoader({ http, apiBase: () => test.service.origin });
    assert.deepEqual(await load(), { ...RECORD, soloRanking: "unavailable" });
  });

  it("asks only a base with an HTTPS or plain HTTP scheme", async () => {
    // The refused bases are an empty one, one with another scheme and one with no scheme. For
    // these the load must reject before any request goes out, which the empty call list proves.
    for (const [base, asked] of [
      ["https://lidlock.test", true],
      ["http://10.0.2.2:8080", true],
      ["", false],
      ["ftp://lidlock.test", false],
      ["lidlock.test", false],
    ] as const) {
      const http = new ScriptedHttp(() => ({ status: 200, body: RECORD }));
      const load = createCapabilitiesLoader({ http: http.client, apiBase: () => base });
      if (asked) {
        await load();
        assert.equal(http.calls[0]!.request.url, `${base}/capabilities`);
        assert.equal(http.calls[0]!.request.headers?.Authorization, undefined);
      } else {
        assert.equal((await rejection(load())).message, en.capabilities.unavailable);
        assert.equal(http.calls.length, 0);
      }
    }
  });

  it("fails on a failed status and on a record outside the format", async () => {
    // The 503 carries a valid record, so the status alone must cause that failure. The other four
    // have status 200 and break the format in one way each: a wrong version, an extra field, an
    // unknown ranking value and a missing draining field.
    const cases: Array<[number, unknown, (failure: Error) => boolean]> = [
      [503, RECORD, (failure) => failure.message === en.capabilities.unavailable],
      [200, { ...RECORD, version: 2 }, (failure) => failure instanceof ResponseFormatError],
      [200, { ...RECORD, beta: true }, (failure) => failure instanceof ResponseFormatError],
      [200, { ...RECORD, soloRanking: "verified" }, (failure) => failure instanceof ResponseFormatError],
      [200, { version: 1, soloRanking: "unavailable", friends: true }, (failure) => failure instanceof ResponseFormatError],
    ];
    for (const [status, body, check] of cases) {
      const http = new ScriptedHttp(() => ({ status, body }));
      const load = createCapabilitiesLoader({ http: http.client, apiBase: () => "https://lidlock.test" });
      assert.ok(check(await rejection(load())), JSON.stringify(body));
    }
  });
});

describe("CapabilitiesWatcher", () => {
  function watcherOn(http: ScriptedHttp) {
    const timers = new ManualClock(0, { settle: true });
    const load = createCapabilitiesLoader({ http: http.client, apiBase: () => "https://lidlock.test" });
    const watcher = new CapabilitiesWatcher({ load, timers });
    const seen: CapabilitiesState[] = [];
    watcher.subscribe((state) => seen.push(state));
    return { watcher, timers, seen };
  }

  it("starts loading, then shows the record", async () => {
    const http = new ScriptedHttp();
    const { watcher, seen } = watcherOn(http);
    // Loading is true even before the first refresh, so a screen can show its waiting state from
    // the start.
    assert.deepEqual(watcher.state, { data: null, loading: true, error: null });
    const refresh = watcher.refresh();
    // Lets the pending promise steps run so that the request is recorded; calls[0] would be
    // undefined without it.
    await settle();
    http.calls[0]!.respond(200, RECORD);
    await refresh;
    assert.deepEqual(watcher.state, { data: RECORD, loading: false, error: null });
    assert.deepEqual(seen.at(-1), watcher.state);
  });

  it("keeps the previous record while a new load runs, and drops it when that load fails", async () => {
    const http = new ScriptedHttp();
    const { watcher } = watcherOn(http);
    const first = watcher.refresh();
    await settle();
    http.calls[0]!.respond(200, RECORD);
    await first;

    watcher.blur();
    const second = watcher.refresh();
    await settle();
    assert.deepEqual(watcher.state, { data: RECORD, loading: true, error: null });
    // The status is 200 but the version is wrong, so a record that cannot be read drops the old
    // data just as a failed request would.
    http.calls[1]!.respond(200, { ...RECORD, version: 2 });
    await second;
    assert.deepEqual(watcher.state, { data: null, loading: false, error: en.capabilities.failed });
  });

  it("a new load cancels the running one, and an answer after losing focus changes nothing", async () => {
    const http = new ScriptedHttp();
    const { watcher } = watcherOn(http);
    void watcher.refresh();
    // Started in the same turn as the first. Both requests are recorded, the first as aborted, and
    // only the second is answered.
    void watcher.refresh();
    await settle();
    assert.equal(http.calls[0]!.request.signal?.aborted, true);
    http.calls[1]!.respond(200, RECORD);
    await settle();
    assert.deepEqual(watcher.state, { data: RECORD, loading: false, error: null });

    void watcher.refresh();
    await settle();
    watcher.blur();
    assert.equal(http.calls[2]!.request.signal?.aborted, true);
    await settle();
    // Losing focus cancels the request without settling the state: the old record stays, loading
    // remains true and no error appears.
    assert.deepEqual(watcher.state, { data: RECORD, loading: true, error: null });
  });

  describe("against a service that answers late", () => {
    let server: LocalHttps;
    const held: ServerResponse[] = [];
    before(async () => {
      // Keeps each response object without answering, so the request hangs until a test replies
      // through it.
      server = await startLocalHttps((_request, response) => held.push(response));
    });
    after(async () => {
      await server.close();
    });

    it("gives up after 2000 ms and ignores the later answer", async () => {
      const timers = new ManualClock(0, { settle: true });
      const http = createHttpClient(trustingFetch(server.cert), timers);
      const watcher = new CapabilitiesWatcher({ load: createCapabilitiesLoader({ http, apiBase: () => server.base }), timers });
      const refresh = watcher.refresh();
      // The request crosses a real socket, which the manual clock does not control, so this waits
      // for its arrival before moving time on.
      while (held.length === 0) await settle();
      // Stops one millisecond short of the limit, so the next step of 1 ms reaches exactly 2000
      // and pins the boundary from both sides.
      await timers.advance(1999);
      assert.equal(watcher.loading, true);
      await timers.advance(1);
      await refresh;
      assert.deepEqual(watcher.state, { data: null, loading: false, error: en.capabilities.failed });
      // A timer left here would mean that the timeout was not cleaned up after the load ended.
      assert.deepEqual(timers.pending, []);
      // Giving up may already have closed the connection, so the late answer is written only if
      // the response is still open.
      if (!held[0]!.destroyed) answer(held[0]!, 200, RECORD);
      await settle();
      assert.deepEqual(watcher.state, { data: null, loading: false, error: en.capabilities.failed });
    });
  });
});
