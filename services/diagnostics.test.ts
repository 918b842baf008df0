/*
 * Checks how optional diagnostics read the opt-in, store it and send training events, mostly with
 * fakes in place of storage, HTTP and time. The setup helper builds a Diagnostics around a
 * counting store, a scripted HTTP client and a manual clock, and hands these back so that a test
 * can hold writes, answer requests and move time. Sending runs in the background, so the tests let
 * pending work settle before they look at requests or the in-flight count. The last group instead
 * joins Diagnostics to a real GuestSessions and a started test service.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { AppConfig } from "#/platform/appConfig";
import type { HttpClient, HttpResponse } from "#/platform/http";
import { randomUuid } from "#/platform/uuid";
import type { GuestSession } from "#/protocol";
import { startTestService, type TestService } from "#/server/testing";
import { buildText, Diagnostics, DIAGNOSTICS_KEY, type DiagnosticsDependencies } from "#/services/diagnostics";
import { GuestSessions } from "#/services/guestSession";
import { MemoryKeyValueStore, type KeyValueStore } from "#/platform/keyValueStore";
import { ScriptedHttp, serviceHttp } from "#/services/testing";
import { ManualClock, settle } from "#/testing/manualClock";

const BASE = "https://lidlock.test";
/**
 * Diagnostics take only the token from the guest, so the far-off expiry plays no part in what is
 * sent.
 */
const GUEST: GuestSession = { id: "3f2b8c1e-5d4a-4b6e-9f10-2a3b4c5d6e7f", token: "token-aaaaaaaaaaaaaaaaaaaaaaaa", expires: 1e15 };
const NO_CONFIG: AppConfig = { version: null, androidVersionCode: null, iosBuildNumber: null };

/** Storage whose reads and writes the test can count and hold. */
class CountingStore implements KeyValueStore {
  readonly inner: MemoryKeyValueStore;
  reads = 0;
  /**
   * Writes in the order they were asked for. Releasing an entry stores its value and then resolves
   * the caller; failing it rejects the caller and stores nothing.
   */
  readonly writes: Array<{ value: string; release: () => void; fail: (error: Error) => void }> = [];
  holdWrites = false;
  failReads = false;

  constructor(initial: Record<string, string> = {}) {
    this.inner = new MemoryKeyValueStore(initial);
  }

  async getItem(key: string): Promise<string | null> {
    this.reads += 1;
    if (this.failReads) throw new Error("read failed");
    return this.inner.getItem(key);
  }

  /**
   * The write is recorded before it takes effect, so a test can see that it has begun while its
   * promise is still pending. Unless holdWrites is set, it is released at once.
   */
  setItem(key: string, value: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const release = () => void this.inner.setItem(key, value).then(resolve);
      this.writes.push({ value, release, fail: reject });
      if (!this.holdWrites) release();
    });
  }

  removeItem(key: string): Promise<void> {
    return this.inner.removeItem(key);
  }
}

/**
 * Without `stored` the key is absent, as on a first run. A given getGuestSession replaces the stub
 * that answers with GUEST, which lets a test delay or fail the guest step.
 */
function setup(options: { stored?: string; config?: AppConfig; getGuestSession?: (base: string) => Promise<GuestSession> } = {}) {
  const storage = new CountingStore(options.stored === undefined ? {} : { [DIAGNOSTICS_KEY]: options.stored });
  const http = new ScriptedHttp();
  const timers = new ManualClock(0, { settle: true });
  const guests: string[] = [];
  const dependencies: DiagnosticsDependencies = {
    storage,
    http: http.client,
    timers,
    apiBase: () => BASE,
    getGuestSession:
      options.getGuestSession ??
      (async (base) => {
        guests.push(base);
        return GUEST;
      }),
    randomUuid,
    appConfig: () => options.config ?? NO_CONFIG,
  };
  return { diagnostics: new Diagnostics(dependencies), storage, http, timers, guests };
}

const events = (http: ScriptedHttp) => http.to("POST", "/events");

describe("buildText", () => {
  it("joins the version and the Android version code, with stand-ins for missing ones", () => {
    // The iOS build number leaves no trace in the text, even when it is set.
    assert.equal(buildText({ version: "1.4.0", androidVersionCode: 42, iosBuildNumber: "7" }), "1.4.0+42");
    assert.equal(buildText(NO_CONFIG), "dev+0");
  });
});

describe("loadDiagnostics", () => {
  it("is on only for the stored text exactly \"yes\"", async () => {
    // The comparison is case-sensitive and an absent key counts as off. The flag is checked both
    // as the promise's result and through the getter, since sending relies on both.
    for (const [stored, on] of [["yes", true], ["Yes", false], ["YES", false], ["no", false], ["", false], [undefined, false]] as const) {
      const { diagnostics } = setup(stored === undefined ? {} : { stored });
      assert.equal(await diagnostics.loadDiagnostics(), on, String(stored));
      assert.equal(diagnostics.enabled, on);
    }
  });

  it("reads the stored flag once per run", async () => {
    const { diagnostics, storage } = setup({ stored: "yes" });
    // The second call arrives while the first read is still pending and must join it; the later
    // call must reuse the finished result.
    await Promise.all([diagnostics.loadDiagnostics(), diagnostics.loadDiagnostics()]);
    await diagnostics.loadDiagnostics();
    assert.equal(storage.reads, 1);
  });

  it("a failed read keeps failing and sends nothing until a setting succeeds", async () => {
    const { diagnostics, storage, http } = setup({ stored: "yes" });
    storage.failReads = true;
    await assert.rejects(diagnostics.loadDiagnostics());
    // The rejected promise is kept as the load result, so the second call fails without another
    // read, although the store holds "yes".
    await assert.rejects(diagnostics.loadDiagnostics());
    diagnostics.trackTraining("app.opened");
    await settle();
    assert.equal(http.calls.length, 0);

    // A successful setting replaces the kept rejection with a resolved result, so loading works
    // again even though failReads is still true.
    await diagnostics.setDiagnostics(true);
    assert.equal(await diagnostics.loadDiagnostics(), true);
    diagnostics.trackTraining("app.opened");
    await settle();
    assert.equal(events(http).length, 1);
  });
});

describe("setDiagnostics", () => {
  it("writes one after another in call order, and the last call wins", async () => {
    const { diagnostics, storage } = setup();
    storage.holdWrites = true;
    const on = diagnostics.setDiagnostics(true);
    const off = diagnostics.setDiagnostics(false);
    await settle();
    // Both calls have been made, but the second write waits for the first to end, so the store has
    // seen just "yes".
    assert.deepEqual(storage.writes.map((write) => write.value), ["yes"]);
    storage.writes[0]!.release();
    await on;
    // The first call has finished, yet it must not switch diagnostics on, because a newer call has
    // taken over since. Otherwise they would be on for a while after the player had turned them
    // off.
    assert.equal(diagnostics.enabled, false);
    await settle();
    assert.deepEqual(storage.writes.map((write) => write.value), ["yes", "no"]);
    storage.writes[1]!.release();
    await off;
    assert.equal(diagnostics.enabled, false);
    assert.equal(await storage.inner.getItem(DIAGNOSTICS_KEY), "no");
  });

  it("a failed write fails the call, leaves diagnostics off and does not stop later writes", async () => {
    const { diagnostics, storage, http } = setup({ stored: "yes" });
    await diagnostics.loadDiagnostics();
    storage.holdWrites = true;
    const failing = diagnostics.setDiagnostics(true);
    const later = diagnostics.setDiagnostics(true);
    await settle();
    // The second write is queued behind this one and has to start even though this one is
    // rejected.
    storage.writes[0]!.fail(new Error("disk full"));
    await assert.rejects(failing, /disk full/);
    // The earlier load still answers true here, so it is the enabled flag, cleared when the
    // setting began, that holds this event back.
    diagnostics.trackTraining("solo.started");
    await settle();
    assert.equal(http.calls.length, 0);
    storage.writes[1]!.release();
    await later;
    assert.equal(diagnostics.enabled, true);
  });
});

describe("trackTraining", () => {
  it("sends one record per event with a fresh version-4 id and the build text", async () => {
    const { diagnostics, http } = setup({ stored: "yes", config: { version: "1.4.0", androidVersionCode: 42, iosBuildNumber: null } });
    diagnostics.trackTraining("solo.interrupted", "camera");
    diagnostics.trackTraining("solo.finished");
    await settle();
    const [first, second] = events(http);
    // The guest's token travels in the header and not in the body, whose exact fields are compared
    // below.
    assert.equal(first!.request.headers?.Authorization, `Bearer ${GUEST.token}`);
    assert.equal(first!.request.headers?.["Content-Type"], "application/json");
    const one = JSON.parse(first!.request.body!) as Record<string, unknown>;
    const two = JSON.parse(second!.request.body!) as Record<string, unknown>;
    // The 4 that opens the third group is the UUID version, and 8, 9, a or b at the start of the
    // fourth is its variant.
    assert.match(String(one.id), /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.notEqual(one.id, two.id);
    assert.deepEqual({ ...one, id: null }, { id: null, name: "solo.interrupted", platform: "android", build: "1.4.0+42", reason: "camera" });
    // An event without a reason leaves the key out altogether instead of sending null.
    assert.deepEqual(Object.keys(two).sort(), ["build", "id", "name", "platform"]);
  });

  it("drops events whose record falls outside the format", async () => {
    // The cases cover a reason outside the list, an unknown event name, a build text that is too
    // long and one with a space in its version.
    const cases: Array<{ name: string; reason?: string; config?: AppConfig }> = [
      { name: "solo.interrupted", reason: "fps" },
      { name: "solo.paused" },
      { name: "app.opened", config: { version: "1.0.0-beta.12345678901234567890", androidVersionCode: 1, iosBuildNumber: null } },
      { name: "app.opened", config: { version: "1.0 beta", androidVersionCode: 1, iosBuildNumber: null } },
    ];
    for (const { name, reason, config } of cases) {
      const { diagnostics, http } = setup(config === undefined ? { stored: "yes" } : { stored: "yes", config });
      // The cast gets names past the compiler that the typed signature would refuse, so that the
      // check at run time is what gets tested.
      (diagnostics.trackTraining as (name: string, reason?: string) => void)(name, reason);
      await settle();
      assert.equal(http.calls.length, 0, `${name} ${reason ?? ""} ${config?.version ?? ""}`);
      // A dropped record must also give back its place, or four bad events would block the later
      // ones.
      assert.equal(diagnostics.eventsInFlight, 0);
    }
    // The limit is 32 characters: this build text is exactly that long.
    const { diagnostics, http } = setup({ stored: "yes", config: { version: "1.0.0-beta.12345678901234567", androidVersionCode: 123, iosBuildNumber: null } });
    // The version has 28 characters and "+123" adds 4, which makes 32. The long version in the
    // cases above has 31, and with "+1" it reaches 33 and is dropped.
    diagnostics.trackTraining("app.opened");
    await settle();
    assert.equal(events(http).length, 1);
  });

  it("sends nothing while off, and never later", async () => {
    const { diagnostics, http } = setup({ stored: "no" });
    diagnostics.trackTraining("app.opened");
    await settle();
    // Switching on afterwards must not bring back the event from before, since events are not
    // queued.
    await diagnostics.setDiagnostics(true);
    await settle();
    assert.equal(http.calls.length, 0);
  });

  it("sends at most four at a time and drops the fifth", async () => {
    const { diagnostics, http } = setup({ stored: "yes" });
    // All five calls wait for the same load. They then resume one by one, and each of the first
    // four raises the count before the next one checks it, so the fifth finds 4 and gives up.
    for (let i = 0; i < 5; i += 1) diagnostics.trackTraining("solo.calibrated");
    await settle();
    assert.equal(events(http).length, 4);
    assert.equal(diagnostics.eventsInFlight, 4);
    events(http)[0]!.respond(204);
    await settle();
    assert.equal(diagnostics.eventsInFlight, 3);
    // The answer freed one place, so a new event goes out. The dropped fifth is not sent in its
    // stead, which is why the total is 5 and not 6.
    diagnostics.trackTraining("solo.calibrated");
    await settle();
    assert.equal(events(http).length, 5);
  });

  it("gives each request 2000 ms, whatever the answer", async () => {
    const { diagnostics, http, timers } = setup({ stored: "yes" });
    diagnostics.trackTraining("app.opened");
    diagnostics.trackTraining("app.opened");
    await settle();
    const [slow, refused] = events(http);
    // An error status ends the send like any other answer, with no retry.
    refused!.respond(500, "oops");
    await timers.advance(1999);
    // One millisecond before the limit the unanswered request is still open; the next step reaches
    // exactly 2000 and aborts it.
    assert.equal(slow!.request.signal?.aborted, false);
    await timers.advance(1);
    assert.equal(slow!.request.signal?.aborted, true);
    assert.equal(diagnostics.eventsInFlight, 0);
    // The timer of the answered request must be cleared as well, not just the one that fired.
    assert.deepEqual(timers.pending, []);
  });

  it("switching off cancels the sends under way and drops the events waiting for the guest", async () => {
    const waiting: Array<(guest: GuestSession) => void> = [];
    let asked = 0;
    const { diagnostics, http } = setup({
      stored: "yes",
      getGuestSession: () => {
        asked += 1;
        // The first event gets its guest at once and reaches the HTTP stage. Later ones stay at
        // the guest stage until the test resolves them, so both stages are occupied when
        // diagnostics go off.
        return asked === 1 ? Promise.resolve(GUEST) : new Promise((resolve) => waiting.push(resolve));
      },
    });
    diagnostics.trackTraining("solo.started");
    await settle();
    diagnostics.trackTraining("solo.calibrated");
    await settle();
    assert.equal(events(http).length, 1);
    assert.equal(waiting.length, 1);

    await diagnostics.setDiagnostics(false);
    assert.equal(events(http)[0]!.request.signal?.aborted, true);
    // The guest arrives after the switch-off, and the event must stop there without a request.
    waiting[0]!(GUEST);
    await settle();
    assert.equal(events(http).length, 1);
    assert.equal(diagnostics.eventsInFlight, 0);
  });

  it("a guest failure loses the event silently", async () => {
    const { diagnostics, http } = setup({ stored: "yes", getGuestSession: () => Promise.reject(new Error("offline")) });
    diagnostics.trackTraining("app.opened");
    await settle();
    assert.equal(http.calls.length, 0);
    assert.equal(diagnostics.eventsInFlight, 0);
  });

  describe("against the service", () => {
    let test: TestService;
    before(async () => {
      test = await startTestService();
    });
    after(async () => {
      await test.close();
    });

    it("\"app.opened\" with diagnostics on creates the guest and is accepted", async () => {
      const timers = new ManualClock(0, { settle: true });
      const trusting = await serviceHttp(test, timers);
      const answers: string[] = [];
      // Logs a line once the answer is in, so the list shows the order of completion and the
      // statuses.
      const http: HttpClient = async (request) => {
        const response: HttpResponse = await trusting(request);
        answers.push(`${request.method} ${request.url.slice(test.service.origin.length)} ${response.status}`);
        return response;
      };
      const storage = new MemoryKeyValueStore({ [DIAGNOSTICS_KEY]: "yes" });
      const sessions = new GuestSessions({ storage, http, now: test.clock.now });
      const diagnostics = new Diagnostics({
        storage,
        http,
        timers,
        apiBase: () => test.service.origin,
        getGuestSession: (base) => sessions.getGuestSession(base),
        randomUuid,
        appConfig: () => ({ version: "0.1.0", androidVersionCode: 1, iosBuildNumber: null }),
      });
      diagnostics.trackTraining("app.opened");
      diagnostics.trackTraining("solo.interrupted", "background");
      // The service answers over real I/O, so one settle may not be enough; the loop goes on until
      // both events are answered.
      while (answers.filter((line) => line.startsWith("POST /events")).length < 2) await settle();
      // Two events start together without a guest, yet a single session is created, because both
      // wait for the same request.
      assert.deepEqual(answers, ["POST /session 201", "POST /events 204", "POST /events 204"]);
    });
  });
});
