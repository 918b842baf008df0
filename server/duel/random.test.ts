/*
 * Checks random pairing end to end, by sending client messages to a started duel service and
 * reading the events that come back. The first group describes each scenario as a list of steps,
 * which one interpreter runs in order on a service of its own, so neither the line nor the clocks
 * carry over between scenarios. The second group shares one service and plays inside the random
 * room: rounds, rematch, leaving, blocking and mask frames. Because that service has a single
 * line, a test there has to take its waiting guests out again before the next one starts.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { BLOCKED_REASON, CLOSE_GUEST_EXPIRED, type ClientPayload, type RoomSnapshot, type ServerEvent } from "../../protocol";
import { GUEST_LIFETIME_MS } from "../routes/session";
import { AVATAR_FRAME_LIMIT } from "./relay";
import { QUEUE_JOIN_LIMIT } from "./randomMatching";
import { REPEAT_OPPONENT_MS, WAIT_TIMEOUT_MS } from "./randomQueue";
import { decide, friends, playRound, startDuelService, type DuelService, type DuelTestClient } from "./testing";

const RANDOM = { LIDLOCK_RANDOM: "enabled" };

/**
 * Other event types give undefined, not false: under strict equality a wrong event then fails a
 * check for false instead of passing as "no longer waiting".
 */
function statusOf(event: ServerEvent): boolean | undefined {
  return event.type === "queue.status" ? (event.payload as { waiting: boolean }).waiting : undefined;
}

async function refusal(client: DuelTestClient, requestId: string): Promise<string> {
  const event = await client.next((e) => e.type === "error" && e.requestId === requestId);
  return (event.payload as { code: string }).code;
}

/** Joins the line; resolves to the answer's "waiting". */
async function join(client: DuelTestClient): Promise<boolean> {
  // The answer is matched by request id, because a queue.status can also arrive unasked, when a
  // wait ends or a pairing is made.
  const requestId = client.send("queue.join", {});
  return statusOf(await client.next((e) => e.type === "queue.status" && e.requestId === requestId))!;
}

/** Both players of a pairing: told they wait no more, then the random room listing the waiter first. */
async function paired(waiter: DuelTestClient, joiner: DuelTestClient): Promise<RoomSnapshot> {
  // The waiter is told without having asked; the joiner got its own false as the answer to its
  // join, which the caller has already consumed. The checks then read one snapshot from each side,
  // and equal match ids show that both are in the same room.
  assert.equal(statusOf(await waiter.next("queue.status")), false);
  const room = await joiner.snapshot();
  assert.deepEqual([room.mode, room.phase, room.participants, room.invitationToken], ["random", "preparing", [waiter.subject, joiner.subject], undefined]);
  assert.equal((await waiter.snapshot()).matchId, room.matchId);
  return room;
}

/**
 * The names in a step are keys for players within one scenario. The outcome a join must have is
 * part of the step, so a list reads as both script and expectation.
 */
type Step =
  /** `who` joins and waits (null) or is paired with the one named. */
  | ["join", string, string | null]
  | ["leave", string]
  | ["close", string]
  | ["delete", string]
  | ["block", string, string]
  /** Both clocks move on. */
  | ["advance", number]
  /** Told, unasked, that it waits no more. */
  | ["told", string]
  /** Nothing new for it. */
  | ["quiet", string]
  | ["connect", string]
  | ["expired", string]
  | ["createRoom", string]
  | ["busy", string];

/** Runs the steps on a service of its own; players are made when first named. */
async function play(steps: readonly Step[]): Promise<void> {
  const s = await startDuelService({ env: RANDOM });
  try {
    const players = new Map<string, DuelTestClient>();
    // The same name gives the same client for the whole scenario. As a first mention creates the
    // guest, it also fixes when that guest's lifetime starts.
    const player = async (name: string) => {
      let client = players.get(name);
      if (client === undefined) {
        client = await s.player();
        players.set(name, client);
      }
      return client;
    };
    for (const step of steps) {
      // Shown when an assertion fails, for example ["join","B","A"], since many steps share the
      // same lines of checking.
      const label = JSON.stringify(step);
      switch (step[0]) {
        case "join": {
          const [, who, partner] = step;
          const joiner = await player(who);
          if (partner === null) {
            assert.equal(await join(joiner), true, label);
            break;
          }
          const waiter = await player(partner);
          assert.equal(await join(joiner), false, label);
          await paired(waiter, joiner);
          // Out again, free for the next steps.
          for (const client of [waiter, joiner]) {
            // Both must leave, as a guest still in a room is refused with ALREADY_BUSY on its next
            // join. The drain drops leftovers such as the aborted snapshot caused by the other's
            // leaving, which the check after the last step would otherwise count as unexpected.
            client.send("room.leave", {});
            await client.next("room.left");
            client.drain();
          }
          break;
        }
        case "leave": {
          const client = await player(step[1]);
          const requestId = client.send("queue.leave", {});
          assert.equal(statusOf(await client.next((e) => e.requestId === requestId)), false, label);
          break;
        }
        case "close":
          await (await player(step[1])).close();
          break;
        case "delete": {
          const client = await player(step[1]);
          assert.equal((await s.test.request("DELETE", "/session", { token: s.tokenOf(client.subject) })).status, 204);
          // Waits for the service to close the socket, so that the next step starts after the
          // deletion has taken effect on the connection.
          await client.waitClosed();
          break;
        }
        case "block": {
          const [blocker, blocked] = [await player(step[1]), await player(step[2])];
          // Written straight to the store, so the two can be kept apart without first having met
          // in a room.
          await s.test.service.store.addBlock({ blockerId: blocker.subject, blockedId: blocked.subject, matchId: "m", createdAt: 1 });
          break;
        }
        case "advance":
          // This clock moves first, so whatever the awaited advance of the other one sets off
          // already sees the later time here.
          s.test.clock.advance(step[1]);
          await s.time.advance(step[1]);
          break;
        case "told": {
          const client = await player(step[1]);
          assert.equal(statusOf(await client.next("queue.status")), false, label);
          break;
        }
        case "quiet": {
          const client = await player(step[1]);
          // The sync comes before the drain so that an event still on its way is counted too.
          await client.sync();
          assert.deepEqual(client.drain().map((e) => e.type), [], label);
          break;
        }
        case "connect":
          // Creates the player before time moves. In the expiry scenario A connects, 1000 ms short
          // of a full lifetime pass, A joins, and the last 1000 ms end its session while it waits.
          await player(step[1]);
          break;
        case "expired":
          assert.equal((await (await player(step[1])).waitClosed()).code, CLOSE_GUEST_EXPIRED);
          break;
        case "createRoom": {
          const client = await player(step[1]);
          client.send("room.create", {});
          assert.equal((await client.snapshot()).mode, "friends");
          break;
        }
        case "busy": {
          const client = await player(step[1]);
          assert.equal(await refusal(client, client.send("queue.join", {})), "ALREADY_BUSY", label);
          break;
        }
      }
    }
    for (const [name, client] of players) {
      assert.deepEqual(client.faults, [], name);
      // A closed client can't sync; its faults were still checked above.
      if (client.closed !== null) continue;
      await client.sync();
      // Nothing unasked: no pairing and no status beyond what the steps expected.
      assert.deepEqual(client.drain().filter((e) => e.type === "queue.status" || "snapshot" in e.payload).map((e) => e.type), [], name);
    }
  } finally {
    // Runs after a failed step as well, so a broken scenario doesn't leave its service running.
    await s.close();
  }
}

describe("random matching: the line", () => {
  // In the repeat-opponent case A and B meet at minute 0 and are free again. Joining at once, both
  // wait, and C gets A. At minute 8 (10 less the 2 of a wait) they still both wait; after 2 more
  // minutes the full 10 have passed and B is paired with A. They leave the line before the last
  // advance so that no wait times out during it.
  const cases: Array<[string, Step[]]> = [
    ["the one who waited longest is matched first", [["block", "A", "B"], ["join", "A", null], ["join", "B", null], ["join", "C", "A"], ["join", "D", "B"]]],
    ["a block keeps two apart, whoever made it", [["block", "B", "A"], ["join", "A", null], ["join", "B", null], ["join", "C", "A"]]],
    ["the last random opponent waits 10 minutes", [["join", "A", null], ["join", "B", "A"], ["join", "A", null], ["join", "B", null], ["join", "C", "A"],
      ["leave", "B"], ["advance", REPEAT_OPPONENT_MS - WAIT_TIMEOUT_MS], ["join", "A", null], ["join", "B", null], ["leave", "A"], ["leave", "B"],
      ["advance", WAIT_TIMEOUT_MS], ["join", "A", null], ["join", "B", "A"]]],
    ["leaving takes a guest out", [["join", "A", null], ["leave", "A"], ["join", "B", null]]],
    ["a closed socket takes a guest out", [["join", "A", null], ["close", "A"], ["join", "B", null]]],
    ["a deleted guest is out", [["join", "A", null], ["delete", "A"], ["join", "B", null]]],
    ["an expired guest is out", [["connect", "A"], ["advance", GUEST_LIFETIME_MS - 1000], ["join", "A", null], ["advance", 1000], ["expired", "A"], ["join", "B", null]]],
    ["the wait ends after 2 minutes", [["join", "A", null], ["advance", WAIT_TIMEOUT_MS - 1], ["join", "B", "A"], ["join", "A", null], ["advance", WAIT_TIMEOUT_MS - 1],
      ["quiet", "A"], ["advance", 1], ["told", "A"], ["join", "C", null]]],
    ["joining again while waiting keeps the place", [["block", "A", "B"], ["join", "A", null], ["join", "B", null], ["join", "A", null], ["join", "C", "A"]]],
    ["a guest in a room cannot wait; one waiting that makes a room leaves the line", [["createRoom", "A"], ["busy", "A"], ["join", "B", null], ["createRoom", "B"], ["told", "B"], ["join", "C", null]]],
  ];
  for (const [name, steps] of cases) test(name, () => play(steps));
});

describe("random matching: the room", () => {
  let s: DuelService;
  before(async () => {
    s = await startDuelService({ env: { ...RANDOM, LIDLOCK_ROUND_LENGTH_MS: "5000" } });
  });
  after(() => s.close());

  // Expects an empty line: were a guest of an earlier test still waiting, the first join could be
  // paired with it and answer false.
  async function strangers(): Promise<{ a: DuelTestClient; b: DuelTestClient; room: RoomSnapshot }> {
    const a = await s.player();
    const b = await s.player();
    assert.equal(await join(a), true);
    assert.equal(await join(b), false);
    return { a, b, room: await paired(a, b) };
  }

  // Only the timestamp varies between frames of a room, so comparing whole payloads also shows
  // which frame arrived.
  const frame = (room: RoomSnapshot, timestamp: number): ClientPayload<"avatar.frame"> => ({
    matchId: room.matchId,
    timestamp,
    left: 0.1,
    right: 0.2,
    mouth: 0.3,
    brow: 0.4,
    yaw: -0.5,
  });

  test("session.ready says random play is on", async () => {
    const guest = await s.newGuest();
    const client = await s.connect(guest.id);
    const ready = await client.next("session.ready");
    assert.equal((ready.payload as { randomEnabled?: boolean }).randomEnabled, true);
  });

  test("strangers play the rounds of a match under the judge; a rematch needs both", async () => {
    const pair = await strangers();
    const { a, b, room } = pair;
    const countdown = await playRound(pair, s);
    // The round goes to b here and again in round two; that second win ends the match, hence
    // matchResult below.
    const first = await decide(s, a, b, countdown, countdown.startAt! + 500);
    assert.deepEqual([first.phase, first.winner], ["roundResult", b.subject]);
    // One player's request is enough to start the next round, unlike the rematch further down,
    // where a's request is only listed until b sends one too.
    a.send("round.next", { matchId: room.matchId, roundId: room.roundId });
    const second = await b.snapshot((x) => x.roundNumber === 2);
    await a.snapshot((x) => x.roundNumber === 2);
    // Takes the round-two snapshot, since the one from the pairing describes a round that is over.
    const countdown2 = await playRound({ a, b, room: second }, s);
    const final = await decide(s, a, b, countdown2, countdown2.startAt! + 500);
    assert.deepEqual([final.phase, final.winner, final.mode], ["matchResult", b.subject, "random"]);
    a.send("match.rematch", { matchId: room.matchId });
    assert.deepEqual((await b.snapshot()).rematch, [a.subject]);
    b.send("match.rematch", { matchId: room.matchId });
    // The new match id tells the rematch from snapshots of the finished match, such as the one
    // listing a's request.
    const rematch = await a.snapshot((x) => x.matchId !== room.matchId);
    assert.deepEqual([rematch.mode, rematch.phase], ["random", "preparing"]);
    assert.deepEqual([...a.faults, ...b.faults], []);
  });

  test("one who leaves before a round ends the match: nobody else can come in", async () => {
    const { a, b } = await strangers();
    b.send("room.leave", {});
    await b.next("room.left");
    const left = await a.snapshot((x) => x.phase === "aborted");
    assert.equal(left.reason, "left");
  });

  test("a block ends the match, and the two are never matched again", async () => {
    const { a, b, room } = await strangers();
    const requestId = a.send("player.block", { matchId: room.matchId });
    await a.next((e) => e.type === "action.success" && e.requestId === requestId);
    assert.equal((await b.snapshot((x) => x.phase === "aborted")).reason, BLOCKED_REASON);
    for (const client of [a, b]) {
      client.send("room.leave", {});
      await client.next("room.left");
    }
    // Long past the wait for a repeat opponent.
    s.test.clock.advance(REPEAT_OPPONENT_MS);
    // Moves the shared service past the repeat-opponent delay, so only the block can still explain
    // why b waits below although a is already in line.
    await s.time.advance(REPEAT_OPPONENT_MS);
    assert.equal(await join(a), true);
    assert.equal(await join(b), true);
    for (const client of [a, b]) {
      const requestId = client.send("queue.leave", {});
      // Empties the line for the tests that follow.
      await client.next((e) => e.requestId === requestId);
    }
  });

  test("mask frames go to the opponent only, as sent, within the frame rate", async () => {
    const { a, b, room } = await strangers();
    // The fractional timestamp would show any rounding on the way.
    a.send("avatar.frame", frame(room, 1234.5));
    const relayed = await b.next("avatar.frame");
    assert.deepEqual(relayed.payload, frame(room, 1234.5));
    // A frame of another match goes nowhere.
    a.send("avatar.frame", { ...frame(room, 1), matchId: "another-match" });
    // A burst beyond the limit is cut to it; the rate comes back with time.
    for (let n = 0; n < AVATAR_FRAME_LIMIT.burst + 5; n += 1) b.send("avatar.frame", frame(room, n));
    await b.sync();
    await a.sync();
    const frames = () => a.drain().filter((e) => e.type === "avatar.frame").length;
    // The 5 frames beyond the burst are dropped without an error to the sender, as the empty fault
    // lists at the end confirm.
    assert.equal(frames(), AVATAR_FRAME_LIMIT.burst);
    // The app's steady 20 frames a second all pass.
    await s.time.advance(1000);
    // 60 frames at 50 ms steps are 3 seconds at 20 a second; each is awaited before the next, so a
    // single dropped one fails the test.
    for (let n = 0; n < 60; n += 1) {
      await s.time.advance(50);
      b.send("avatar.frame", frame(room, n));
      assert.deepEqual((await a.next("avatar.frame")).payload, frame(room, n));
    }
    await b.sync();
    // Covers two things at once: a's frame naming another match didn't reach b, and b's own frames
    // weren't echoed to it.
    assert.equal(b.drain().filter((e) => e.type === "avatar.frame").length, 0);
    assert.deepEqual([...a.faults, ...b.faults], []);
  });

  test("strangers exchange no video signalling", async () => {
    const { a, b, room } = await strangers();
    a.send("rtc.offer", { matchId: room.matchId, generation: room.transportId, sdp: "v=0" });
    // The sender syncs first, so the offer has been dealt with before b is asked whether anything
    // came.
    await a.sync();
    await b.sync();
    assert.deepEqual(b.drain().filter((e) => e.type === "rtc.offer"), []);
  });

  test("a friend room takes no mask frames", async () => {
    const { a, b, room } = await friends(s);
    assert.equal(await refusal(a, a.send("avatar.frame", frame(room, 1))), "INVALID_MESSAGE");
    await b.sync();
    assert.deepEqual(b.drain().filter((e) => e.type === "avatar.frame"), []);
  });

  test("joins are limited per guest", async () => {
    const a = await s.player();
    // Joining again while already waiting still answers true, but counts against the limit, so one
    // guest can use up the burst alone.
    for (let n = 0; n < QUEUE_JOIN_LIMIT.burst; n += 1) assert.equal(await join(a), true);
    assert.equal(await refusal(a, a.send("queue.join", {})), "RATE_LIMITED");
    // Long enough for one more join: at a rate of 0.5 a second it would be 2000 ms. Only this
    // clock is moved, so the limit has to follow it.
    await s.time.advance(1000 / QUEUE_JOIN_LIMIT.perSecond);
    assert.equal(await join(a), true);
    const requestId = a.send("queue.leave", {});
    await a.next((e) => e.requestId === requestId);
  });
});
