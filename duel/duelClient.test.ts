// The duel client on a scripted socket: frames and silences the real service never produces on demand.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { CameraError } from "#/camera/camera";
import { GuestSessionRecoveryError, type GuestSession } from "#/services/guestSession";
import { ScriptedHttp } from "#/services/testing";
import { room as roomFixture } from "#/ui/testing";
import { ManualClock } from "#/testing/manualClock";
import { deferred } from "#/testing/manualClock";
import { isUnorderedEvent, type ClientMessageType, type QualityLostReason, type RoomSnapshot, type ServerEvent } from "#/protocol";
import { en } from "#/strings/en";
import { network } from "#/platform/network";
import { DuelClient } from "#/duel/duelClient";
import { AVATAR_STALE_MS } from "#/duel/opponentMask";
import { LEFT_MATCH_MEMORY } from "#/duel/requests";
import { face, FakeCamera, FakeForeground, LoopbackVideo, permissionCancelled, ScriptedSockets, settle } from "#/duel/testing";

const ME = "me";
const FRIEND = "friend";
/** Service clock minus client clock in these tests. */
const OFFSET = 1_000_000;

/**
 * A friend room for the two players, with any field replaced by the caller. Tests rely on the
 * fixture's defaults by name: match-1, round-1 and transport-1 appear in later assertions.
 */
function room(fields: Partial<RoomSnapshot> = {}): RoomSnapshot {
  return roomFixture({ participants: [ME, FRIEND], scores: { [ME]: 0, [FRIEND]: 0 }, connected: [ME, FRIEND], ...fields });
}

interface RigOptions {
  /**
   * rig() falls back with ??, so the default URL is used just when the base is missing.
   */
  base?: string;
  guest?: () => Promise<GuestSession>;
  newGuest?: () => Promise<GuestSession>;
}

/**
 * Builds one client on fakes and returns it with helpers that play the service, the camera and the
 * passing of time. The manual clock is also the timer source, so timeouts fire when a test
 * advances it and not by themselves.
 */
function rig(options: RigOptions = {}) {
  const clock = new ManualClock(1000, { settle: true });
  const sockets = new ScriptedSockets();
  const camera = new FakeCamera();
  const foreground = new FakeForeground();
  const guest: GuestSession = { id: ME, token: "token-of-me-0123456789", expires: Number.MAX_SAFE_INTEGER };
  const invalidated: string[] = [];
  // Any relay request is answered with status 200 and an empty server list; that status turns up
  // again in the log lines checked further down.
  const http = new ScriptedHttp(() => ({ status: 200, body: { iceServers: [], relayConfigured: true } }));
  // Filled when the client calls the transport factory. Until then it is null, which is why some
  // tests read it with a question mark despite the getter's type.
  let video: LoopbackVideo | null = null;
  const logs: string[] = [];
  const client = new DuelClient({
    base: options.base ?? "https://duel.test/",
    clock,
    timers: clock,
    appState: foreground,
    network,
    openSocket: sockets.factory,
    guests: {
      getGuestSession: options.guest ?? (async () => guest),
      invalidateSession: (base) => void invalidated.push(base),
      startNewGuestSession: options.newGuest ?? (async () => ({ ...guest, id: "new-me" })),
    },
    camera,
    http: http.client,
    // Keeps the transport the client has just made, so that tests can count its starts and call
    // its callbacks as the browser side would.
    transport: (callbacks) => (video = new LoopbackVideo(callbacks)),
    log: { info: (line) => logs.push(line), warn: (line) => logs.push(line) },
  });
  // The service's revision counter as the tests play it. receive() advances it for ordered events,
  // and connect() sets it back because the client counts afresh on a new socket.
  let revision = 0;
  const t = {
    clock,
    sockets,
    camera,
    foreground,
    client,
    http,
    logs,
    invalidated,
    // A getter, because the transport is assigned later; a plain property would keep the null from
    // when this object was built.
    get video(): LoopbackVideo {
      return video!;
    },
    get state() {
      return client.getSnapshot();
    },
    get socket() {
      return sockets.last;
    },
    /** Connects and opens the socket; the service's "session.ready" follows. */
    async connect(inRoom = false, randomEnabled = false) {
      // Must match the client's own reset on a new socket. The session.ready below then carries
      // revision 1, the lowest the client accepts.
      revision = 0;
      client.connect();
      // The guest session is fetched asynchronously, so the socket exists after pending promises
      // have run, not straight after connect().
      await settle();
      const socket = sockets.last;
      // Bound to the socket because the wrapper below calls it as a plain function.
      const send = socket.send.bind(socket);
      socket.send = (text: string) => {
        send(text);
        const message = JSON.parse(text) as { type: string; payload: { sentAt: number } };
        // autoPong is read at the moment of each ping, so a test can switch the answers off before
        // or after connecting.
        if (message.type === "time.ping" && t.autoPong) {
          // The answer is queued so that it arrives after send() has returned, as a real one
          // would, and not in the middle of the client's own call. By then the socket may have
          // closed, hence the check inside.
          queueMicrotask(() => {
            if (socket.isOpen) socket.receive({ version: 1, type: "time.pong", revision, payload: { sentAt: message.payload.sentAt, serverAt: message.payload.sentAt + OFFSET } });
          });
        }
      };
      socket.open();
      t.receive("session.ready", { subject: ME, inRoom, randomEnabled });
    },
    receive(type: ServerEvent["type"], payload: unknown, extra: { requestId?: string; revision?: number } = {}) {
      const ordered = !isUnorderedEvent(type);
      // Unordered events carry the current revision without using one up. After three ordered
      // events a pong goes out with 3 and the next snapshot with 4. A revision passed in extra is
      // sent as given and leaves the counter alone.
      if (ordered && extra.revision === undefined) revision += 1;
      sockets.last.receive({ version: 1, type, revision: extra.revision ?? revision, ...(extra.requestId === undefined ? {} : { requestId: extra.requestId }), payload });
    },
    snapshot(fields: Partial<RoomSnapshot> = {}) {
      t.receive("room.snapshot", { snapshot: room(fields) });
    },
    /** Five pongs whose round trips give the clock estimate this uncertainty. */
    pongs(uncertainty = 0) {
      for (let i = 0; i < 5; i += 1) {
        // With an uncertainty of 100 at time 5000, the ping was sent at 4800 and answered at 4900
        // + OFFSET. The round trip is 200 ms, half of it is the uncertainty, and the midpoint 4900
        // gives an offset of exactly OFFSET.
        const now = clock.now();
        t.receive("time.pong", { sentAt: now - 2 * uncertainty, serverAt: now - uncertainty + OFFSET });
      }
    },
    /** Open eyes for `ms`, one frame every 33 ms. */
    async look(ms: number, fields: (now: number) => Parameters<typeof face>[1] = () => false) {
      // The clock moves before each frame, so the first one comes 33 ms after the call, and the
      // last step may pass the end: 100 ms gives four frames, at 33, 66, 99 and 132. Tests that
      // place frames around a round's start count on this.
      const end = clock.now() + ms;
      while (clock.now() < end) {
        await clock.advance(33);
        camera.emit(face(clock.now(), fields(clock.now())));
      }
    },
    sent<T extends ClientMessageType>(type: T) {
      // Searches the sockets in the order they were opened, so messages from before a reconnection
      // are included. Use t.socket.ofType to look at the latest socket alone.
      return sockets.opened.flatMap((s) => s.ofType(type));
    },
    /** Answers every ping at once, on a clock OFFSET ahead: an estimate with no uncertainty. */
    autoPong: true,
  };
  return t;
}

type Rig = ReturnType<typeof rig>;

/** Connected, in a friend room with the camera on, the video up and the eyes calibrated. */
async function preparedRig(cameraUncertainty = 0, clockUncertainty = 0): Promise<Rig> {
  const t = rig();
  // Must be set before connecting, because pings start with the socket and automatic answers have
  // no round trip, which would mix exact samples with the wide ones wanted here.
  t.autoPong = clockUncertainty === 0;
  await t.connect();
  // The friend joins while this socket is open: this client holds every signal of the video.
  t.receive("room.joined", { snapshot: room() });
  t.camera.uncertainty = cameraUncertainty;
  t.pongs(clockUncertainty);
  await t.client.startCamera();
  await settle();
  // A hundred frames of open eyes, after which the quality reads "ready".
  await t.look(3300);
  return t;
}

describe("connection", () => {
  it("opens one socket for two connect calls, the token in the handshake and not the URL", async () => {
    const t = rig();
    t.client.connect();
    t.client.connect();
    await settle();
    assert.equal(t.sockets.opened.length, 1);
    // The base has a trailing slash, yet the path comes out as /ws and not //ws, and https turns
    // into wss.
    assert.equal(t.socket.url, "wss://duel.test/ws");
    assert.equal(t.socket.token, "token-of-me-0123456789");
    t.socket.open();
    assert.equal(t.state.connection, "connected");
    // No session.ready has been sent in this test, so the subject comes from the guest session
    // itself.
    assert.equal(t.state.subject, ME);
    assert.deepEqual(t.sent("product.event").map((m) => m.payload), [{ name: "app.opened" }]);
  });

  for (const base of ["", "http://duel.test"]) {
    it(`refuses the base URL "${base}" without opening anything`, async () => {
      const t = rig({ base });
      t.client.connect();
      await settle();
      assert.equal(t.state.connection, "error");
      assert.equal(t.state.error, en.unconfigured);
      assert.equal(t.sockets.opened.length, 0);
      // With no timer left on the clock, passing time cannot start another attempt.
      assert.equal(t.clock.pendingCount, 0, "no retry");
    });
  }

  it("drops revision 0 and repeats, applies the next revision", async () => {
    const t = rig();
    // Connects by hand and not with t.connect(), which would send a session.ready and use up
    // revision 1.
    t.client.connect();
    await settle();
    t.socket.open();
    // Revision 0 is not above the client's starting value of 0, so the subject stays as it was.
    t.receive("session.ready", { subject: "zero", inRoom: false }, { revision: 0 });
    assert.equal(t.state.subject, ME);
    t.receive("session.ready", { subject: "one", inRoom: false }, { revision: 1 });
    assert.equal(t.state.subject, "one");
    t.receive("session.ready", { subject: "again", inRoom: false }, { revision: 1 });
    assert.equal(t.state.subject, "one");
  });

  it("a guest session slower than 10000 ms resets the connection; the late result is ignored; a new attempt follows 1500 ms later", async () => {
    const slow = deferred<GuestSession>();
    let calls = 0;
    // The second call gets a promise that does not settle, so the new attempt can be observed
    // while still "connecting".
    const t = rig({ guest: () => (++calls === 1 ? slow.promise : new Promise(() => {})) });
    t.client.connect();
    await t.clock.advance(10_000);
    assert.equal(t.state.connection, "error");
    assert.equal(t.state.error, en.network);
    // The first attempt was given up at 10_000 ms. Its guest arriving now must not open a socket
    // beside the attempt that is still to come.
    slow.resolve({ id: ME, token: "token-of-me-0123456789", expires: Number.MAX_SAFE_INTEGER });
    await settle();
    assert.equal(t.sockets.opened.length, 0, "the late guest opens nothing");
    // 1499 ms and then one more pin the delay to exactly 1500 ms.
    await t.clock.advance(1499);
    assert.equal(calls, 1);
    await t.clock.advance(1);
    assert.equal(calls, 2);
    assert.equal(t.state.connection, "connecting");
  });

  it("a guest the service refused needs the player: sessionRecovery, no retry; a new guest clears it", async () => {
    const t = rig({ guest: async () => Promise.reject(new GuestSessionRecoveryError("rejected")) });
    t.client.connect();
    await settle();
    assert.equal(t.state.connection, "error");
    assert.equal(t.state.sessionRecovery, true);
    assert.equal(t.state.error, new GuestSessionRecoveryError("rejected").message);
    // Far beyond the 1500 ms after which an ordinary failure would be tried again.
    await t.clock.advance(20_000);
    t.foreground.set(true);
    assert.equal(t.state.connection, "error", "neither time nor the foreground retries");
    await t.client.startNewGuest();
    assert.equal(t.state.sessionRecovery, false);
    assert.equal(t.state.subject, "new-me");
    assert.equal(t.state.connection, "idle");
  });

  it("resets after 10000 ms without a pong, but not while the camera permission dialog is open", async () => {
    const t = rig();
    // Without pongs the client sees silence from here on, although the socket itself stays open.
    t.autoPong = false;
    await t.connect();
    const dialog = deferred();
    t.camera.permissionGate = dialog.promise;
    void t.client.startCamera();
    // The app loses the foreground while the permission dialog covers it. The gate keeps the
    // permission request open until the test resolves it.
    t.foreground.set(false);
    await t.clock.advance(15_000);
    assert.equal(t.state.connection, "connected", "the dialog's time is not silence");
    t.foreground.set(true);
    dialog.resolve();
    await settle();
    // The silence counts from the return to the foreground: after 9900 ms the connection still
    // stands, and 200 more pass the limit of 10_000.
    await t.clock.advance(9_900);
    assert.equal(t.state.connection, "connected");
    await t.clock.advance(200);
    assert.equal(t.state.connection, "error");
    assert.equal(t.state.error, en.network);
    assert.deepEqual(t.invalidated, ["https://duel.test"]);
    await t.clock.advance(1500);
    assert.equal(t.sockets.opened.length, 2);
  });

  it("a socket closing in the background waits for the foreground, which connects at once", async () => {
    const t = rig();
    await t.connect();
    t.foreground.set(false);
    t.socket.drop();
    assert.equal(t.state.connection, "error");
    // More than three reconnection delays go by in the background without a second socket.
    await t.clock.advance(5000);
    assert.equal(t.sockets.opened.length, 1);
    t.foreground.set(true);
    // Pending promises run but the clock does not move, so the second socket cannot come from a
    // retry timer.
    await settle();
    assert.equal(t.sockets.opened.length, 2);
  });

  it("a lost connection keeps the camera of an open room; the next one stops it when the room is gone", async () => {
    const t = await preparedRig();
    t.socket.drop();
    // No stop has been recorded: a short loss leaves the camera running for the round that may
    // still be there.
    assert.deepEqual([t.state.connection, t.state.camera, t.camera.stops], ["error", "on", 0]);
    await t.clock.advance(1500);
    // The reconnection timer has already made the second socket, so this opens that one and
    // reports that the player has no room. That report is what stops the camera kept until now.
    await t.connect(false);
    assert.equal(t.state.room, null);
    assert.equal(t.state.camera, "off");
    assert.equal(t.camera.running, false);
  });

  it("a connection lost in the background stops the camera", async () => {
    const t = await preparedRig();
    t.foreground.foreground = false;
    t.socket.drop();
    assert.equal(t.state.camera, "off");
  });

  it("ignores frames of a socket that has been replaced", async () => {
    const t = rig();
    await t.connect();
    const old = t.socket;
    old.drop();
    await t.clock.advance(1500);
    await settle();
    t.sockets.last.open();
    // Sent through the old socket directly, since t.receive would use the latest one. Revision 9
    // is above the fresh counter, so the order check would let the event pass; it must be ignored
    // for coming from a replaced socket.
    old.receive({ version: 1, type: "session.ready", revision: 9, payload: { subject: "ghost", inRoom: false } });
    assert.equal(t.state.subject, ME);
  });

  for (const [what, frame] of [
    ["text that is not JSON", "{nope"],
    ["an event that fails validation", { version: 1, type: "room.snapshot", revision: 5, payload: { snapshot: { matchId: "m" } } }],
    ["an unknown event type", { version: 1, type: "room.exploded", revision: 5, payload: {} }],
  ] as const) {
    it(`${what}: the incompatible-response failure, and the connection stays`, async () => {
      const t = rig();
      await t.connect();
      // An active round is needed for the quality report checked at the end; without one there
      // would be nothing to report on.
      t.snapshot({ phase: "active", startAt: 2000, deadlineAt: 9000 });
      const report = t.client.action("report.create", { matchId: "match-1", reason: "technical" });
      // Handed over raw, without the rig's revision counter. Validation fails before the revision
      // is looked at, so the 5 in two of these frames plays no part.
      t.socket.receive(frame);
      await assert.rejects(report, { code: "INCOMPATIBLE", message: en.incompatible });
      assert.equal(t.state.error, en.incompatible);
      assert.equal(t.state.pending, false);
      assert.equal(t.state.connection, "connected");
      assert.deepEqual(t.sent("round.qualityLost").map((m) => m.payload.reason), ["transport"]);
    });
  }

  it("an error event shows the code's text, never an unlisted code itself, and clears pending", async () => {
    const t = rig();
    await t.connect();
    // The outcome of this request is not what is tested, and a rejection without a handler would
    // fail the run.
    void t.client.action("room.create", {}).catch(() => undefined);
    t.receive("error", { code: "STALE_ROUND" });
    assert.equal(t.state.error, en.errors.STALE_ROUND);
    assert.equal(t.state.pending, false);
    // A code without a text of its own shows the general message, while errorCode keeps the code
    // itself for whoever needs to tell errors apart.
    t.receive("error", { code: "SOMETHING_NEW" });
    assert.equal(t.state.error, en.unknownError);
    assert.equal(t.state.errorCode, "SOMETHING_NEW");
  });
});

describe("requests", () => {
  it("refuses random matching through action and leaves the record alone", async () => {
    // t.connect() reports randomEnabled as false unless told otherwise.
    const t = rig();
    await t.connect();
    const before = t.state;
    await assert.rejects(t.client.action("queue.join", {}), { code: "RANDOM_UNAVAILABLE", message: en.randomUnavailable });
    // Strict equality on the object itself: the refusal must not write to the store at all, not
    // even the same values.
    assert.equal(t.state, before);
  });

  it("room.create completes on a snapshot of a new match listing the player, not on the match it was in", async () => {
    const t = rig();
    await t.connect();
    t.snapshot({ matchId: "old", participants: [ME], scores: { [ME]: 0 }, connected: [ME] });
    let done = false;
    const create = t.client.action("room.create", {}).then(() => (done = true));
    // A newer snapshot of the match the player was already in. It is applied, yet it must not
    // count as the answer to room.create.
    t.snapshot({ matchId: "old", participants: [ME], scores: { [ME]: 0 }, connected: [ME], roundNumber: 1 });
    await settle();
    assert.equal(done, false);
    assert.equal(t.state.pending, true);
    t.snapshot({ matchId: "new" });
    await create;
    assert.equal(t.state.pending, false);
    assert.equal(t.state.room?.matchId, "new");
  });

  it("an error answering room.join fails it with the code's text", async () => {
    const t = rig();
    await t.connect();
    const join = t.client.action("room.join", { code: "ABCDEF" });
    // The client makes up the request id, so the test reads it from the sent message to address
    // the answer.
    const id = t.sent("room.join")[0]!.requestId;
    t.receive("error", { code: "ROOM_FULL" }, { requestId: id });
    await assert.rejects(join, { code: "ROOM_FULL", message: "This room already has two players." });
    assert.equal(t.state.error, "This room already has two players.");
    assert.equal(t.state.pending, false);
  });

  it("action.success completes the report and says so", async () => {
    const t = rig();
    await t.connect();
    const report = t.client.action("report.create", { matchId: "match-1", reason: "unfair" });
    t.receive("action.success", { action: "report.create" }, { requestId: t.sent("report.create")[0]!.requestId });
    await report;
    assert.equal(t.state.actionSuccess, en.sent);
    assert.equal(t.state.pending, false);
  });

  it("a room request without answer for 10000 ms resets the connection; a report without answer does not", async () => {
    const t = rig();
    await t.connect();
    const report = t.client.action("report.create", { matchId: "match-1", reason: "unfair" });
    // The expectation is attached before the clock moves; otherwise the rejection would happen
    // with no handler in place.
    const reportFailed = assert.rejects(report, { code: "NETWORK", message: en.network });
    await t.clock.advance(10_000);
    await reportFailed;
    assert.equal(t.state.connection, "connected");
    assert.equal(t.state.pending, false);
    assert.equal(t.state.error, en.network);

    const join = t.client.action("room.join", { code: "ABCDEF" });
    const joinFailed = assert.rejects(join, { code: "NETWORK", message: en.network });
    await t.clock.advance(10_000);
    await joinFailed;
    assert.equal(t.state.connection, "error");
    // The client closed the first socket itself: an unanswered room request is taken as a dead
    // connection, unlike the unanswered report above.
    assert.equal(t.sockets.opened[0]!.closed, true);
    await t.clock.advance(1500);
    await settle();
    assert.equal(t.sockets.opened.length, 2);
  });

  it("sending without an open socket fails with the network message", async () => {
    // This rig has not connected, so there is no socket to send on.
    const t = rig();
    await assert.rejects(t.client.action("round.next", { matchId: "m", roundId: "r" }), { code: "NETWORK", message: en.network });
    assert.equal(t.state.error, en.network);
    assert.equal(t.state.pending, false);
  });

  it("player.ready keeps pending until the next snapshot", async () => {
    const t = await preparedRig();
    await t.client.ready();
    assert.equal(t.sent("player.ready").length, 1);
    assert.equal(t.state.pending, true);
    t.snapshot({ ready: [ME] });
    assert.equal(t.state.pending, false);
  });

  it("drops the 33rd outstanding product event; an answer or the 20000 ms expiry frees a place", async () => {
    const t = rig();
    await t.connect();
    // The app.opened sent on connecting already holds one of the 32 places, so 31 of these 40 go
    // out and the rest are dropped.
    for (let i = 0; i < 40; i += 1) t.client.trackProduct({ name: "invite.shareOpened", matchId: `m${i}` });
    const sent = t.sent("product.event");
    assert.equal(sent.length, 32, "app.opened and 31 more");
    // Kept to compare by identity: answers to product events, the error included, must not touch
    // the store.
    const before = t.state;
    t.receive("product.recorded", {}, { requestId: sent[0]!.requestId });
    t.receive("error", { code: "SERVICE_UNAVAILABLE" }, { requestId: sent[1]!.requestId });
    assert.equal(t.state, before, "answers to product events show nothing");
    // Two places were freed, so two of the three attempts go out: 32 + 2 = 34. After the expiry
    // below there is room again and the next one makes 35.
    t.client.trackProduct({ name: "app.opened" });
    t.client.trackProduct({ name: "app.opened" });
    t.client.trackProduct({ name: "app.opened" });
    assert.equal(t.sent("product.event").length, 34);
    await t.clock.advance(20_000);
    t.client.trackProduct({ name: "app.opened" });
    assert.equal(t.sent("product.event").length, 35);
  });
});

describe("leaving", () => {
  it("a leave while the socket is down resets it, and the next socket carries the leave when the left match shows up", async () => {
    const t = rig();
    await t.connect();
    t.snapshot();
    // The socket dies without a close event, so the client finds out when it tries to send the
    // leave.
    t.socket.isOpen = false;
    await t.client.leave();
    assert.equal(t.state.room, null);
    assert.equal(t.state.pending, true);
    assert.equal(t.state.connection, "error");
    await assert.rejects(t.client.action("room.join", { code: "ABCDEF" }), { code: "STILL_LEAVING", message: en.stillLeaving });
    await t.clock.advance(1500);
    await t.connect(true);
    // The service still has the player in the left match. This snapshot tells the client so, and
    // is the moment the leave is sent on the new socket.
    t.snapshot();
    assert.equal(t.state.room, null, "the left match is not the room again");
    assert.equal(t.socket.ofType("room.leave").length, 1);
    t.snapshot({ roundNumber: 1 });
    assert.equal(t.socket.ofType("room.leave").length, 1, "sent once per socket");
    t.receive("room.left", {});
    assert.equal(t.state.pending, false);
    // Counting the sent message is enough here; the request itself gets no answer in this test.
    void t.client.action("room.create", {}).catch(() => undefined);
    assert.equal(t.sent("room.create").length, 1, "room requests are accepted again");
  });

  it("a leave not confirmed within 10000 ms resets the connection and is sent again on the next socket", async () => {
    const t = rig();
    await t.connect();
    t.snapshot();
    await t.client.leave();
    assert.equal(t.socket.ofType("room.leave").length, 1);
    t.pongs();
    await t.clock.advance(10_000);
    assert.equal(t.state.connection, "error");
    assert.equal(t.state.pending, true);
    await t.clock.advance(1500);
    await t.connect(true);
    t.snapshot();
    // t.socket is now the second socket, so this one leave is the repeat and not the one counted
    // before.
    assert.equal(t.socket.ofType("room.leave").length, 1);
    // A session without a room confirms the leave just as room.left does.
    t.receive("session.ready", { subject: ME, inRoom: false });
    assert.equal(t.state.pending, false);
  });

  it("leaving the queue without a room sends queue.leave only and leaves nothing pending", async () => {
    const t = rig();
    await t.connect();
    // The player waits in the queue and has no room, so there is no match to leave and no
    // confirmation to wait for.
    t.receive("queue.status", { waiting: true });
    assert.equal(t.state.waiting, true);
    await t.client.leave();
    assert.deepEqual(
      t.socket.sent.slice(-1).map((m) => m.type),
      ["queue.leave"],
    );
    assert.equal(t.state.pending, false);
    void t.client.action("room.create", {}).catch(() => undefined);
    assert.equal(t.sent("room.create").length, 1);
  });

  it(`remembers ${LEFT_MATCH_MEMORY} left matches: the first is forgotten when one more is left`, async () => {
    const t = rig();
    await t.connect();
    // The loop includes its upper bound, so one match more than the memory holds is left, which
    // pushes out match-0. The room.left in each pass ends that leave before the next match starts.
    for (let i = 0; i <= LEFT_MATCH_MEMORY; i += 1) {
      t.snapshot({ matchId: `match-${i}` });
      await t.client.leave();
      t.receive("room.left", {});
    }
    // The remembered match is tried first: it is ignored and leaves the room null, so the check on
    // match-0 starts from a clean state.
    t.snapshot({ matchId: "match-1" });
    assert.equal(t.state.room, null, "the second is still remembered");
    t.snapshot({ matchId: "match-0" });
    assert.equal(t.client.getSnapshot().room?.matchId, "match-0", "the first was pushed out");
  });

  it("a snapshot of another match clears the leave intent", async () => {
    const t = rig();
    await t.connect();
    t.snapshot({ matchId: "left" });
    await t.client.leave();
    // A different match shows that the old one is over for the service, so there is no need to go
    // on waiting for room.left.
    t.snapshot({ matchId: "elsewhere" });
    assert.equal(t.state.room?.matchId, "elsewhere");
    assert.equal(t.state.pending, false);
  });
});

describe("camera, readiness and round quality", () => {
  // The two uncertainties add up: 60 + 100 = 160 ms is too much, while 50 + 100 = 150 ms is
  // accepted and is the figure sent to the service.
  for (const [cameraUncertainty, clockUncertainty, sends] of [
    [60, 100, false],
    [50, 100, true],
  ] as const) {
    it(`ready with ${clockUncertainty} ms clock and ${cameraUncertainty} ms camera uncertainty ${sends ? "sends" : "sends nothing"}`, async () => {
      const t = await preparedRig(cameraUncertainty, clockUncertainty);
      // Quality and video are fine in both cases, which leaves the uncertainty as the one thing
      // that decides.
      assert.equal(t.state.quality, "ready");
      assert.equal(t.state.transportReady, true);
      await t.client.ready();
      const ready = t.sent("player.ready");
      assert.equal(ready.length, sends ? 1 : 0);
      if (sends) assert.equal(ready[0]!.payload.uncertaintyMs, 150);
      assert.equal(t.state.clockReady, sends);
    });
  }

  it("ready in a friend room waits for the video", async () => {
    const t = rig();
    await t.connect();
    t.snapshot();
    t.pongs();
    // Set before the camera starts, since that is when the video is started. It then stays
    // unconnected and ready() must send nothing.
    t.video.connectOnStart = false;
    await t.client.startCamera();
    await t.look(3300);
    await t.client.ready();
    assert.equal(t.sent("player.ready").length, 0);
  });

  it("the detector warms up over a second of observations after a camera start and after a new round", async () => {
    const t = rig();
    await t.connect();
    t.snapshot();
    t.pongs();
    await t.client.startCamera();
    await t.look(33);
    assert.deepEqual([t.state.quality, t.state.warmedUp], ["fps", false], "one frame is no rate yet");
    // 900 ms takes 28 frames, or 924 ms, which puts the clock 957 ms past the start: just short of
    // a second. The next call adds 231 ms and crosses it.
    await t.look(900);
    assert.equal(t.state.warmedUp, false);
    await t.look(200);
    assert.equal(t.state.warmedUp, true);
    // The camera keeps running, but the new round id starts the warm-up over.
    t.snapshot({ roundId: "round-2" });
    assert.equal(t.state.warmedUp, false);
    await t.look(1200);
    assert.equal(t.state.warmedUp, true);
    await t.client.stopCamera();
    assert.equal(t.state.warmedUp, false);
  });

  it("clockReady follows the camera: false while it is off, whatever the estimate", async () => {
    const t = rig();
    await t.connect();
    // The estimate exists before the camera does, so clockReady can turn true at the start without
    // another pong.
    t.pongs();
    assert.equal(t.state.clockReady, false);
    await t.client.startCamera();
    assert.equal(t.state.clockReady, true);
    await t.client.stopCamera();
    assert.equal(t.state.clockReady, false);
  });

  for (const [what, permission, camera, error] of [
    ["refused", () => new CameraError("CAMERA_PERMISSION", en.permission), "error", en.permission],
    ["abandoned", permissionCancelled, "off", null],
  ] as const) {
    it(`a ${what} permission leaves the camera ${camera}`, async () => {
      const t = rig();
      // The fake camera fails its permission request with this error. A refusal is shown to the
      // player; an abandoned dialog counts as a change of mind and shows nothing.
      t.camera.permission = permission();
      await t.client.startCamera();
      assert.equal(t.state.camera, camera);
      assert.equal(t.state.error, error);
    });
  }

  it("a room that ends while the permission dialog is open leaves the camera off", async () => {
    const t = rig();
    await t.connect();
    t.snapshot();
    const dialog = deferred();
    t.camera.permissionGate = dialog.promise;
    const start = t.client.startCamera();
    // Arrives while startCamera() is still waiting for permission. The start has to notice, once
    // the dialog is resolved, that its room has ended.
    t.snapshot({ phase: "aborted", reason: "left" });
    dialog.resolve();
    await start;
    assert.equal(t.state.camera, "off");
    // The camera was not started and stopped again; it did not start at all.
    assert.equal(t.camera.starts, 0);
  });

  /** Brings a calibrated rig into the active phase of its round. */
  async function active(t: Rig): Promise<void> {
    // Round times are in service time, so OFFSET is added to the client's clock; the round begins
    // 100 ms from now.
    const startAt = t.clock.now() + OFFSET + 100;
    t.snapshot({ phase: "countdown", ready: [ME, FRIEND], startAt, deadlineAt: startAt + 30_000 });
    // Five frames, or 165 ms, carry the clock 65 ms past the start, so the active snapshot arrives
    // when the round has really begun.
    await t.look(150);
    t.snapshot({ phase: "active", ready: [ME, FRIEND], startAt, deadlineAt: startAt + 30_000 });
    await t.look(100);
  }

  // The reason expected in the report, a name for the test, and the steps that cause the loss in a
  // prepared rig.
  const losses: Array<[QualityLostReason, string, (t: Rig) => Promise<void>]> = [
    [
      "fps",
      "two captures 160 ms apart in the round",
      async (t) => {
        await active(t);
        // The last frame fell exactly on the current time, so the next capture is 160 ms after it.
        await t.clock.advance(160);
        t.camera.emit(face(t.clock.now()));
        await t.look(100);
      },
    ],
    [
      "face",
      "no face for 150 ms of capture time in the round",
      async (t) => {
        await active(t);
        await t.look(300, () => ({ faceCount: 0 }));
      },
    ],
    [
      "face",
      "eyes not yet seen open from the round's start",
      async (t) => {
        const startAt = t.clock.now() + OFFSET + 100;
        t.snapshot({ phase: "countdown", ready: [ME, FRIEND], startAt, deadlineAt: startAt + 30_000 });
        // Open eyes at 33, 66 and 99 ms, while the round starts at 100. The closed frames begin at
        // 132, so no frame within the round has shown the eyes open.
        await t.look(90);
        await t.look(100, () => true);
      },
    ],
    [
      "face",
      "the camera session's error callback",
      async (t) => {
        await active(t);
        t.camera.failRunning(en.modelError);
        assert.equal(t.state.camera, "error");
      },
    ],
    [
      "transport",
      "the video lost after declaring ready",
      async (t) => {
        t.snapshot({ ready: [ME] });
        // The transport reports that it is no longer connected. The player has declared ready but
        // the round is not running, so this covers a loss before the start.
        t.video.callbacks.change(false, null);
        await t.clock.advance(100);
      },
    ],
    [
      "background",
      "the app leaving the foreground",
      async (t) => {
        await active(t);
        t.foreground.set(false);
        assert.equal(t.state.camera, "off");
      },
    ],
  ];

  for (const [reason, what, cause] of losses) {
    it(`${what}: one "${reason}" report for the round, and no blink after it`, async () => {
      const t = await preparedRig();
      await cause(t);
      // The same loss again must not add a second report for the round. The steps may fail this
      // time, for example on an assertion about the camera, and that is not what is tested.
      await cause(t).catch(() => undefined);
      const reports = t.sent("round.qualityLost");
      assert.deepEqual(
        reports.map((m) => m.payload.reason),
        [reason],
      );
      assert.equal(reports[0]!.payload.roundId, "round-1");
      // Some causes stop the camera. Where it still runs, closed eyes after the report must not be
      // sent as a blink.
      if (t.camera.running) {
        await t.look(200, () => true);
        assert.equal(t.sent("round.blink").length, 0);
      }
    });
  }

  it("nothing is reported in preparing before the player is ready; after it, a face missing for 1000 ms is", async () => {
    const t = await preparedRig();
    // Half as long again as the 1000 ms limit, yet nothing is reported, since the player has not
    // declared ready.
    await t.look(1500, () => ({ faceCount: 0 }));
    assert.equal(t.sent("round.qualityLost").length, 0);
    t.snapshot({ ready: [ME] });
    // The clock moves without new frames, so the report comes from the passing of time and not
    // from another observation.
    await t.clock.advance(1000);
    assert.deepEqual(
      t.sent("round.qualityLost").map((m) => m.payload.reason),
      ["face"],
    );
  });

  it("a new round allows one more report; the same round keeps calibration and the still frame", async () => {
    const t = await preparedRig();
    await active(t);
    // Leaving the foreground uses up the one report of round-1, with the reason "background", and
    // stops the camera.
    t.foreground.set(false);
    t.foreground.set(true);
    t.snapshot({ phase: "roundResult", reason: "qualityLost", startAt: null, deadlineAt: null });
    t.video.callbacks.freeze("AAAA", "round-1");
    // Another snapshot of the same round: the still frame set just before must survive it.
    t.snapshot({ phase: "roundResult", reason: "qualityLost", startAt: null, deadlineAt: null, ready: [] });
    assert.equal(t.state.freeze, "data:image/jpeg;base64,AAAA");
    t.snapshot({ roundId: "round-2", roundNumber: 2, ready: [ME] });
    assert.equal(t.state.freeze, null);
    assert.equal(t.state.quality, "collecting");
    // Round 2 under way with the camera back on: a frame gap is its one report.
    await t.client.startCamera();
    const startAt = t.clock.now() + OFFSET;
    t.snapshot({ roundId: "round-2", roundNumber: 2, phase: "active", ready: [ME, FRIEND], startAt, deadlineAt: startAt + 30_000 });
    t.camera.emit(face(t.clock.now()));
    // Two frames with capture times 200 ms apart, although the clock stands still between them:
    // the gap is measured on capture times, not on arrival.
    t.camera.emit(face(t.clock.now() + 200));
    assert.deepEqual(
      t.sent("round.qualityLost").map((m) => [m.payload.roundId, m.payload.reason]),
      [
        ["round-1", "background"],
        ["round-2", "fps"],
      ],
    );
  });

  it("a blink goes out on the service clock; its still frame only while the round is the same", async () => {
    const t = await preparedRig();
    await active(t);
    // Holds back the still frame, so the round can change while the client waits for it.
    const gate = deferred<string | null>();
    t.camera.snapshot = async (time) => {
      t.camera.snapshots.push(time);
      return gate.promise;
    };
    // The first frame of the look below comes 33 ms from now, and that is the onset expected of
    // the blink.
    const closedFrom = t.clock.now() + 33;
    await t.look(120, () => true);
    const [blink] = t.sent("round.blink");
    assert.ok(blink !== undefined);
    assert.equal(blink.payload.onsetAt, closedFrom + OFFSET);
    assert.equal(t.camera.snapshots[0], closedFrom);
    // The new round arrives before the still is ready. When the gate opens, the picture belongs to
    // a round that is over, so it is neither shown nor sent to the friend.
    t.snapshot({ roundId: "round-2", roundNumber: 2 });
    gate.resolve("AAAA");
    await settle();
    assert.equal(t.state.freeze, null);
    assert.equal(t.video.frames.length, 0);
  });

  // The friend's offer for a generation goes to the socket (and page) that was open when it began;
  // a client that may have missed it asks for a new generation instead of waiting on the old one.
  const before: Array<[string, (t: Rig) => Promise<void>, "starts" | "asks"]> = [
    ["the friend joined while this socket was open", async (t) => t.receive("room.joined", { snapshot: room() }), "starts"],
    ["a new generation began while this socket was open", async (t) => (t.snapshot({ transportId: "transport-0" }), t.snapshot()), "starts"],
    ["the room came with this socket (a reload, a reconnection)", async (t) => t.snapshot(), "asks"],
    ["the room is joined again on this socket (the link opened again)", async (t) => (t.snapshot(), t.snapshot({ connected: [ME] }), t.snapshot()), "asks"],
    [
      "the camera stopped since the friend joined, forgetting what was held",
      async (t) => {
        t.receive("room.joined", { snapshot: room() });
        await t.client.startCamera();
        // Stopping discards the signals held since the friend joined, so the next start cannot
        // rely on having the offer.
        await t.client.stopCamera();
      },
      "asks",
    ],
    [
      "the socket was replaced since the friend joined",
      async (t) => {
        t.receive("room.joined", { snapshot: room() });
        t.socket.drop();
        // The new socket has not witnessed the friend joining, even though the client object is
        // the same.
        await t.connect(true);
        t.snapshot();
      },
      "asks",
    ],
  ];
  for (const [history, setUp, outcome] of before) {
    it(`camera on after ${history}: ${outcome === "starts" ? "starts the room's generation" : "asks for a new generation"}`, async () => {
      const t = rig();
      await t.connect();
      await setUp(t);
      // Some histories have already used the video, so the checks below compare with this count
      // and not with zero.
      const starts = t.video?.starts.length ?? 0;
      await t.client.startCamera();
      await settle();
      const restarts = t.sent("rtc.restart").map((m) => m.payload);
      if (outcome === "starts") {
        assert.deepEqual(restarts, []);
        assert.equal(t.video.starts.length, starts + 1);
        return;
      }
      // The request names the generation it wants replaced.
      assert.deepEqual(restarts, [{ matchId: "match-1", generation: "transport-1" }]);
      assert.equal(t.video.starts.length, starts, "no connection on a generation whose offer may be lost");
      // The service answers with a new generation. It began while this socket was open, so the
      // client can start on it.
      t.snapshot({ transportId: "transport-2" });
      await settle();
      assert.equal(t.video.starts.length, starts + 1);
      assert.equal(t.state.transportReady, true);
    });
  }

  it("stopping the camera under live video in preparing asks for a new generation at the next start", async () => {
    const t = await preparedRig();
    // One start so far. The number is checked again after the camera restarts, to show that the
    // old generation is not reused.
    assert.equal(t.video.starts.length, 1);
    await t.client.stopCamera();
    assert.equal(t.state.transportReady, false);
    await t.client.startCamera();
    assert.deepEqual(
      t.sent("rtc.restart").map((m) => m.payload),
      [{ matchId: "match-1", generation: "transport-1" }],
    );
    assert.equal(t.video.starts.length, 1, "no connection on the old generation");
    t.snapshot({ transportId: "transport-2" });
    await settle();
    assert.equal(t.video.starts.length, 2);
    assert.equal(t.state.transportReady, true);
    // By the end the log holds two relay answers, both with the status of the scripted HTTP.
    assert.deepEqual(t.logs, ["Lidlock transport TURN HTTP 200", "Lidlock transport TURN HTTP 200"]);
  });

  it("random rooms: mask frames at most every 50 ms with yaw clamped, no still frame for a blink", async () => {
    const t = rig();
    await t.connect();
    t.snapshot({ mode: "random" });
    await t.client.startCamera("random");
    await t.look(3300, () => ({ yaw: 0.2 }));
    const framesBefore = t.sent("avatar.frame").length;
    // 660 ms is exactly 20 frames. One frame after a send, 33 ms have passed, which is under the
    // 50 ms limit; after two it is 66, so every second frame goes out: 10.
    await t.look(660, () => ({ yaw: 0.2 }));
    assert.equal(t.sent("avatar.frame").length - framesBefore, 10, "20 observations 33 ms apart: every second one");
    // Longer than the limit of 50 ms, so the single frame that follows is due to be sent, with its
    // yaw of 1.3 cut to 1.
    await t.clock.advance(66);
    t.camera.emit(face(t.clock.now(), { yaw: 1.3 }));
    assert.equal(t.sent("avatar.frame").at(-1)!.payload.yaw, 1);
    const startAt = t.clock.now() + OFFSET + 100;
    t.snapshot({ mode: "random", phase: "countdown", ready: [ME, FRIEND], startAt, deadlineAt: startAt + 30_000 });
    await t.look(200);
    t.snapshot({ mode: "random", phase: "active", ready: [ME, FRIEND], startAt, deadlineAt: startAt + 30_000 });
    await t.look(150, () => true);
    assert.equal(t.sent("round.blink").length, 1);
    // The camera was not even asked for a still: in a random room the blink goes out without a
    // picture.
    assert.deepEqual(t.camera.snapshots, []);
  });

  it("an opponent's mask frame is shown whatever match it names", async () => {
    const t = rig();
    await t.connect();
    t.snapshot({ mode: "random" });
    // The match id differs from the room's, and the frame is taken all the same.
    t.receive("avatar.frame", { matchId: "another", timestamp: 5, left: 0.2, right: 0.3, mouth: 0.1, brow: 0, yaw: -0.5 });
    // The message carries no faceCount, pitch or inferenceMs, so the client fills them with
    // constants to get a complete observation.
    assert.deepEqual(t.state.avatar, { timestamp: 5, faceCount: 1, left: 0.2, right: 0.3, mouth: 0.1, brow: 0, yaw: -0.5, pitch: 0, inferenceMs: 0 });
    assert.equal(t.state.avatarReceivedAt, t.clock.now());
  });
});

describe("random play", () => {
  const frame = { matchId: "m1", timestamp: 5, left: 0.2, right: 0.3, mouth: 0.1, brow: 0, yaw: -0.5 };

  it("the queue goes out once the service offers it; waiting and queueSince follow queue.status", async () => {
    const t = rig();
    await t.connect(false, true);
    await t.client.action("queue.join", {});
    assert.equal(t.sent("queue.join").length, 1);
    assert.equal(t.state.pending, true, "until the service says where the player stands");
    t.receive("queue.status", { waiting: true });
    // queueSince is client time, taken when the status arrives, and not a time sent by the
    // service.
    assert.deepEqual([t.state.waiting, t.state.queueSince, t.state.pending], [true, t.clock.now(), false]);
    await t.clock.advance(5000);
    await t.client.action("queue.leave", {});
    t.receive("queue.status", { waiting: false });
    assert.deepEqual([t.state.waiting, t.state.queueSince, t.state.pending], [false, null, false]);
    // The offer can be withdrawn on a live socket: the next queue.join is refused by the client
    // again.
    t.receive("session.ready", { subject: ME, inRoom: false, randomEnabled: false });
    await assert.rejects(t.client.action("queue.join", {}), { code: "RANDOM_UNAVAILABLE" });
  });

  it("a random room starts no video and fetches no relay, while the camera measures", async () => {
    const t = rig();
    await t.connect(false, true);
    // A joined room is the case in which a friend room starts its video at once, so the zero
    // starts below are due to the mode.
    t.receive("room.joined", { snapshot: room({ mode: "random" }) });
    t.pongs();
    await t.client.startCamera();
    await settle();
    await t.look(3300);
    assert.equal(t.video.starts.length, 0);
    assert.equal(t.http.calls.length, 0);
    assert.deepEqual([t.state.camera, t.state.quality, t.state.clockReady], ["on", "ready", true]);
    await t.client.ready();
    assert.equal(t.sent("player.ready").length, 1, "ready without video");
  });

  it(`the opponent's mask goes stale ${AVATAR_STALE_MS} ms after the last frame, and goes with the match`, async () => {
    const t = rig();
    await t.connect(false, true);
    t.snapshot({ mode: "random" });
    t.receive("avatar.frame", frame);
    await t.clock.advance(AVATAR_STALE_MS - 1);
    assert.equal(t.state.avatarStale, false);
    t.receive("avatar.frame", { ...frame, left: 1 });
    // Almost twice the limit has now passed since the first frame. Without a fresh wait from the
    // second frame, the mask would be stale by now.
    await t.clock.advance(AVATAR_STALE_MS - 1);
    assert.deepEqual([t.state.avatar?.left, t.state.avatarStale], [1, false], "a new frame starts the wait over");
    await t.clock.advance(1);
    assert.equal(t.state.avatarStale, true);
    t.receive("avatar.frame", frame);
    assert.equal(t.state.avatarStale, false);

    // The ways a mask can end. The loop runs them one after another on the same client, so each
    // must leave it able to take a new match.
    const ends: [string, () => unknown][] = [
      ["room.left", () => t.receive("room.left", {})],
      ["another match", () => t.snapshot({ mode: "random", matchId: "m2" })],
      ["leave", () => t.client.leave()],
      ["no room on a new session", () => t.receive("session.ready", { subject: ME, inRoom: false, randomEnabled: true })],
    ];
    for (const [name, end] of ends) {
      // A match id of its own for each case: an id used before might be remembered as left, and
      // its snapshot would then be ignored.
      t.snapshot({ mode: "random", matchId: `before-${name}` });
      t.receive("avatar.frame", frame);
      await end();
      assert.deepEqual([t.state.avatar, t.state.avatarStale], [null, false], name);
      // A timer left over from the cleared mask would fire within this time and mark it stale.
      await t.clock.advance(AVATAR_STALE_MS);
      assert.equal(t.state.avatarStale, false, `${name}: no stale mark for a mask that is gone`);
    }
  });
});

describe("guest switching", () => {
  it("a new guest leaves the room first, forgets the left matches and does not connect", async () => {
    const t = rig();
    await t.connect();
    t.snapshot({ matchId: "left" });
    await t.client.leave();
    t.receive("room.left", {});
    t.snapshot({ matchId: "current" });
    await t.client.startNewGuest();
    // One leave from the match left earlier and one that startNewGuest sends for "current" before
    // it drops the connection.
    assert.equal(t.sockets.opened[0]!.ofType("room.leave").length, 2);
    assert.equal(t.state.connection, "idle");
    assert.equal(t.state.room, null);
    assert.equal(t.state.subject, "new-me");
    // Still the first socket: the new guest connects when asked to and not by itself.
    assert.equal(t.sockets.opened.length, 1);
  });

  it("a failed new guest shows its message and keeps the recovery open", async () => {
    const t = rig({ newGuest: async () => Promise.reject(new Error("Could not start a new guest. Retry later.")) });
    await t.connect();
    // The failure reaches the caller as well as the store, and sessionRecovery stays true so the
    // player can try again.
    await assert.rejects(t.client.startNewGuest(), { message: "Could not start a new guest. Retry later." });
    assert.equal(t.state.sessionRecovery, true);
    assert.equal(t.state.pending, false);
    assert.equal(t.state.error, "Could not start a new guest. Retry later.");
  });
});
