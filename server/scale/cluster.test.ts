/*
 * Plays friend matches and ranked attempts against several real service nodes that share one
 * PostgreSQL and one Redis, and checks what survives when a node or Redis goes away. Most room
 * tests follow one path: `pairAcross` seats two players on different nodes, `readyBoth` and
 * `blinkAndDecide` play a round, a process is killed, stopped or restarted, and `comeBack`
 * reconnects each player as the app would. The last test uses plain HTTP uploads instead. The
 * tests of a suite share one cluster, so the nodes that earlier tests use up are gone for later
 * ones.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { Redis } from "ioredis";
import pg from "pg";
import type { RoomSnapshot, SoloAttemptReply, SoloRanking } from "../../protocol";
import type { DuelTestClient } from "../duel/testing";
import { CLOSE_ROOM_MOVED } from "../../protocol";
import { ROOM_LEASE_MS } from "../service";
import { storeKinds } from "../store/testing";
import { rankedBatches, trainingTrace } from "../trace";
import type { ServiceNode } from "./processes";
import { blinkAndDecide, readyBoth, startCluster, type Cluster } from "./testing";
import { rankedTime } from "../solo/rankedAttempt";

/**
 * Both the wait in `comeBack` and a term in the time limits asserted below, so the limits follow
 * when it changes.
 */
const RECONNECT_MS = 1500;
/** Far above what any of these takes, so that a fault fails the test instead of holding the run. */
const TEST_TIMEOUT_MS = 90_000;

const skip = storeKinds.find((kind) => kind.name === "PostgreSQL")!.skip;

describe("two nodes sharing rooms through Redis", { skip }, () => {
  let cluster: Cluster;
  before(async () => {
    cluster = await startCluster(2);
  });
  after(() => cluster?.close());

  test("a friend match whose players are on different nodes plays to the end", { timeout: TEST_TIMEOUT_MS }, async () => {
    const [one, two] = cluster.nodes as [typeof cluster.nodes[0], typeof cluster.nodes[0]];
    const a = await cluster.connect(one.port, await cluster.newGuest(one.port));
    const guestB = await cluster.newGuest(two.port);
    const b = await cluster.connect(two.port, guestB);
    await a.next("session.ready");
    await b.next("session.ready");
    a.send("room.create", {});
    const created = await a.snapshot();
    b.send("room.join", { code: created.code });
    // Waits for the phase by predicate, because other snapshots of the room may arrive before it.
    let room = await b.snapshot((x) => x.phase === "preparing");
    assert.deepEqual(room.participants, [a.subject, b.subject]);
    await a.snapshot((x) => x.phase === "preparing");

    let decided = room;
    // A wins both rounds: after the first the score is 1:0 and the phase "roundResult", after the
    // second 2:0 and "matchResult".
    for (let round = 1; round <= 2; round += 1) {
      const countdown = await readyBoth(a, b, room);
      decided = await blinkAndDecide(b, a, countdown);
      assert.equal(decided.winner, a.subject);
      if (round === 1) {
        assert.equal(decided.phase, "roundResult");
        b.send("round.next", { matchId: decided.matchId, roundId: decided.roundId });
        // The round number is part of the condition because round 1 had a "preparing" phase too,
        // and a snapshot of that one must not pass for the new round.
        room = await a.snapshot((x) => x.phase === "preparing" && x.roundNumber === 2);
        await b.snapshot((x) => x.phase === "preparing" && x.roundNumber === 2);
      } else {
        assert.equal(decided.phase, "matchResult");
        assert.deepEqual(decided.scores, { [a.subject]: 2, [b.subject]: 0 });
      }
    }
    // Signalling crosses nodes too, naming its sender.
    a.send("rtc.offer", { matchId: decided.matchId, generation: decided.transportId, sdp: "v=0" });
    const offer = await b.next("rtc.offer");
    assert.equal((offer.payload as { from: string }).from, a.subject);
    assert.deepEqual([...a.faults, ...b.faults], []);
    b.send("room.leave", {});
    await b.next("room.left");
    await a.close();
    await b.close();
  });

  // Which node serves a socket changes while it reconnects: only one served elsewhere is closed.
  test("closes a socket served by another node, and not one its caller already serves", { timeout: TEST_TIMEOUT_MS }, async () => {
    const [owner, other] = cluster.nodes as [ServiceNode, ServiceNode];
    const { a, b } = await pairAcross(cluster, owner, other);
    const redis = new Redis(cluster.redis.url, { lazyConnect: true });
    await redis.connect();
    try {
      // These keys are the service's own, so the test depends on their names and forms: the
      // connection record is JSON with a `node` field, while the room and owner keys hold plain
      // ids.
      const otherId = (JSON.parse((await redis.get(`lidlock:guest:${b.subject}:conn`))!) as { node: string }).node;
      const roomId = (await redis.get(`lidlock:guest:${a.subject}:room`))!;
      const ownerId = (await redis.get(`lidlock:room:${roomId}:owner`))!;
      // Publishes on the channel of the node that holds B's socket, as if node `from` now had the
      // room and were calling its player back.
      const callBack = (from: string) =>
        redis.publish(`lidlock:node:${otherId}`, JSON.stringify({ kind: "reconnect", guest: b.subject, owner: from }));

      // The named owner is the one the room already has, so the socket must stay. That nothing
      // happens cannot be awaited, so a ping and its pong give the node time to act and show that
      // the socket still works.
      await callBack(ownerId);
      b.send("time.ping", { sentAt: 1 });
      await b.next("time.pong");
      assert.equal(b.closed, null);

      // No node has this name, so it differs from the owner B is being served by, and the socket
      // must close with the code for a moved room.
      await callBack("a-node-that-took-the-room-over");
      assert.equal((await b.waitClosed()).code, CLOSE_ROOM_MOVED);
    } finally {
      // In `finally`, because a Redis connection left open after a failed assertion would keep the
      // test process alive.
      redis.disconnect();
      await Promise.all([a.close(), b.close()]);
    }
  });
});

/** What the app does when its socket drops: 1500 ms later it connects again (here, to `port`). */
async function comeBack(cluster: Cluster, client: DuelTestClient, port: number, guest: { id: string; token: string }) {
  // A socket that stays open fails here after 15 s with the player's name, well before the test's
  // own timeout. When the close wins, the timer is left to run: the race has already handled its
  // late rejection, and `unref` keeps it from holding the process open.
  await Promise.race([
    client.waitClosed(),
    new Promise((_resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${client.subject}: socket not closed`)), 15_000);
      (timer as unknown as NodeJS.Timeout).unref?.();
    }),
  ]);
  await new Promise((resolve) => setTimeout(resolve, RECONNECT_MS));
  const again = await cluster.connect(port, guest);
  const ready = await again.next("session.ready");
  // `inRoom` comes from the server's greeting, so it tells whether the service still knew a room
  // for this guest at the moment of reconnection.
  return { client: again, inRoom: (ready.payload as { inRoom: boolean }).inRoom };
}


/**
 * A table name cannot be a bind parameter, so it is written into the SQL and callers must pass a
 * literal. PostgreSQL's COUNT is a bigint, which pg returns as a string, hence the conversion.
 */
async function countRows(url: string, table: string, id: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return Number((await client.query<{ n: string }>(`SELECT COUNT(*) AS n FROM ${table} WHERE id = $1`, [id])).rows[0]!.n);
  } finally {
    await client.end();
  }
}

/** A room created on `owner` by a player there, joined by one on `other`, in "preparing". */
async function pairAcross(cluster: Cluster, owner: ServiceNode, other: ServiceNode) {
  // The guests are returned with the clients because `comeBack` needs their tokens to connect the
  // same players again. Both greetings are awaited before the first command, and both "preparing"
  // snapshots before returning, so a caller can start the round at once.
  const guestA = await cluster.newGuest(owner.port);
  const guestB = await cluster.newGuest(other.port);
  const a = await cluster.connect(owner.port, guestA);
  const b = await cluster.connect(other.port, guestB);
  await a.next("session.ready");
  await b.next("session.ready");
  a.send("room.create", {});
  const created = await a.snapshot();
  b.send("room.join", { code: created.code });
  const room = await b.snapshot((x) => x.phase === "preparing");
  await a.snapshot((x) => x.phase === "preparing");
  return { a, b, guestA, guestB, room };
}

// The tests use up nodes in order: the first kills `nodes[0]`, the second `nodes[1]`, and later
// ones start a node of their own to lose. `nodes[2]` must stay alive throughout, since the tests
// after the first all rely on it.
describe("a room outlives the node that owns it", { skip }, () => {
  let cluster: Cluster;
  before(async () => {
    cluster = await startCluster(3);
  });
  after(() => cluster?.close());

  test("kill -9 in \"preparing\": both players are back in the room with its score, within the lease and the reconnection delay", { timeout: TEST_TIMEOUT_MS }, async () => {
    const [owner, other] = cluster.nodes as [ServiceNode, ServiceNode];
    const { a, b, guestA, guestB, room } = await pairAcross(cluster, owner, other);
    // One round is decided before the kill, so that there is a score of 1:0 and a round number of
    // 2 to lose.
    const decided = await blinkAndDecide(b, a, await readyBoth(a, b, room));
    b.send("round.next", { matchId: decided.matchId, roundId: decided.roundId });
    await a.snapshot((x) => x.phase === "preparing" && x.roundNumber === 2);
    await b.snapshot((x) => x.phase === "preparing" && x.roundNumber === 2);

    // Taken before the kill, so the measured time covers the kill itself, the reconnection and the
    // first snapshot of both players.
    const killedAt = Date.now();
    await owner.kill();
    const [backA, backB] = await Promise.all([comeBack(cluster, a, other.port, guestA), comeBack(cluster, b, other.port, guestB)]);
    assert.deepEqual([backA.inRoom, backB.inRoom], [true, true]);
    const [seenA, seenB] = await Promise.all([backA.client.snapshot(), backB.client.snapshot()]);
    const backIn = Date.now() - killedAt;
    for (const seen of [seenA, seenB]) {
      assert.equal(seen.matchId, decided.matchId);
      assert.equal(seen.phase, "preparing");
      assert.equal(seen.roundNumber, 2);
      assert.deepEqual(seen.scores, { [a.subject]: 1, [b.subject]: 0 });
    }
    // The worst case is a full lease running out plus the reconnection delay; 2500 ms are left for
    // everything else, so the limit is the lease plus 4000 ms.
    assert.ok(backIn < ROOM_LEASE_MS + RECONNECT_MS + 2500, `back after ${backIn} ms`);
    // And it plays on, once both are seen back.
    const both = (x: RoomSnapshot) => x.connected?.length === 2;
    // The players return at slightly different times, so the first snapshot may list just one as
    // connected. One that already lists both is used as it is, because waiting for a further
    // snapshot could wait for one that never comes.
    const room2 = both(seenB) ? seenB : await backB.client.snapshot(both);
    if (!both(seenA)) await backA.client.snapshot(both);
    // A's second win ends the match, which shows that the score from before the kill still counts.
    const final = await blinkAndDecide(backB.client, backA.client, await readyBoth(backA.client, backB.client, room2));
    assert.equal(final.phase, "matchResult");
    await Promise.all([backA.client.close(), backB.client.close()]);
  });

  test("kill -9 during a round: that round is called off, the one decided before stays", { timeout: TEST_TIMEOUT_MS }, async () => {
    const owner = cluster.nodes[1]!;
    const other = cluster.nodes[2]!;
    const { a, b, guestA, guestB, room } = await pairAcross(cluster, owner, other);
    const first = await blinkAndDecide(b, a, await readyBoth(a, b, room));
    b.send("round.next", { matchId: first.matchId, roundId: first.roundId });
    const second = await a.snapshot((x) => x.phase === "preparing" && x.roundNumber === 2);
    await b.snapshot((x) => x.phase === "preparing" && x.roundNumber === 2);
    // Both players are ready and the countdown has begun, so the kill hits a round in progress,
    // unlike the test above.
    const countdown = await readyBoth(a, b, second);
    await owner.kill();
    const [backA, backB] = await Promise.all([comeBack(cluster, a, other.port, guestA), comeBack(cluster, b, other.port, guestB)]);
    assert.deepEqual([backA.inRoom, backB.inRoom], [true, true]);
    for (const client of [backA.client, backB.client]) {
      const seen = await client.snapshot();
      // The same round comes back, not a fresh one: it has no winner, its reason is
      // "disconnected", and the score stays at the 1:0 of the first round.
      assert.equal(seen.roundId, countdown.roundId);
      assert.deepEqual([seen.phase, seen.winner, seen.reason], ["roundResult", null, "disconnected"]);
      assert.deepEqual(seen.scores, { [a.subject]: 1, [b.subject]: 0 });
    }
    // Both rounds are kept, the decided one and the called-off one, for reports and disputes.
    for (const roundId of [first.roundId, countdown.roundId]) assert.equal(await countRows(cluster.databaseUrl, "duel_rounds", roundId), 1);
    await Promise.all([backA.client.close(), backB.client.close()]);
  });

  test("a stopping node hands its rooms over at once, without waiting for its lease", { timeout: TEST_TIMEOUT_MS }, async () => {
    // A node of its own, as the first two were killed by the tests above.
    const owner = await cluster.startNode("node4");
    const other = cluster.nodes[2]!;
    const { a, b, guestA, guestB } = await pairAcross(cluster, owner, other);
    const stoppedAt = Date.now();
    await owner.stop();
    const [backA, backB] = await Promise.all([comeBack(cluster, a, other.port, guestA), comeBack(cluster, b, other.port, guestB)]);
    assert.deepEqual([backA.inRoom, backB.inRoom], [true, true]);
    await Promise.all([backA.client.snapshot(), backB.client.snapshot()]);
    const backIn = Date.now() - stoppedAt;
    // This limit is 2500 ms tighter than the one after a kill.
    assert.ok(backIn < RECONNECT_MS + ROOM_LEASE_MS, `back after ${backIn} ms`);
    await Promise.all([backA.client.close(), backB.client.close()]);
  });

  test("Redis restarting empty ends its rooms cleanly; guests and the ranking are still served", { timeout: TEST_TIMEOUT_MS }, async () => {
    const owner = cluster.nodes[2]!;
    const other = await cluster.startNode("node5");
    const { a, b, guestA, guestB } = await pairAcross(cluster, owner, other);
    // The restart returns a new handle, which replaces the old one so that later users of the
    // cluster get the running Redis.
    cluster.redis = await cluster.redis.restart();
    // The players swap nodes on the way back, so neither returns to the node that served it
    // before.
    const [backA, backB] = await Promise.all([comeBack(cluster, a, other.port, guestA), comeBack(cluster, b, owner.port, guestB)]);
    // The rooms were known only to the Redis that restarted empty, so both players are greeted
    // without one.
    assert.deepEqual([backA.inRoom, backB.inRoom], [false, false]);
    for (const [port, guest] of [[owner.port, guestA], [other.port, guestB]] as const) {
      assert.equal((await cluster.call(port, "GET", "/session", guest.token)).status, 200);
      assert.equal((await cluster.call(port, "GET", "/solo/ranking", guest.token)).status, 200);
    }
    // And new rooms can be made again.
    backA.client.send("room.create", {});
    assert.equal((await backA.client.snapshot()).phase, "waiting");
    await Promise.all([backA.client.close(), backB.client.close()]);
  });

  test("kill -9 of a node during ranked uploads loses no confirmed best", { timeout: TEST_TIMEOUT_MS }, async () => {
    const target = await cluster.startNode("node6");
    const reader = cluster.nodes[2]!;
    // Best time by guest token, entered only once the answer has reached the player: a time the
    // service never confirmed is not held against it.
    const confirmed = new Map<string, number>();
    const refusals: string[] = [];
    let stop = false;
    const player = async (seed: number) => {
      const guest = await cluster.newGuest(target.port);
      for (let attempt = 0; !stop; attempt += 1) {
        // Once the node is killed, every call fails: that player is done.
        const created = await cluster.call(target.port, "POST", "/solo/attempts", guest.token, {}).catch(() => null);
        if (created === null || created.status !== 201) return;
        const { attemptId } = created.json as { attemptId: string };
        // Each attempt blinks a second later than the one before: seed 2 blinks at 4002 in its
        // first attempt and at 5002 in its second, with trace seeds 200 and 201. The times
        // therefore differ between players and keep rising.
        const trace = trainingTrace({ origin: 1000, blinkAt: 4000 + 1000 * attempt + seed, seed: seed * 100 + attempt });
        for (const batch of rankedBatches(trace, 1000)) {
          const answer = await cluster.call(target.port, "POST", `/solo/attempts/${attemptId}/observations`, guest.token, batch).catch(() => null);
          if (answer === null || answer.status !== 200) {
            // Failures after `stop` are the expected effect of the kill; earlier ones are kept to
            // explain a failed assertion.
            if (!stop) refusals.push(answer === null ? "no answer" : `${answer.status} ${JSON.stringify(answer.json)}`);
            return;
          }
          const reply = answer.json as SoloAttemptReply;
          if (reply.phase === "result" && reply.ranked) confirmed.set(guest.token, Math.max(confirmed.get(guest.token) ?? 0, rankedTime(reply.elapsedMs!)));
          // A judged or interrupted attempt takes no more batches, so the player goes on to a new
          // attempt.
          if (reply.phase === "result" || reply.phase === "interrupted") break;
        }
      }
    };
    let finished = 0;
    // Counting the players that are done lets the wait below end even when all of them gave up
    // early; without it, that loop would run until the test times out.
    const players = [1, 2, 3, 4].map((seed) => player(seed).finally(() => (finished += 1)));
    while (confirmed.size < 4 && finished < players.length) await new Promise((resolve) => setTimeout(resolve, 20));
    // Set before the kill, so that the calls it breaks are not recorded as refusals.
    stop = true;
    await target.kill();
    await Promise.all(players);
    assert.equal(confirmed.size, 4, `every player had a best confirmed before the kill (${refusals.join("; ")})`);
    for (const [token, bestMs] of confirmed) {
      // Read through another node, so the best must have come from shared storage and not from the
      // killed node's memory.
      const board = (await cluster.call(reader.port, "GET", "/solo/ranking", token)).json as SoloRanking;
      // At least, not equal: an upload may have been stored although its answer was lost in the
      // kill, which leaves a better time on the board. A missing entry counts as -1 and fails.
      assert.ok((board.you?.bestMs ?? -1) >= bestMs, `best ${board.you?.bestMs} after a confirmed ${bestMs}`);
    }
  });
});
