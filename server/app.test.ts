/*
 * Drives the service through real requests and checks status, headers, JSON bodies and, in places,
 * the rows left in the store. The tests move the service's clock by hand, so expiry can be tested
 * to the millisecond without waiting. Two suites share one service between their tests. The other
 * tests that need a service start their own, because limits and settings are given at start, and
 * close it in a finally block so that a failed assert does not leave it running. The check of
 * allowed origins calls its function directly and needs no service.
 */
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { capabilitiesSchema, guestSessionSchema } from "../protocol";
import { originAllowed } from "./http";
import { hashToken, makeToken } from "./auth/tokens";
import { settle } from "../testing/manualClock";
import { EVENT_PRUNE_INTERVAL_MS, EVENT_RETENTION_MS } from "./eventRetention";
import { GUEST_LIFETIME_MS } from "./routes/session";
import type { SqliteStore } from "./store/sqlite";
import { count } from "./store/testing";
import { newGuest, startTestService, type TestService } from "./testing";

/**
 * Builds a valid event body with a fresh id on each call, so two calls make two events. Overrides
 * are spread last and win; one set to undefined disappears once the object is written as JSON,
 * which is how a test leaves a field out.
 */
const metric = (overrides: Record<string, unknown> = {}) => ({
  id: randomUUID(),
  name: "solo.interrupted",
  platform: "android",
  build: "0.1.0+1",
  reason: "pose",
  ...overrides,
});

describe("guest session", () => {
  let test_: TestService;
  before(async () => {
    // Guest creation is limited per address and each test here makes guests of its own, so the
    // limit is raised far above what the suite uses.
    test_ = await startTestService({ guestCreationLimit: { max: 1000, windowMs: 60_000 } });
  });
  after(() => test_.close());

  test("POST creates a guest; GET renews it with the same id and token and a later expiry", async () => {
    const created = await test_.request("POST", "/session");
    assert.equal(created.status, 201);
    const guest = guestSessionSchema.parse(created.json);
    // Checks the raw JSON and not the parsed guest, so an extra field in the answer fails here
    // even if the schema would drop it.
    assert.deepEqual(Object.keys(created.json as object).sort(), ["expires", "id", "token"]);
    assert.match(guest.token, /^[A-Za-z0-9_-]{43}$/);
    assert.equal(guest.expires, test_.clock.now() + GUEST_LIFETIME_MS);

    // Without this step a GET that left the expiry unchanged would pass too, since both expected
    // values would be equal.
    test_.clock.advance(60_000);
    const renewed = await test_.request("GET", "/session", { token: guest.token });
    assert.equal(renewed.status, 200);
    assert.deepEqual(renewed.json, { id: guest.id, token: guest.token, expires: test_.clock.now() + GUEST_LIFETIME_MS });
    // The answer carries the token, so no cache may keep it. The header comes from the onRequest
    // hook in app.ts, which sets it for API paths.
    assert.equal(renewed.headers["cache-control"], "no-store");
  });

  test("the app's own request forms are accepted: no body, or Content-Type without a body", async () => {
    const guest = await newGuest(test_);
    // The JSON parser in app.ts treats an empty or blank body as no body; with the framework's
    // default parser, a JSON content type without a body would be an error. An empty object is
    // accepted as well, but an object with a field in it is a 400.
    assert.equal((await test_.request("POST", "/session", { contentType: "application/json" })).status, 201);
    assert.equal((await test_.request("GET", "/session", { token: guest.token, contentType: "application/json" })).status, 200);
    assert.equal((await test_.request("POST", "/session", { body: {} })).status, 201);
    assert.equal((await test_.request("POST", "/session", { body: { name: "x" } })).status, 400);
  });

  test("only a hash of the token is stored", async () => {
    const guest = await newGuest(test_);
    const stored = await test_.service.store.getGuest(guest.id);
    assert.equal(stored?.tokenHash, hashToken(guest.token));
    // Searches the whole serialized record, so a copy of the token in any field would be found,
    // not just one in tokenHash.
    assert.ok(!JSON.stringify(stored).includes(guest.token));
  });

  test("every refused token is a 401 with the same short JSON body", async () => {
    const expiring = await newGuest(test_);
    const deleted = await newGuest(test_);
    // The deletion must come before the clock moves: afterwards this token would have expired as
    // well, and the DELETE would get a 401.
    assert.equal((await test_.request("DELETE", "/session", { token: deleted.token })).status, 204);
    // Brings the clock exactly to the expiry of the guest that was not deleted.
    test_.clock.advance(GUEST_LIFETIME_MS);
    const cases: Array<[string, Record<string, string>]> = [
      ["missing", {}],
      ["another scheme", { authorization: `Basic ${expiring.token}` }],
      ["no token", { authorization: "Bearer " }],
      ["malformed", { authorization: "Bearer not-a-token" }],
      ["unknown", { authorization: `Bearer ${makeToken()}` }],
      ["expired", { authorization: `Bearer ${expiring.token}` }],
      ["deleted", { authorization: `Bearer ${deleted.token}` }],
    ];
    for (const [kind, headers] of cases) {
      for (const [method, path] of [["GET", "/session"], ["DELETE", "/session"], ["GET", "/turn"], ["GET", "/solo/ranking"]] as const) {
        const answer = await test_.request(method, path, { headers });
        assert.equal(answer.status, 401, `${kind} ${method} ${path}`);
        // The body is compared in full for each case, so a caller cannot learn from it whether a
        // token was malformed, expired or deleted.
        assert.deepEqual(answer.json, { code: "UNAUTHORIZED", error: "The guest token is missing, unknown or expired." });
        assert.equal(answer.headers["www-authenticate"], 'Bearer realm="lidlock"');
      }
      // The body is a valid event, so the 401 can only come from the token.
      const event = await test_.request("POST", "/events", { headers, body: metric() });
      assert.equal(event.status, 401, `${kind} POST /events`);
    }
  });

  test("an expiry exactly now counts as expired", async () => {
    const guest = await newGuest(test_);
    // The GET one millisecond before expiry succeeds and also renews the guest, so the next step
    // has to be a whole lifetime again. With creation at time t and lifetime L, the GET at t + L -
    // 1 moves the expiry to t + 2L - 1, which is exactly where the second advance lands.
    test_.clock.advance(GUEST_LIFETIME_MS - 1);
    assert.equal((await test_.request("GET", "/session", { token: guest.token })).status, 200);
    test_.clock.advance(GUEST_LIFETIME_MS);
    assert.equal((await test_.request("GET", "/session", { token: guest.token })).status, 401);
  });

  test("DELETE removes the guest with its data; the token is refused from then on", async () => {
    const guest = await newGuest(test_);
    assert.equal((await test_.request("POST", "/events", { token: guest.token, body: metric() })).status, 204);
    // Gives the guest a stored attempt, so that the lookup after the deletion shows whether data
    // that belongs to the guest went with it.
    const attempt = await test_.request("POST", "/solo/attempts", { token: guest.token, body: {} });
    assert.equal(attempt.status, 201);
    const deleted = await test_.request("DELETE", "/session", { token: guest.token, contentType: "application/json" });
    assert.equal(deleted.status, 204);
    assert.equal(deleted.text, "");
    assert.equal(await test_.service.store.getGuest(guest.id), null);
    assert.equal(await test_.service.store.getSoloAttempt((attempt.json as { attemptId: string }).attemptId), null);
    assert.equal((await test_.request("GET", "/session", { token: guest.token })).status, 401);
    // A repeated DELETE is a 401 and not a second 204, because the token no longer belongs to a
    // guest.
    assert.equal((await test_.request("DELETE", "/session", { token: guest.token })).status, 401);
  });
});

describe("guest creation is limited per address", () => {
  test("past the limit POST /session answers 429 with a JSON body and Retry-After", async () => {
    const test_ = await startTestService({ guestCreationLimit: { max: 3, windowMs: 60_000 } });
    try {
      // Exactly max requests pass, here three; the fourth is the first one refused.
      for (let i = 0; i < 3; i++) assert.equal((await test_.request("POST", "/session")).status, 201);
      const refused = await test_.request("POST", "/session");
      assert.equal(refused.status, 429);
      assert.equal((refused.json as { code: string }).code, "RATE_LIMITED");
      assert.ok(refused.headers["retry-after"] !== undefined);
      // Other routes are not counted against guest creation.
      assert.equal((await test_.request("GET", "/capabilities")).status, 200);
    } finally {
      await test_.close();
    }
  });
});

describe("events are limited per guest", () => {
  test("past the limit one guest gets 429 while another still sends", async () => {
    const test_ = await startTestService({ eventLimit: { max: 2, windowMs: 60_000 } });
    try {
      const [first, second] = [await newGuest(test_), await newGuest(test_)];
      for (let i = 0; i < 2; i++) assert.equal((await test_.request("POST", "/events", { token: first.token, body: metric() })).status, 204);
      assert.equal((await test_.request("POST", "/events", { token: first.token, body: metric() })).status, 429);
      // Shows that the count is kept for each guest and not for the route as a whole: the first
      // guest has used up its two events, the second has used none.
      assert.equal((await test_.request("POST", "/events", { token: second.token, body: metric() })).status, 204);
    } finally {
      await test_.close();
    }
  });
});

describe("every Bearer route has a budget per guest", () => {
  test("past it the guest gets 429 with Retry-After, and another guest does not", async () => {
    const two = { max: 2, windowMs: 60_000 };
    // Each of these budgets is cut to two, so the third request of a guest must be refused. Events
    // have a separate option, eventLimit.
    const test_ = await startTestService({ guestBudgets: { session: two, soloAttempts: two, soloUploads: two, soloRanking: two, turn: two } });
    try {
      const attempt = "00000000-0000-4000-8000-000000000000";
      const routes: Array<[string, string, unknown]> = [
        ["GET", "/session", undefined],
        ["POST", "/solo/attempts", {}],
        ["POST", `/solo/attempts/${attempt}/observations`, {}],
        ["DELETE", `/solo/attempts/${attempt}`, undefined],
        ["GET", "/solo/ranking", undefined],
        ["GET", "/turn", undefined],
      ];
      for (const [method, path, body] of routes) {
        // A new pair of guests for each route keeps requests made to one route from counting on
        // the next, even where two routes draw on the same budget.
        const [first, second] = [await newGuest(test_), await newGuest(test_)];
        const send = (token: string) => test_.request(method, path, { token, ...(body !== undefined ? { body } : {}) });
        // Asks only that the answer is not a 429. A route may refuse these requests for another
        // reason, such as the attempt id or the empty body, without disturbing the test.
        for (let i = 0; i < 2; i++) assert.notEqual((await send(first.token)).status, 429, `${method} ${path}`);
        const refused = await send(first.token);
        assert.equal(refused.status, 429, `${method} ${path}`);
        assert.equal((refused.json as { code: string }).code, "RATE_LIMITED");
        assert.ok(refused.headers["retry-after"] !== undefined, `${method} ${path}`);
        assert.notEqual((await send(second.token)).status, 429, `${method} ${path}`);
      }
    } finally {
      await test_.close();
    }
  });
});

describe("capabilities", () => {
  const cases: Array<[Record<string, string>, object]> = [
    [{}, { version: 1, soloRanking: "unverified-beta", friends: true, draining: false }],
    [{ LIDLOCK_SOLO_RANKING: "unavailable" }, { version: 1, soloRanking: "unavailable", friends: true, draining: false }],
    [{ LIDLOCK_DRAINING: "true" }, { version: 1, soloRanking: "unverified-beta", friends: true, draining: true }],
    [{ LIDLOCK_RANDOM: "enabled" }, { version: 1, soloRanking: "unverified-beta", friends: true, draining: false, randomEnabled: true }],
  ];
  for (const [env, expected] of cases) {
    test(`from settings ${JSON.stringify(env)}`, async () => {
      const test_ = await startTestService({ env });
      try {
        const answer = await test_.request("GET", "/capabilities");
        assert.equal(answer.status, 200);
        // Strict deepEqual tells a missing key from one set to undefined, so randomEnabled must be
        // absent, not merely false, unless the setting turns it on.
        assert.deepEqual(capabilitiesSchema.parse(answer.json), expected);
      } finally {
        await test_.close();
      }
    });
  }
});

describe("the Android app's link file", () => {
  // Makes 32 upper-case hex pairs joined by colons, the form of a SHA-256 certificate fingerprint:
  // 0 gives "00", 10 gives "0A" and 31 gives "1F".
  const fingerprint = Array.from({ length: 32 }, (_, i) => i.toString(16).padStart(2, "0").toUpperCase()).join(":");
  const cases: Array<[Record<string, string>, number, unknown]> = [
    [{}, 404, undefined],
    [
      { LIDLOCK_ANDROID_PACKAGE: "app.lidlock", LIDLOCK_ANDROID_CERT_FINGERPRINTS: fingerprint },
      200,
      [
        {
          relation: ["delegate_permission/common.handle_all_urls"],
          target: { namespace: "android_app", package_name: "app.lidlock", sha256_cert_fingerprints: [fingerprint] },
        },
      ],
    ],
  ];
  for (const [env, status, body] of cases) {
    test(`from settings ${JSON.stringify(Object.keys(env))}: ${status}`, async () => {
      const test_ = await startTestService({ env });
      try {
        const answer = await test_.request("GET", "/.well-known/assetlinks.json");
        assert.equal(answer.status, status);
        // The 404 case has no expected body, so only its status is checked.
        if (body !== undefined) {
          assert.match(String(answer.headers["content-type"]), /^application\/json/);
          assert.deepEqual(answer.json, body);
        }
      } finally {
        await test_.close();
      }
    });
  }
});

describe("events and bad bodies", () => {
  let test_: TestService;
  let token: string;
  before(async () => {
    test_ = await startTestService();
    // One guest serves the whole suite, so the events sent here draw on a single guest's event
    // limit, which is left at its default. Keep that in mind when adding many more requests.
    token = (await newGuest(test_)).token;
  });
  after(() => test_.close());

  test("a valid product metric is stored once, a repeat of its id accepted again", async () => {
    // Built once outside the loop so that both sends carry the same id. A client that lost the
    // first answer can then send the event again without getting an error.
    const event = metric();
    for (let i = 0; i < 2; i++) {
      const answer = await test_.request("POST", "/events", { token, body: event });
      assert.equal(answer.status, 204);
    }
    assert.equal((await test_.request("POST", "/events", { token, body: metric({ reason: undefined, name: "app.opened" }) })).status, 204);
  });

  test("anything else is a 400 with a short JSON error", async () => {
    // The object entries each spoil one thing in an otherwise valid event: an extra field, an
    // unlisted name, reason or platform, a build that is too long or contains a space, or an id
    // that is malformed or absent. The last three are JSON values that are not objects.
    const bad = [
      metric({ extra: 1 }),
      metric({ name: "solo.paused" }),
      metric({ reason: "sneeze" }),
      metric({ platform: "web" }),
      metric({ build: "x".repeat(33) }),
      metric({ build: "1.0 beta" }),
      metric({ id: "not-a-uuid" }),
      { ...metric(), id: undefined },
      [],
      "app.opened",
      null,
    ];
    for (const body of bad) {
      const answer = await test_.request("POST", "/events", { token, body });
      assert.equal(answer.status, 400, JSON.stringify(body));
      assert.deepEqual(Object.keys(answer.json as object).sort(), ["code", "error"]);
    }
    // The parser turns this empty body into undefined without an error, so the route itself has to
    // refuse a missing event.
    assert.equal((await test_.request("POST", "/events", { token, contentType: "application/json" })).status, 400);
  });

  test("malformed, oversize, poisoned and non-JSON bodies get a 4xx, never a 500", async () => {
    // Each entry holds a name, the exact bytes to send, the content type and the expected status.
    // The 10,000 characters exceed the default limit of 4096, giving 413 for JSON; without a
    // content type the answer is 415, so the media type is decided before the size. Plain text is
    // a 415 because app.ts removes the framework's parser for it.
    const cases: Array<[string, string | Buffer, string | undefined, number]> = [
      ["truncated JSON", '{"id":', "application/json", 400],
      ["not JSON", "hello", "application/json", 400],
      ["proto poisoning", '{"__proto__":{"x":1}}', "application/json", 400],
      ["oversize", JSON.stringify({ ...metric(), pad: "x".repeat(10_000) }), "application/json", 413],
      ["oversize without a content type", "x".repeat(10_000), undefined, 415],
      ["text", "hello", "text/plain", 415],
      ["form", "a=1", "application/x-www-form-urlencoded", 415],
      ["invalid media type", "{}", "application/json; charset", 415],
    ];
    for (const [name, rawBody, contentType, status] of cases) {
      const answer = await test_.request("POST", "/events", { token, rawBody, contentType });
      assert.ok(answer.status >= 400 && answer.status < 500, `${name}: ${answer.status}`);
      assert.equal(answer.status, status, name);
      assert.equal(typeof (answer.json as { code?: unknown }).code, "string", name);
    }
    const session = await test_.request("POST", "/session", { rawBody: "{", contentType: "application/json" });
    assert.equal(session.status, 400);
    // No attempt was started under this random id, yet the answer is 413: the size of the body is
    // checked before the attempt matters. The 40,000 characters are more than this route takes.
    const batch = await test_.request("POST", `/solo/attempts/${randomUUID()}/observations`, {
      token,
      rawBody: JSON.stringify({ sequence: 0, observations: [], pad: "x".repeat(40_000) }),
      contentType: "application/json",
    });
    assert.equal(batch.status, 413);
  });

  test("unknown API paths and methods are JSON 404s", async () => {
    // The first two are known paths with a method they do not offer. They get the same 404 as
    // unknown paths, not a 405, and the body is JSON rather than a web page.
    for (const [method, path] of [["GET", "/events"], ["PUT", "/session"], ["GET", "/solo/nothing"], ["POST", "/nowhere"]] as const) {
      const answer = await test_.request(method, path, { token });
      assert.equal(answer.status, 404, `${method} ${path}`);
      assert.equal((answer.json as { code: string }).code, "NOT_FOUND");
    }
  });
});

describe("logs", () => {
  test("carry no token, secret or invitation token", async () => {
    const secret = "turn-secret-0123456789abcdef";
    const test_ = await startTestService({ env: { LIDLOCK_TURN_URLS: "turn:127.0.0.1:3478", LIDLOCK_TURN_SECRET: secret } });
    try {
      const guest = await newGuest(test_);
      const turn = await test_.request("GET", "/turn", { token: guest.token });
      // If the answer holds no credential, the length check in the last loop fails the test, so a
      // secret that was never issued cannot count as one kept out of the logs.
      const credential = (turn.json as { iceServers: Array<{ credential?: string }> }).iceServers[0]?.credential ?? "";
      await test_.request("GET", "/session", { token: guest.token });
      await test_.request("POST", "/events", { token: guest.token, rawBody: "{bad", contentType: "application/json" });
      // The added letter makes the token unknown, but the header still contains the real one, so
      // logging a refused header would be noticed.
      await test_.request("GET", "/session", { headers: { authorization: `Bearer ${guest.token}x` } });
      // loggablePath cuts the query first and then replaces the segment after /invite/, so this is
      // logged as "/invite/…". The query token in the next request goes with the first step,
      // leaving "/session".
      await test_.request("GET", "/invite/room-token-123?x=1");
      await test_.request("GET", "/session?token=query-secret-456", { token: guest.token });
      const logs = test_.logs.join("");
      // Proves that log lines were captured at all. With an empty log the searches below would
      // find nothing and prove nothing.
      assert.ok(test_.logs.some((line) => line.includes('"url":"/session"')), "requests are logged");
      for (const forbidden of [guest.token, credential, secret, "room-token-123", "query-secret-456", "Bearer"]) {
        assert.ok(forbidden.length > 0 && !logs.includes(forbidden), `logs contain ${forbidden}`);
      }
    } finally {
      await test_.close();
    }
  });
});

describe("cross-origin calls", () => {
  test("a page may call from the service's own origin or a configured one; calls without an Origin are not from a page", async () => {
    const settings = { allowedOrigins: ["https://lidlock.example"] };
    const own = ["https://127.0.0.1:8443", "https://localhost:8443"];
    // An origin is scheme, host and port together: the refused entries include one that differs
    // from an own origin only in its scheme and one only in its port. The string "null" is what
    // browsers send for a page with an opaque origin, and it must not be taken for a missing
    // header.
    const cases: Array<[string | undefined, boolean]> = [
      [undefined, true],
      ["https://127.0.0.1:8443", true],
      ["https://localhost:8443", true],
      ["https://lidlock.example", true],
      ["http://127.0.0.1:8443", false],
      ["https://127.0.0.1:9443", false],
      ["https://evil.example", false],
      ["null", false],
    ];
    for (const [origin, allowed] of cases) assert.equal(originAllowed(settings, origin, own), allowed, String(origin));
  });

  test("only configured origins get CORS headers and preflight answers", async () => {
    const test_ = await startTestService({ env: { LIDLOCK_ALLOWED_ORIGINS: "https://lidlock.example" } });
    try {
      const preflight = await test_.request("OPTIONS", "/session", {
        headers: { origin: "https://lidlock.example", "access-control-request-method": "GET" },
      });
      // The onRequest hook in app.ts answers this preflight itself and ends the request there, so
      // no route needs an OPTIONS handler for it.
      assert.equal(preflight.status, 204);
      assert.equal(preflight.headers["access-control-allow-origin"], "https://lidlock.example");
      assert.match(String(preflight.headers["access-control-allow-headers"]), /Authorization/);
      const allowed = await test_.request("GET", "/capabilities", { headers: { origin: "https://lidlock.example" } });
      assert.equal(allowed.headers["access-control-allow-origin"], "https://lidlock.example");
      const other = await test_.request("GET", "/capabilities", { headers: { origin: "https://evil.example" } });
      // A foreign origin is not refused on this route. The answer only lacks the header, and
      // without it the browser keeps the page from reading the response.
      assert.equal(other.status, 200);
      assert.equal(other.headers["access-control-allow-origin"], undefined);
      const otherPreflight = await test_.request("OPTIONS", "/session", { headers: { origin: "https://evil.example" } });
      assert.equal(otherPreflight.headers["access-control-allow-origin"], undefined);
    } finally {
      await test_.close();
    }
  });
});

describe("old events are deleted on the service's own timer", () => {
  test("with HTTP events alone, and at the start of a service", async () => {
    // A directory of the test's own lets the second service below open the data that the first one
    // left behind.
    const dataDir = mkdtempSync(join(tmpdir(), "lidlock-pruning-"));
    let test_ = await startTestService({ dataDir, manualTimers: true });
    try {
      const { id, token } = await newGuest(test_);
      // A function and not a constant, because test_ is replaced by the restarted service; a
      // stored reference would still point to the closed store.
      const store = () => test_.service.store as SqliteStore;
      const kept = () => [count(store(), "events"), count(store(), "duel_product_events")];
      assert.equal((await test_.request("POST", "/events", { token, body: metric() })).status, 204);
      // Writes the duel event straight to the store, since it goes to a different table from the
      // events sent over HTTP. Both tables must be pruned.
      await store().addProductEvents([{ guestId: id, name: "app.opened", detail: null, receivedAt: test_.clock.now() }]);
      test_.clock.advance(2 * 24 * 3600 * 1000);
      assert.equal((await test_.request("POST", "/events", { token, body: metric() })).status, 204);
      // Until the first ones are 30 days old, every one is kept; the next hourly prune takes them.
      test_.clock.advance(EVENT_RETENTION_MS - 2 * 24 * 3600 * 1000);
      // Gives the work set off by the timers a chance to finish before the rows are counted.
      await settle();
      assert.deepEqual(kept(), [2, 1]);
      test_.clock.advance(EVENT_PRUNE_INTERVAL_MS);
      await settle();
      // The second HTTP event arrived two days after the first, so it is now 28 days and one
      // interval old and stays. The first HTTP event and the duel event are past 30 days and are
      // gone.
      assert.deepEqual(kept(), [1, 0]);

      // A service restarted more often than its timer fires still prunes.
      await store().addEvent({ ...metric(), guestId: id, reason: null, receivedAt: 1000 });
      assert.deepEqual(kept(), [2, 0]);
      await test_.close();
      test_ = await startTestService({ dataDir });
      // Nothing moves the clock or waits after the start, so the prune has to be done by the time
      // the service is ready. It takes the row with the very early receivedAt and leaves the newer
      // one.
      assert.deepEqual(kept(), [1, 0]);

      // The privacy page states the retention that is applied.
      const privacy = (await test_.request("GET", "/privacy")).text;
      // The number of days is worked out from the constant, so changing the retention without
      // changing the page's text fails here.
      assert.match(privacy, new RegExp(`deleted ${EVENT_RETENTION_MS / (24 * 3600 * 1000)} days after they arrive`));
    } finally {
      // Closes whichever service is current, the first or the restarted one, before its data
      // directory is removed.
      await test_.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
