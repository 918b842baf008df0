import assert from "node:assert/strict";
import type { IncomingHttpHeaders } from "node:http";
import { after, before, describe, it } from "node:test";
import { createHttpClient, HttpTimeoutError, type HttpClient } from "#/platform/http";
import type { Capabilities, GuestSession } from "#/protocol";
import { startTestService, type TestService } from "#/server/testing";
import { trainingTrace } from "#/server/trace";
import { GuestSessionRecoveryError, GuestSessions, sessionKey } from "#/services/guestSession";
import { MemoryKeyValueStore } from "#/platform/keyValueStore";
import { RankedTransportError } from "#/services/rankedRun";
import { RankingUnavailableError, SoloRankingClient, type SoloRankingDependencies } from "#/services/soloRanking";
import { answer, rejection, ScriptedHttp, serviceHttp, startLocalHttps, trustingFetch, type LocalHttps } from "#/services/testing";
import { ManualClock, settle } from "#/testing/manualClock";
import { ResponseFormatError } from "#/services/wire";
import { formatTime } from "#/engine/formatTime";
import { en } from "#/strings/en";

const ORIGIN = 50_000;
const BETA: Capabilities = { version: 1, soloRanking: "unverified-beta", friends: true, draining: false };
const GUEST: GuestSession = { id: "3f2b8c1e-5d4a-4b6e-9f10-2a3b4c5d6e7f", token: "token-aaaaaaaaaaaaaaaaaaaaaaaa", expires: 1e15 };
const ATTEMPT_ID = "9d8c7b6a-5f4e-4d3c-a2b1-0f9e8d7c6b5a";

/** A client on scripted HTTP with a fixed guest. */
function scripted(overrides: Partial<SoloRankingDependencies> = {}) {
  const http = new ScriptedHttp();
  const timers = new ManualClock(0, { settle: true });
  const guests: string[] = [];
  const client = new SoloRankingClient({
    http: http.client,
    timers,
    apiBase: () => "https://lidlock.test",
    appNow: () => ORIGIN,
    getGuestSession: async (base) => {
      guests.push(base);
      return GUEST;
    },
    rejectGuestSession: () => new Error("rejected"),
    loadCapabilities: async () => BETA,
    ...overrides,
  });
  return { client, http, timers, guests };
}

describe("Solo ranking against the service", () => {
  let test: TestService;
  let timers: ManualClock;
  let http: HttpClient;
  const log: string[] = [];

  before(async () => {
    test = await startTestService();
    timers = new ManualClock(0, { settle: true });
    const trusting = await serviceHttp(test, timers);
    http = async (request) => {
      const response = await trusting(request);
      log.push(`${request.method} ${request.url.slice(test.service.origin.length)} ${response.status}`);
      return response;
    };
  });
  after(async () => {
    await test.close();
  });

  function clientFor(storage = new MemoryKeyValueStore()) {
    const sessions = new GuestSessions({ storage, http, now: test.clock.now });
    const base = test.service.origin;
    return new SoloRankingClient({
      http,
      timers,
      apiBase: () => base,
      appNow: () => ORIGIN,
      getGuestSession: (b) => sessions.getGuestSession(b),
      rejectGuestSession: (b, token) => sessions.rejectGuestSession(b, token),
      loadCapabilities: async (signal) => {
        const response = await http({ method: "GET", url: `${base}/capabilities`, ...(signal === undefined ? {} : { signal }) });
        return JSON.parse(response.text) as Capabilities;
      },
    });
  }

  it("a ranked run that the service ranks shows on the board", async () => {
    const client = clientFor();
    const failures: Error[] = [];
    const run = await client.beginRankedRun(new AbortController().signal, (failure) => failures.push(failure));
    const trace = trainingTrace({ origin: ORIGIN + 40, blinkAt: 9000 });
    for (const [index, observation] of trace.entries()) {
      run.observe(observation);
      if (index % 32 === 31) await run.flush();
    }
    const result = await run.finish();
    assert.deepEqual(failures, []);
    assert.equal(result.phase, "result");
    assert.equal(result.ranked, true);
    assert.ok(result.elapsedMs !== null && result.elapsedMs > 2000);

    const board = await client.loadRanking(new AbortController().signal);
    assert.equal(board.totalPlayers, 1);
    assert.equal(board.you?.isYou, true);
    assert.equal(board.you?.rank, 1);
    assert.equal(formatTime(board.you!.bestMs), formatTime(result.elapsedMs));
    assert.deepEqual(board.entries, [board.you]);
  });

  // The board now holds the guest ranked by the test above.
  it("a new guest sees the board without an entry of its own", async () => {
    const board = await clientFor().loadRanking();
    assert.equal(board.you, null);
    assert.equal(board.entries.length, 1);
    assert.equal(board.entries[0]!.isYou, false);
  });

  it("cancel deletes the attempt, and a time beyond 615 s is refused and fails the run", async () => {
    const client = clientFor();
    const cancelled = await client.beginRankedRun(undefined, () => assert.fail("no failure expected"));
    cancelled.observe(trainingTrace({ origin: ORIGIN, blinkAt: 4000 })[0]!);
    await cancelled.flush();
    cancelled.cancel();
    while (!log.at(-1)?.startsWith("DELETE")) await settle();
    assert.match(log.at(-1)!, /^DELETE \/solo\/attempts\/[0-9a-f-]{36} 204$/);

    const failures: Error[] = [];
    const tooLong = await client.beginRankedRun(undefined, (failure) => failures.push(failure));
    tooLong.observe({ ...trainingTrace({ origin: ORIGIN + 615_001, blinkAt: 4000 })[0]!, timestamp: ORIGIN + 615_001 });
    await tooLong.flush();
    assert.equal(failures.length, 1);
    assert.ok(failures[0] instanceof RankedTransportError);
    assert.equal(failures[0].retryable, false);
  });
});

describe("request: statuses of the service", () => {
  let server: LocalHttps;
  const seen: Array<{ method: string; url: string; headers: IncomingHttpHeaders; body: string }> = [];
  const answers = new Map<string, { status: number; body?: unknown }>();
  let timers: ManualClock;

  before(async () => {
    server = await startLocalHttps((request, response, body) => {
      seen.push({ method: request.method ?? "", url: request.url ?? "", headers: request.headers, body });
      const scripted = answers.get(request.url ?? "");
      if (scripted !== undefined) answer(response, scripted.status, scripted.body);
      // Anything else is held: an answer that never comes.
    });
  });
  after(async () => {
    await server.close();
  });

  function client(overrides: Partial<SoloRankingDependencies> = {}) {
    timers = new ManualClock(0, { settle: true });
    return new SoloRankingClient({
      http: createHttpClient(trustingFetch(server.cert), timers),
      timers,
      apiBase: () => server.base,
      appNow: () => ORIGIN,
      getGuestSession: async () => GUEST,
      rejectGuestSession: () => new Error("rejected"),
      loadCapabilities: async () => BETA,
      ...overrides,
    });
  }

  it("maps failed statuses to the client's failures", async () => {
    const cases: Array<[number, unknown, (failure: Error) => boolean]> = [
      [503, { code: "SERVER_DRAINING" }, (f) => f instanceof RankingUnavailableError && !f.retryable],
      [503, { code: "SOLO_RANKING_UNAVAILABLE", error: "off" }, (f) => f instanceof RankingUnavailableError],
      [409, { code: "SERVER_DRAINING" }, (f) => f instanceof RankingUnavailableError],
      [408, {}, (f) => f instanceof RankedTransportError && !(f instanceof RankingUnavailableError) && f.retryable],
      [502, "<html>Bad gateway</html>", (f) => f instanceof RankedTransportError && f.retryable],
      [500, { code: "INTERNAL_ERROR" }, (f) => f instanceof RankedTransportError && f.retryable],
      [400, { code: "BAD_REQUEST" }, (f) => f instanceof RankedTransportError && !f.retryable],
      [404, undefined, (f) => f instanceof RankedTransportError && !f.retryable],
      [429, { code: "RATE_LIMITED" }, (f) => f instanceof RankedTransportError && !f.retryable],
    ];
    const subject = client();
    for (const [index, [status, body, check]] of cases.entries()) {
      answers.set(`/case/${index}`, { status, body });
      const failure = await rejection(subject.request(`/case/${index}`, GUEST.token, { method: "GET" }));
      assert.ok(check(failure), `${status} ${JSON.stringify(body)}: ${failure.name}`);
      const expected = failure instanceof RankingUnavailableError ? en.ranking.unavailable : en.ranking.transport;
      assert.equal(failure.message, expected);
    }
    assert.equal(new RankingUnavailableError().name, "RankingUnavailableError");
  });

  it("sends the JSON type and the bearer token on every method", async () => {
    const subject = client();
    answers.set("/ok", { status: 204 });
    seen.length = 0;
    for (const method of ["GET", "POST", "DELETE"] as const) {
      await subject.request("/ok", GUEST.token, method === "POST" ? { method, body: "{}" } : { method });
    }
    assert.deepEqual(
      seen.map((request) => [request.method, request.headers["content-type"], request.headers.authorization, request.body]),
      [
        ["GET", "application/json", `Bearer ${GUEST.token}`, ""],
        ["POST", "application/json", `Bearer ${GUEST.token}`, "{}"],
        ["DELETE", "application/json", `Bearer ${GUEST.token}`, ""],
      ],
    );
  });

  it("a 401 names the token it refused: an older one gives \"guest session changed\"", async () => {
    const storage = new MemoryKeyValueStore();
    const sessionHttp = new ScriptedHttp(() => ({ status: 201, body: GUEST }));
    const sessions = new GuestSessions({ storage, http: sessionHttp.client, now: () => 0 });
    await sessions.getGuestSession(server.base);
    assert.equal(await storage.getItem(sessionKey(server.base)), JSON.stringify(GUEST));
    const subject = client({ rejectGuestSession: (base, token) => sessions.rejectGuestSession(base, token) });
    answers.set("/refused", { status: 401, body: { code: "UNAUTHORIZED" } });

    const older = await rejection(subject.request("/refused", "token-older-zzzzzzzzzzzzzzzzzz", { method: "GET" }));
    assert.equal(older.message, en.guest.changed);
    assert.equal(sessions.recoveryMark(server.base), null);

    const current = await rejection(subject.request("/refused", GUEST.token, { method: "GET" }));
    assert.ok(current instanceof GuestSessionRecoveryError);
    assert.equal(current.reason, "rejected");
  });

  it("without a handle a request gives up after 2000 ms", async () => {
    const subject = client();
    const pending = subject.request("/never", GUEST.token, { method: "GET" });
    pending.catch(() => {});
    while (!seen.some((request) => request.url === "/never")) await settle();
    await timers.advance(1999);
    await timers.advance(1);
    assert.ok((await rejection(pending)) instanceof HttpTimeoutError);
  });

  it("a batch upload gives up after 1750 ms, is retried once, then fails the run", async () => {
    const failures: Error[] = [];
    answers.set("/solo/attempts", { status: 201, body: { attemptId: ATTEMPT_ID } });
    answers.set(`/solo/attempts/${ATTEMPT_ID}`, { status: 204 });
    const subject = client();
    const run = await subject.beginRankedRun(undefined, (failure) => failures.push(failure));
    seen.length = 0;
    run.observe({ timestamp: ORIGIN + 5, faceCount: 1, left: 0.1, right: 0.1, mouth: 0.3, brow: 0.2, yaw: 0, pitch: 0, inferenceMs: 8 });
    const upload = run.flush();
    for (let attempt = 1; attempt <= 2; attempt += 1) {
      while (seen.filter((request) => request.url.endsWith("/observations")).length < attempt) await settle();
      await timers.advance(1749);
      assert.equal(failures.length, 0);
      await timers.advance(1);
    }
    await upload;
    const batches = seen.filter((request) => request.url.endsWith("/observations")).map((request) => JSON.parse(request.body));
    assert.equal(batches.length, 2);
    assert.deepEqual(batches[0], batches[1]);
    assert.equal(batches[0].sequence, 0);
    assert.deepEqual(batches[0].observations[0], { timestamp: 5, faceCount: 1, left: 0.1, right: 0.1, mouth: 0, brow: 0, yaw: 0, pitch: 0, inferenceMs: 8 });
    assert.equal(failures[0]?.name, "AbortError");
    while (!seen.some((request) => request.method === "DELETE")) await settle();
  });
});

describe("loadRanking", () => {
  it("is refused when the service says the ranking is unavailable, before asking for a guest", async () => {
    const { client, guests, http } = scripted({ loadCapabilities: async () => ({ ...BETA, soloRanking: "unavailable" }) });
    assert.ok((await rejection(client.loadRanking())) instanceof RankingUnavailableError);
    assert.deepEqual(guests, []);
    assert.equal(http.calls.length, 0);
  });

  it("passes capability and guest failures on unchanged", async () => {
    const offline = new Error("Online play is unavailable.");
    const first = scripted({ loadCapabilities: async () => Promise.reject(offline) });
    assert.equal(await rejection(first.client.loadRanking()), offline);
    const refused = new GuestSessionRecoveryError("rejected");
    const second = scripted({ getGuestSession: async () => Promise.reject(refused) });
    assert.equal(await rejection(second.client.loadRanking()), refused);
  });

  it("stops with \"Ranking request cancelled.\" when the handle was cancelled while the guest was fetched", async () => {
    const controller = new AbortController();
    const { client, http } = scripted({
      getGuestSession: async () => {
        controller.abort();
        return GUEST;
      },
    });
    assert.equal((await rejection(client.loadRanking(controller.signal))).message, en.ranking.cancelled);
    assert.equal(http.calls.length, 0);
  });

  it("rejects a board outside the format", async () => {
    const entry = { playerCode: "Player 0123456789AB", rank: 1, bestMs: 4210, isYou: false };
    const boards: unknown[] = [
      { entries: [entry], you: null, totalPlayers: 1, page: 1 },
      { entries: Array.from({ length: 51 }, (_, i) => ({ ...entry, rank: i + 1 })), you: null, totalPlayers: 51 },
      { entries: [{ ...entry, bestMs: 995 }], you: null, totalPlayers: 1 },
      { entries: [{ ...entry, playerCode: "Player 0123456789ab" }], you: null, totalPlayers: 1 },
    ];
    for (const board of boards) {
      const { client, http } = scripted();
      const load = client.loadRanking();
      await settle();
      http.calls[0]!.respond(200, board);
      assert.ok((await rejection(load)) instanceof ResponseFormatError);
    }
    const { client, http } = scripted();
    const load = client.loadRanking();
    await settle();
    const board = { entries: Array.from({ length: 50 }, (_, i) => ({ ...entry, rank: i + 1 })), you: null, totalPlayers: 50 };
    http.calls[0]!.respond(200, board);
    assert.deepEqual(await load, board);
  });
});

describe("beginRankedRun", () => {
  it("deletes the attempt when the handle is cancelled after its id has arrived", async () => {
    const controller = new AbortController();
    const { client, http } = scripted();
    const begin = client.beginRankedRun(controller.signal, () => {});
    await settle();
    const create = http.to("POST", "/solo/attempts")[0]!;
    assert.equal(create.request.body, "{}");
    create.respond(201, { attemptId: ATTEMPT_ID });
    controller.abort();
    assert.equal((await rejection(begin)).message, en.ranking.cancelled);
    await settle();
    const deletion = http.to("DELETE", `/solo/attempts/${ATTEMPT_ID}`);
    assert.equal(deletion.length, 1);
    assert.equal(deletion[0]!.request.timeoutMs, 2000);
  });

  it("sends nothing when the handle was cancelled while the guest was fetched", async () => {
    const controller = new AbortController();
    const { client, http } = scripted({
      getGuestSession: async () => {
        controller.abort();
        return GUEST;
      },
    });
    assert.equal((await rejection(client.beginRankedRun(controller.signal, () => {}))).message, en.ranking.cancelled);
    assert.equal(http.calls.length, 0);
  });

  it("fails on a creation reply outside the format", async () => {
    const { client, http } = scripted();
    const begin = client.beginRankedRun(undefined, () => {});
    await settle();
    http.calls[0]!.respond(201, { attemptId: ATTEMPT_ID, extra: 1 });
    assert.ok((await rejection(begin)) instanceof ResponseFormatError);
  });

  it("links each upload to the run's handle and unlinks it when the upload ends", async () => {
    const { client, http, timers } = scripted();
    const begin = client.beginRankedRun(undefined, () => {});
    await settle();
    http.calls[0]!.respond(201, { attemptId: ATTEMPT_ID });
    const run = await begin;
    assert.equal(run.origin, ORIGIN);
    run.observe({ timestamp: ORIGIN + 1, faceCount: 1, left: 0, right: 0, mouth: 0, brow: 0, yaw: 0, pitch: 0, inferenceMs: 5 });
    const upload = run.flush();
    await settle();
    const send = http.to("POST", "/observations")[0]!;
    assert.equal(send.request.url, `https://lidlock.test/solo/attempts/${ATTEMPT_ID}/observations`);
    send.respond(200, { phase: "calibrating", elapsedMs: null, ranked: false, reason: null });
    await upload;
    assert.deepEqual(timers.pending, []);
    assert.equal(run.reply?.phase, "calibrating");

    run.observe({ timestamp: ORIGIN + 40, faceCount: 1, left: 0, right: 0, mouth: 0, brow: 0, yaw: 0, pitch: 0, inferenceMs: 5 });
    void run.flush();
    await settle();
    run.cancel();
    assert.equal(http.to("POST", "/observations")[1]!.request.signal?.aborted, true);
  });
});
