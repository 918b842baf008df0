/*
 * Checks the life of a guest session: creating it, renewing a stored one, marking it for recovery,
 * replacing it and deleting it. One group runs against a started test service and the others
 * against a scripted HTTP client, where a test starts a call, lets it settle until the request is
 * out, answers it by its index and then awaits the result. Stored text is compared as well as
 * results, because a failure must not cost the player the saved guest. Several tests start calls
 * that overlap, to pin down which one waits, which one shares a promise and which one is refused.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { HttpNetworkError, type HttpClient } from "#/platform/http";
import { startTestService, type TestService } from "#/server/testing";
import { GuestSessionRecoveryError, GuestSessions, sessionKey } from "#/services/guestSession";
import { MemoryKeyValueStore } from "#/platform/keyValueStore";
import { rejection, ScriptedHttp, serviceHttp } from "#/services/testing";
import { ManualClock, settle } from "#/testing/manualClock";
import { ResponseFormatError } from "#/services/wire";
import { en } from "#/strings/en";

const BASE = "https://lidlock.test";
const KEY = sessionKey(BASE);
const ID = "3f2b8c1e-5d4a-4b6e-9f10-2a3b4c5d6e7f";
const OTHER_ID = "7c1d2e3f-4a5b-4c6d-8e7f-901a2b3c4d5e";
const TOKEN = "token-aaaaaaaaaaaaaaaaaaaaaaaa";
const NEW_TOKEN = "token-bbbbbbbbbbbbbbbbbbbbbbbb";
/**
 * Expires at 10,000 while the setup clock starts at 1000, so the stored guest is still valid
 * unless a test moves the time.
 */
const GUEST = { id: ID, token: TOKEN, expires: 10_000 };

/**
 * The clock is an object read at each call, so a test can move time by assigning `clock.now` after
 * the sessions have been built.
 */
function setup(stored?: string, now = 1000) {
  const storage = new MemoryKeyValueStore(stored === undefined ? {} : { [KEY]: stored });
  const http = new ScriptedHttp();
  const clock = { now };
  const sessions = new GuestSessions({ storage, http: http.client, now: () => clock.now });
  return { storage, http, clock, sessions };
}

describe("sessionKey", () => {
  it("keeps letters, digits, '.', '_' and '-' and replaces everything else", () => {
    // Each replaced character gives its own underscore: "://" becomes three and the ":" before the
    // port becomes one, while the dots stay.
    assert.equal(sessionKey("https://127.0.0.1:8443"), "lidlock-session-https___127.0.0.1_8443");
    // The tail "/x?y=ü" turns into "_x_y__", since the slash, the question mark, the equals sign
    // and the "ü" give one underscore each.
    assert.equal(sessionKey("https://a-b_c.example/x?y=ü"), "lidlock-session-https___a-b_c.example_x_y__");
  });
});

describe("guest session against the service", () => {
  let test: TestService;
  let http: HttpClient;
  let base: string;
  let requests: string[];

  before(async () => {
    test = await startTestService();
    base = test.service.origin;
    const trusting = await serviceHttp(test, new ManualClock(0, { settle: true }));
    requests = [];
    // Notes the method and path before the request is passed on, so requests that fail are counted
    // too.
    http = (request) => {
      requests.push(`${request.method} ${request.url.slice(base.length)}`);
      return trusting(request);
    };
  });
  after(async () => {
    await test.close();
  });

  it("creates a guest, revalidates it once per run, and deletes it with its data", async () => {
    // The list is shared by the group, so it is emptied before exact comparisons.
    requests.length = 0;
    const storage = new MemoryKeyValueStore();
    const firstRun = new GuestSessions({ storage, http, now: test.clock.now });
    const created = await firstRun.getGuestSession(base);
    assert.deepEqual(JSON.parse((await storage.getItem(sessionKey(base)))!), { ...created });
    // Strict equality on objects compares identity, so this proves that the second call returns
    // the cached record and not an equal copy.
    assert.equal(await firstRun.getGuestSession(base), created);
    assert.deepEqual(requests, ["POST /session"]);

    test.clock.advance(60_000);
    // A new GuestSessions over the same storage stands for a restart of the app: the cache is gone
    // but the saved record remains.
    const secondRun = new GuestSessions({ storage, http, now: test.clock.now });
    const renewed = await secondRun.getGuestSession(base);
    await secondRun.getGuestSession(base);
    // Two gets in the second run add a single GET. The saved guest is checked once with the
    // service and then served from the cache.
    assert.deepEqual(requests, ["POST /session", "GET /session"]);
    assert.equal(renewed.id, created.id);
    assert.equal(renewed.token, created.token);
    // The minute added to the service's clock is what makes a later expiry visible; the id and
    // token stay the same.
    assert.ok(renewed.expires > created.expires);

    await secondRun.deleteGuestData(base);
    assert.deepEqual(requests.at(-1), "DELETE /session");
    assert.equal(await storage.getItem(sessionKey(base)), null);
    // Asked directly with the old token, the service refuses it, so the guest is gone there and
    // not just on the device.
    assert.equal((await test.request("GET", "/session", { token: created.token })).status, 401);

    const next = await secondRun.getGuestSession(base);
    assert.notEqual(next.id, created.id);
    assert.equal(requests.at(-1), "POST /session");
  });

  it("keeps a refused guest until the player starts a new one", async () => {
    const storage = new MemoryKeyValueStore();
    const old = await new GuestSessions({ storage, http, now: test.clock.now }).getGuestSession(base);
    // Deletes the guest behind the client's back, so the saved record looks valid until the
    // service is asked.
    assert.equal((await test.request("DELETE", "/session", { token: old.token })).status, 204);

    const run = new GuestSessions({ storage, http, now: test.clock.now });
    // The second attempt shows that the refusal neither erases the saved guest nor leads to a
    // silent replacement.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      const failure = await rejection(run.getGuestSession(base));
      assert.ok(failure instanceof GuestSessionRecoveryError);
      assert.equal(failure.reason, "rejected");
      assert.deepEqual(JSON.parse((await storage.getItem(sessionKey(base)))!), { ...old });
    }

    const fresh = await run.startNewGuestSession(base);
    assert.notEqual(fresh.id, old.id);
    assert.equal(run.recoveryMark(base), null);
    assert.deepEqual(JSON.parse((await storage.getItem(sessionKey(base)))!), { ...fresh });
    // The replacement went into the cache as the very object that was returned, so this get needs
    // no request.
    assert.equal(await run.getGuestSession(base), fresh);
  });
});

describe("getGuestSession", () => {
  it("treats a record whose expires equals now as expired", async () => {
    const { http, clock, sessions } = setup(JSON.stringify(GUEST));
    const get = sessions.getGuestSession(BASE);
    await settle();
    // The answer shortens the expiry from the stored 10,000 to 5000 and has no token. Both matter
    // below: the new expiry decides when the cache ends, and the stored token must survive.
    http.calls[0]!.respond(200, { id: ID, expires: 5000 });
    await get;

    // At 4999 the record has one millisecond left and is served from the cache, so the count stays
    // at 1.
    clock.now = 4999;
    await sessions.getGuestSession(BASE);
    assert.equal(http.calls.length, 1);

    // At exactly 5000 the record no longer counts as valid, which leads to a second request with
    // the token kept from storage.
    clock.now = 5000;
    const again = sessions.getGuestSession(BASE);
    await settle();
    assert.equal(http.calls.length, 2);
    assert.equal(http.calls[1]!.request.headers?.Authorization, `Bearer ${TOKEN}`);
    http.calls[1]!.respond(200, { id: ID, token: TOKEN, expires: 9000 });
    assert.equal((await again).expires, 9000);
  });

  // In `expect`, null means the renewal succeeds with the expiry 20,000, a text is the message of
  // the failure, and the class is the type of the error. The clock stands at 1000, so expiries of
  // 999 and 1000 are both refused.
  const renewals: Array<{ name: string; body: unknown; expect: string | typeof ResponseFormatError | null }> = [
    { name: "an answer without a token keeps the stored one", body: { id: ID, expires: 20_000 }, expect: null },
    { name: "extra fields are dropped", body: { id: ID, token: TOKEN, expires: 20_000, plan: "gold" }, expect: null },
    { name: "another token", body: { id: ID, token: NEW_TOKEN, expires: 20_000 }, expect: en.guest.renew },
    { name: "another id", body: { id: OTHER_ID, expires: 20_000 }, expect: en.guest.renew },
    { name: "an expiry in the past", body: { id: ID, expires: 999 }, expect: en.guest.renew },
    { name: "an expiry equal to now", body: { id: ID, expires: 1000 }, expect: en.guest.renew },
    { name: "a body that is no guest record", body: { id: "not-a-uuid", expires: 20_000 }, expect: ResponseFormatError },
    { name: "a body that is not JSON", body: "<html>", expect: ResponseFormatError },
  ];
  for (const { name, body, expect } of renewals) {
    it(`renewal: ${name}`, async () => {
      const { storage, http, sessions } = setup(JSON.stringify(GUEST));
      const get = sessions.getGuestSession(BASE);
      await settle();
      http.calls[0]!.respond(200, body);
      if (expect === null) {
        const record = await get;
        assert.deepEqual({ ...record }, { id: ID, token: TOKEN, expires: 20_000 });
        assert.deepEqual(JSON.parse((await storage.getItem(KEY))!), { id: ID, token: TOKEN, expires: 20_000 });
      } else {
        const failure = await rejection(get);
        // The string check has to come first, because instanceof needs a constructor on its right
        // side.
        if (typeof expect === "string") assert.equal(failure.message, expect);
        else assert.ok(failure instanceof expect);
        // A renewal that fails leaves the saved text exactly as it was and sets no recovery mark,
        // since a bad answer does not prove that the guest was refused.
        assert.equal(await storage.getItem(KEY), JSON.stringify(GUEST));
        assert.equal(sessions.recoveryMark(BASE), null);
      }
    });
  }

  it("maps the revalidation's statuses: 401 marks the guest rejected, others fail without a mark", async () => {
    // A number is answered as a status and an Error makes the request itself fail. The check
    // function then tells what the caller must receive.
    const cases: Array<[number | Error, (failure: Error) => void]> = [
      [401, (failure) => assert.ok(failure instanceof GuestSessionRecoveryError && failure.reason === "rejected")],
      [500, (failure) => assert.equal(failure.message, en.guest.connect)],
      [404, (failure) => assert.equal(failure.message, en.guest.connect)],
      [new HttpNetworkError(), (failure) => assert.ok(failure instanceof HttpNetworkError)],
    ];
    for (const [outcome, check] of cases) {
      const { storage, http, sessions } = setup(JSON.stringify(GUEST));
      const get = sessions.getGuestSession(BASE);
      await settle();
      if (typeof outcome === "number") http.calls[0]!.respond(outcome, { code: "X" });
      else http.calls[0]!.fail(outcome);
      check(await rejection(get));
      // Of these outcomes just 401 sets the mark. A 404, a 500 or a network failure says nothing
      // certain about the guest, so the player is not offered a new one.
      assert.equal(sessions.recoveryMark(BASE) !== null, outcome === 401);
      assert.equal(await storage.getItem(KEY), JSON.stringify(GUEST));
    }
  });

  it("creates a guest when nothing is stored, without checking its expiry", async () => {
    // The clock is at 50,000 while the created guest expires at 10,000. The creation is accepted
    // all the same, unlike a renewal or a replacement with a past expiry.
    const { storage, http, sessions } = setup(undefined, 50_000);
    const get = sessions.getGuestSession(BASE);
    await settle();
    const call = http.calls[0]!;
    assert.equal(call.request.method, "POST");
    // Creation sends neither a body nor a token, as there is no guest yet to speak for.
    assert.equal(call.request.body, undefined);
    assert.equal(call.request.headers?.Authorization, undefined);
    assert.equal(call.request.timeoutMs, 10_000);
    call.respond(201, GUEST);
    assert.deepEqual({ ...(await get) }, GUEST);
    assert.equal(await storage.getItem(KEY), JSON.stringify(GUEST));
  });

  it("fails a creation whose status is not a success", async () => {
    const { storage, http, sessions } = setup();
    const get = sessions.getGuestSession(BASE);
    await settle();
    http.calls[0]!.respond(429, { code: "RATE_LIMITED" });
    assert.equal((await rejection(get)).message, en.guest.connect);
    // Nothing is saved after a failed creation, so storage stays as empty as before.
    assert.equal(await storage.getItem(KEY), null);
  });

  for (const base of ["http://lidlock.test", "wss://lidlock.test", ""]) {
    it(`refuses the base ${JSON.stringify(base)} without a request`, async () => {
      const { http, sessions } = setup();
      assert.equal((await rejection(sessions.getGuestSession(base))).message, en.guest.unavailable);
      // The base is judged before any network use, so a token can never travel to one of these
      // addresses.
      assert.equal(http.calls.length, 0);
    });
  }

  it("shares one request among callers that arrive while it runs", async () => {
    const { http, sessions } = setup();
    const first = sessions.getGuestSession(BASE);
    const second = sessions.getGuestSession(BASE);
    // Compares the promises themselves. An async method would wrap the shared one in a new promise
    // for each caller and fail here.
    assert.equal(first, second);
    await settle();
    http.calls[0]!.respond(201, GUEST);
    await first;
    assert.equal(http.calls.length, 1);
  });

  it("marks unreadable stored text, and only a new guest overwrites it", async () => {
    // The first text is not JSON at all; the second parses but holds a token that does not fit the
    // record. Both must end in the same state.
    for (const stored of ["{not json", JSON.stringify({ id: ID, token: "short", expires: 1 })]) {
      const { storage, http, sessions } = setup(stored);
      for (let attempt = 0; attempt < 2; attempt += 1) {
        const failure = await rejection(sessions.getGuestSession(BASE));
        assert.ok(failure instanceof GuestSessionRecoveryError);
        assert.equal(failure.reason, "unreadable");
        assert.equal(failure.message, "Your saved guest session could not be read. Retry to keep your guest, or choose Start a new guest.");
      }
      // Deleting also needs the saved token, so unreadable text makes it fail and the text stays
      // in place.
      assert.equal((await rejection(sessions.deleteGuestData(BASE))).message, en.guest.storedUnreadable);
      assert.equal(http.calls.length, 0);
      assert.equal(await storage.getItem(KEY), stored);

      // The mark left by the failed gets is what permits this call, and only its success replaces
      // the damaged text.
      const replacement = sessions.startNewGuestSession(BASE);
      await settle();
      http.calls[0]!.respond(201, GUEST);
      assert.deepEqual({ ...(await replacement) }, GUEST);
      assert.equal(await storage.getItem(KEY), JSON.stringify(GUEST));
      assert.equal(sessions.recoveryMark(BASE), null);
    }
  });
});

/** A session whose guest has been adopted from storage after a GET. */
async function adopted(stored = GUEST) {
  const context = setup(JSON.stringify(stored));
  const get = context.sessions.getGuestSession(BASE);
  await settle();
  context.http.calls[0]!.respond(200, stored);
  await get;
  // Clears the GET made on the way here, so a test can count its own requests from index 0.
  context.http.calls.length = 0;
  return context;
}

describe("rejectGuestSession and invalidateSession", () => {
  it("a refusal of an older token changes nothing", async () => {
    const { http, sessions } = await adopted();
    // The failure is returned and not thrown. A late refusal of a token that is no longer in use
    // must not harm the current guest.
    const failure = sessions.rejectGuestSession(BASE, NEW_TOKEN);
    assert.equal(failure.message, en.guest.changed);
    assert.ok(!(failure instanceof GuestSessionRecoveryError));
    assert.equal(sessions.recoveryMark(BASE), null);
    // No request follows, which shows that the cached guest survived.
    await sessions.getGuestSession(BASE);
    assert.equal(http.calls.length, 0);
  });

  it("a refusal of the issued token, or of no named token, drops the cache and marks the guest", async () => {
    // Without a token the refusal is taken to mean the current guest, so both cases must give the
    // same result.
    for (const token of [TOKEN, undefined]) {
      const { http, sessions, storage } = await adopted();
      const failure = sessions.rejectGuestSession(BASE, token);
      assert.ok(failure instanceof GuestSessionRecoveryError && failure.reason === "rejected");
      // The mark is the very error object that was returned, not a copy.
      assert.equal(sessions.recoveryMark(BASE), failure);
      assert.equal(await storage.getItem(KEY), JSON.stringify(GUEST));
      // This get is left unanswered, since just the request it sends matters; the empty catch
      // covers a rejection that nobody awaits.
      void sessions.getGuestSession(BASE).catch(() => {});
      await settle();
      assert.equal(http.calls[0]!.request.method, "GET");
    }
  });

  it("invalidateSession makes the next get revalidate", async () => {
    const { http, sessions } = await adopted();
    sessions.invalidateSession(BASE);
    void sessions.getGuestSession(BASE).catch(() => {});
    await settle();
    // A GET and not a POST shows that the saved guest is checked again instead of being replaced.
    assert.equal(http.to("GET", "/session").length, 1);
  });
});

describe("startNewGuestSession", () => {
  it("is refused without a recovery mark and sends nothing", async () => {
    const { http, sessions } = await adopted();
    // An adopted guest works and carries no mark, so it cannot be thrown away by accident.
    assert.equal((await rejection(sessions.startNewGuestSession(BASE))).message, en.guest.notNeeded);
    assert.equal(http.calls.length, 0);
  });

  it("waits for the running get, then counts as the session request", async () => {
    const { http, sessions, storage } = setup(JSON.stringify(GUEST));
    const get = sessions.getGuestSession(BASE);
    // No mark exists yet, so whether a replacement is allowed can be decided only after the
    // running get has ended.
    const replacement = sessions.startNewGuestSession(BASE);
    assert.equal(sessions.startNewGuestSession(BASE), replacement);
    // A get that arrives now receives the replacement's promise, and so cannot bring back the old
    // guest.
    assert.equal(sessions.getGuestSession(BASE), replacement);
    await settle();
    assert.equal(http.calls.length, 1);
    // The 401 rejects the get and sets the mark, which lets the waiting replacement go on to its
    // POST.
    http.calls[0]!.respond(401);
    await rejection(get);
    await settle();
    assert.equal(http.calls[1]!.request.method, "POST");
    const fresh = { id: OTHER_ID, token: NEW_TOKEN, expires: 20_000 };
    http.calls[1]!.respond(201, fresh);
    assert.deepEqual({ ...(await replacement) }, fresh);
    assert.equal(await storage.getItem(KEY), JSON.stringify(fresh));
    // Both sides give the same cached object, so the get neither renews nor creates again.
    assert.equal(await sessions.getGuestSession(BASE), await replacement);
    // The older token is no longer the issued one.
    assert.equal(sessions.rejectGuestSession(BASE, TOKEN).message, en.guest.changed);
  });

  it("fails on a failed status and on an answer that has already expired", async () => {
    // The clock is at 1000, so a guest that expires at 1000 has already ended and is refused
    // despite the 201.
    const cases: Array<[number, unknown, string]> = [
      [503, { code: "SERVER_DRAINING" }, en.guest.newGuestConnect],
      [201, { ...GUEST, expires: 1000 }, en.guest.newGuestLater],
    ];
    for (const [status, body, message] of cases) {
      const { http, sessions, storage } = setup("garbage");
      // Reading the damaged text sets the mark without which the replacement would be refused.
      await rejection(sessions.getGuestSession(BASE));
      const replacement = sessions.startNewGuestSession(BASE);
      await settle();
      http.calls[0]!.respond(status, body);
      assert.equal((await rejection(replacement)).message, message);
      // A failed replacement changes neither the saved text nor the mark, so the player can still
      // choose what to do.
      assert.equal(await storage.getItem(KEY), "garbage");
      assert.notEqual(sessions.recoveryMark(BASE), null);
    }
  });
});

describe("deleteGuestData", () => {
  it("with nothing stored or cached sends nothing and succeeds", async () => {
    const { http, sessions } = setup();
    await sessions.deleteGuestData(BASE);
    assert.equal(http.calls.length, 0);
  });

  it("deletes the cached guest when nothing is stored", async () => {
    const { http, sessions, storage } = await adopted();
    // Storage is emptied while the cache still holds the guest, so the token for the deletion can
    // come only from memory.
    await storage.removeItem(KEY);
    const deletion = sessions.deleteGuestData(BASE);
    await settle();
    assert.equal(http.calls[0]!.request.headers?.Authorization, `Bearer ${TOKEN}`);
    http.calls[0]!.respond(204);
    await deletion;
  });

  it("keeps the guest when the service cannot be asked or refuses", async () => {
    const plain = "http://lidlock.test";
    const storage = new MemoryKeyValueStore({ [sessionKey(plain)]: JSON.stringify(GUEST) });
    const http = new ScriptedHttp();
    const sessions = new GuestSessions({ storage, http: http.client, now: () => 0 });
    // A saved guest exists here, unlike in the test with nothing stored, so the call must fail
    // instead of reporting a deletion that did not happen.
    assert.equal((await rejection(sessions.deleteGuestData(plain))).message, en.guest.deleteUnavailable);
    assert.equal(http.calls.length, 0);

    const { http: refusing, sessions: other, storage: kept } = await adopted();
    const deletion = other.deleteGuestData(BASE);
    await settle();
    refusing.calls[0]!.respond(500);
    assert.equal((await rejection(deletion)).message, en.guest.deleteFailed);
    assert.equal(await kept.getItem(KEY), JSON.stringify(GUEST));
    // The cache has survived the refusal too: the count stays at 1, and that one request is the
    // DELETE.
    await other.getGuestSession(BASE);
    assert.equal(refusing.calls.length, 1);
  });

  it("waits for the running get, and blocks gets and replacements until it ends", async () => {
    const { http, sessions, storage } = setup(JSON.stringify(GUEST));
    const get = sessions.getGuestSession(BASE);
    const deletion = sessions.deleteGuestData(BASE);
    // A repeated deletion joins the one under way, so the service is asked once.
    assert.equal(sessions.deleteGuestData(BASE), deletion);
    // Gets and replacements are refused at once instead of waiting, even though the deletion
    // itself is still held up by the earlier get.
    assert.equal((await rejection(sessions.getGuestSession(BASE))).message, en.guest.deleting);
    assert.equal((await rejection(sessions.startNewGuestSession(BASE))).message, en.guest.deleting);
    await settle();
    // Just the GET is out. The DELETE waits for its answer, so a late renewal cannot save the
    // guest again after it was deleted.
    assert.equal(http.calls.length, 1);
    http.calls[0]!.respond(200, GUEST);
    await get;
    await settle();
    assert.equal(http.calls[1]!.request.method, "DELETE");
    http.calls[1]!.respond(204);
    await deletion;
    assert.equal(await storage.getItem(KEY), null);

    // The block ends with the deletion. With storage and cache both empty, the next get creates a
    // guest by POST.
    const next = sessions.getGuestSession(BASE);
    await settle();
    assert.equal(http.calls[2]!.request.method, "POST");
    http.calls[2]!.respond(201, GUEST);
    await next;
  });
});
