// Real DuelClients against the real service on loopback; client and service clocks are moved by hand.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { startDuelService, type DuelService } from "#/server/duel/testing";
import { ManualClock } from "#/testing/manualClock";
import { nodeSocketFactory } from "#/platform/socket";
import type { DuelSocketFactory } from "#/platform/socketContract";
import { initialDuelState } from "#/duel/state";
import { connectAll, CutLink, manualWorld, meet, play, playMatch, playRound, playUntil, Player, readyBoth, withSend, type PlayerSetup, type World } from "#/duel/testing";

/**
 * Shared by the tests of the first suite. rig() reads it as a default parameter, which is
 * evaluated at each call, so the before hook has set it by then.
 */
let service: DuelService;

before(async () => {
  service = await startDuelService();
});
after(async () => {
  await service.close();
});

/**
 * Builds players that share one manual clock, used both as their clock and as their timers, so
 * moving it fires their timeouts. links is matched to players by index; an undefined entry leaves
 * that player on an uncuttable connection. openSocket wraps the real socket factory.
 */
function rig(count = 2, openSocket?: (base: DuelSocketFactory) => DuelSocketFactory, links: ReadonlyArray<CutLink | undefined> = [], target: DuelService = service) {
  const clock = new ManualClock(10_000);
  // The client clock starts at 10_000 while wallNow reads the service's own clock, so a test that
  // mixes up the two time bases gets a wrong number.
  const setup: PlayerSetup = {
    base: `https://127.0.0.1:${target.port}`,
    ca: target.ca,
    clock,
    timers: clock,
    wallNow: target.test.clock.now,
    ...(openSocket === undefined ? {} : { openSocket: openSocket(nodeSocketFactory({ ca: target.ca })) }),
  };
  const players = Array.from({ length: count }, (_, i) => new Player(links[i] === undefined ? setup : { ...setup, link: links[i] }));
  const world: World = manualWorld(clock, target.time);
  return { clock, players, world };
}

describe("duel client against the service", () => {
  it("opens one socket for two connect calls, pings six times 200 ms apart, and is clock-ready only with the camera on", async () => {
    let opened = 0;
    const sent: Array<{ type: string; at: number }> = [];
    // Wraps the real factory: each open is counted, and each outgoing message is noted with the
    // client time before it is passed on unchanged.
    const { clock, players, world } = rig(1, (open) => (url, token, handlers) => {
      opened += 1;
      const socket = open(url, token, handlers);
      return withSend(socket, (text) => {
        sent.push({ type: (JSON.parse(text) as { type: string }).type, at: clock.now() });
        socket.send(text);
      });
    });
    const [p] = players as [Player];
    p.client.connect();
    p.client.connect();
    assert.equal(p.state.connection, "connecting");
    await connectAll(world, [p]);
    assert.equal(opened, 1);
    const openedAt = clock.now();
    // Six pings 200 ms apart span 1000 ms. A seventh would come at about 1200 ms, still inside the
    // 1400 played here, so the count of six also shows that the pings end.
    await play(world, [p], 1400);
    const pings = sent.filter((s) => s.type === "time.ping").map((s) => s.at - openedAt);
    assert.equal(pings.length, 6);
    // The clock moves in steps, so a ping may be noticed up to 33 ms off: gaps from 167 to 233 ms
    // pass.
    for (let i = 1; i < 6; i += 1) assert.ok(Math.abs(pings[i]! - pings[i - 1]! - 200) <= 33, `ping gaps ${pings.join(", ")}`);
    // The pings have been answered by now, so what holds clockReady back is the camera alone.
    assert.equal(p.state.clockReady, false, "camera off: not ready whatever the estimate");
    await p.client.startCamera();
    assert.equal(p.state.camera, "on");
    assert.equal(p.state.clockReady, true);
    await p.client.stopCamera();
    assert.equal(p.state.clockReady, false);
    await p.client.forgetGuest();
  });

  it("plays a whole friend match; each blink is judged on the service clock for the other player", async () => {
    const { players, world } = rig();
    const [host, guest] = players as [Player, Player];
    await connectAll(world, players);
    await meet(world, host, guest);
    const result = await playMatch(world, host, guest);
    assert.equal(result.phase, "matchResult");
    assert.equal(result.winner, guest.subject);
    // The guest takes both rounds, 2 to 0, so the host's score must be present as 0 and not
    // missing.
    assert.deepEqual(result.scores, { [host.subject]: 0, [guest.subject]: 2 });
    assert.equal(host.state.camera, "off", "the match result stops the camera");
    await Promise.all(players.map((p) => p.client.forgetGuest()));
  });

  it("reports a blink's onset on the service clock, and the still frame of it goes to the friend", async () => {
    const { clock, players, world } = rig();
    const [host, guest] = players as [Player, Player];
    await connectAll(world, players);
    await meet(world, host, guest);
    await readyBoth(world, host, guest);
    // startAt and roundId are read before the round is played, because the room record moves on
    // with the result.
    const startAt = host.state.room!.startAt!;
    const roundId = host.state.room!.roundId;
    const result = await playRound(world, host, guest, host, 400);
    assert.equal(result.winner, guest.subject);
    assert.equal(result.reason, "blink");
    // The onset (service clock) is the first closed frame, 400 ms into the round (give or take a frame).
    const onsetLocal = host.camera.snapshots[0]!;
    // Takes the onset from client to service time. With client time 12_400 and an offset of 40_000
    // the onset is 52_400, which is 400 ms into a round started at 52_000. The check below accepts
    // 334 to 466 ms.
    const offset = host.client.serverNow() - clock.now();
    assert.ok(Math.abs(onsetLocal + offset - (startAt + 400)) <= 2 * 33, `onset ${onsetLocal + offset - startAt} ms into the round`);
    assert.deepEqual(host.video!.frames, [{ base64: host.camera.still, roundId }]);
    assert.equal(host.state.freeze, `data:image/jpeg;base64,${host.camera.still}`);
    await Promise.all(players.map((p) => p.client.forgetGuest()));
  });

  it("leaving: the leave reaches the service, and the left match never becomes the room again", async () => {
    const { players, world } = rig();
    const [host, guest] = players as [Player, Player];
    await connectAll(world, players);
    const room = await meet(world, host, guest);
    await host.client.leave();
    // leave() resolves before the service has confirmed: the room is gone at once, while pending
    // stays true until room.left arrives.
    assert.equal(host.state.room, null);
    assert.equal(host.state.pending, true);
    await assert.rejects(host.client.action("room.create", {}), { message: "Still leaving the previous room. Please retry shortly." });
    await playUntil(world, players, () => !host.state.pending, "room.left");
    assert.equal(service.hub.roomOf(host.subject), null);
    // The friend's client learns of the leave through its own snapshot, which may come later than
    // the host's room.left, so it is waited for separately.
    await playUntil(world, players, () => guest.state.room?.participants.length === 1, "the friend sees the room without the host");
    // A late snapshot of the left match changes nothing.
    host.receive({ version: 1, type: "room.snapshot", revision: 999, payload: { snapshot: { ...room, revision: room.revision + 5 } } });
    // Revision 999 passes the order check as long as this socket has applied fewer, so the
    // snapshot is kept out for naming a match that was left.
    assert.equal(host.state.room, null);
    await Promise.all(players.map((p) => p.client.forgetGuest()));
  });

  it("a leave made while the socket is down is carried by the next socket", async () => {
    const { players, world } = rig();
    const [host, guest] = players as [Player, Player];
    await connectAll(world, players);
    await meet(world, host, guest);
    await readyBoth(world, host, guest);
    // The socket drops; before the client notices, the player leaves.
    const dropped = host.sockets.at(-1)!;
    dropped.close();
    await playUntil(world, players, () => !dropped.isOpen, "socket closed");
    await host.client.leave();
    assert.equal(host.state.room, null);
    assert.equal(host.state.pending, true);
    // Both sides are waited for: the service no longer has the host in a room, and the client has
    // heard so. The limit of 30_000 ms leaves time for the reconnection in between.
    await playUntil(world, players, () => service.hub.roomOf(host.subject) === null && !host.state.pending, "leave confirmed", 30_000);
    assert.ok(host.sockets.length >= 2, "a new socket carried the leave");
    assert.equal(host.state.room, null);
    assert.equal(host.state.connection, "connected");
    await playUntil(world, players, () => guest.state.room?.phase === "aborted", "the match ends for the friend");
    await Promise.all(players.map((p) => p.client.forgetGuest()));
  });

  it("a network cut through the one reconnection attempt: back on the network it connects at once, the camera kept for the room", async () => {
    const link = new CutLink();
    // The guest alone gets the cuttable link; the host stays connected and keeps the room in
    // being.
    const { players, world } = rig(2, undefined, [undefined, link]);
    const [host, guest] = players as [Player, Player];
    await connectAll(world, players);
    await meet(world, host, guest);
    await readyBoth(world, host, guest);
    await playUntil(world, players, () => guest.state.room?.phase === "active", "the round on");
    // Compared at the end: a camera stopped and started again would also read "on", but its count
    // of starts would be higher.
    const startsBefore = guest.camera.starts;
    link.cut();
    await play(world, players, 10_000);
    // The attempt 1.5 s after the cut found no network; nothing else tries by itself.
    assert.equal(guest.state.connection, "error");
    assert.equal(guest.state.errorCode, "NETWORK");
    assert.equal(guest.state.camera, "on", "the room may still be there: the camera stays on");
    link.back();
    // 1000 ms is shorter than the 1500 ms reconnection delay, so the connection found below comes
    // from the network's return and not from a timer.
    await play(world, players, 1000);
    assert.equal(guest.state.connection, "connected");
    await playUntil(world, players, () => guest.state.room?.phase === "roundResult", "the interrupted round");
    assert.equal(guest.state.camera, "on");
    assert.equal(guest.camera.starts, startsBefore, "the same camera start went on");
    await Promise.all(players.map((p) => p.client.forgetGuest()));
  });

  it("forgetGuest returns the initial record", async () => {
    const { players, world } = rig(1);
    const [p] = players as [Player];
    await connectAll(world, [p]);
    // A room and a running camera give forgetGuest something to undo; on a fresh client the
    // comparison with the initial record would prove little.
    await p.client.action("room.create", {});
    await p.client.startCamera();
    await p.client.forgetGuest();
    assert.deepEqual(p.state, initialDuelState);
    assert.equal(p.camera.running, false);
  });
});

describe("duel client against a service that matches strangers", () => {
  let randomService: DuelService;
  before(async () => {
    // Random matching is switched on through the environment of this one service, so the suite
    // above keeps running without it.
    randomService = await startDuelService({ env: { LIDLOCK_RANDOM: "enabled" } });
  });
  after(async () => {
    await randomService.close();
  });

  it("two strangers are matched through the queue and play a whole match seeing each other's masks", async () => {
    const { players, world } = rig(2, undefined, [], randomService);
    const [first, second] = players as [Player, Player];
    await connectAll(world, players);
    assert.deepEqual(players.map((p) => p.state.randomEnabled), [true, true]);
    await first.client.action("queue.join", {});
    // The first player must be settled in the queue before the second joins; otherwise it would be
    // open who waits and who is matched.
    await playUntil(world, players, () => first.state.waiting && !first.state.pending, "first waits");
    await second.client.action("queue.join", {});
    await playUntil(world, players, () => players.every((p) => p.state.room?.mode === "random" && !p.state.waiting), "matched");
    assert.equal(first.state.room!.matchId, second.state.room!.matchId);
    assert.deepEqual(players.map((p) => p.state.queueSince), [null, null]);
    const result = await playMatch(world, first, second);
    assert.deepEqual([result.phase, result.winner], ["matchResult", second.subject]);
    for (const p of players) {
      assert.notEqual(p.state.avatar, null, "the opponent's mask frames came through");
      // A client may not have created a video object at all, and that counts as no starts.
      assert.equal(p.video?.starts.length ?? 0, 0, "no video between strangers");
    }
    await Promise.all(players.map((p) => p.client.forgetGuest()));
  });

  it("a player who cancels the wait is out of the queue: the next stranger waits instead of being matched", async () => {
    const { players, world } = rig(2, undefined, [], randomService);
    const [first, second] = players as [Player, Player];
    await connectAll(world, players);
    await first.client.action("queue.join", {});
    await playUntil(world, players, () => first.state.waiting, "first waits");
    // There is no room yet, so this leave just takes the player out of the queue.
    await first.client.leave();
    assert.equal(first.state.waiting, false);
    await second.client.action("queue.join", {});
    await playUntil(world, players, () => second.state.waiting, "second waits");
    // Time for a wrong match to show up: without it, the null rooms below could simply mean that
    // no snapshot had arrived yet.
    await play(world, players, 500);
    assert.deepEqual([first.state.room, second.state.room, first.state.pending], [null, null, false]);
    await Promise.all(players.map((p) => p.client.forgetGuest()));
  });
});
