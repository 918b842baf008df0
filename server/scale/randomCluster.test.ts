/*
 * Starts two service processes that share one database and one Redis, and matches guests connected
 * to different nodes through the random queue. The first test floods the queue from both nodes and
 * checks the pairing as a whole; the second follows a single pair through mask frames and one
 * round. Both use the cluster made in the before hook, and each closes its own clients at the end.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { Redis } from "ioredis";
import type { ClientPayload, RoomSnapshot } from "../../protocol";
import type { DuelTestClient } from "../duel/testing";
import { storeKinds } from "../store/testing";
import type { ServiceNode } from "./processes";
import { blinkAndDecide, readyBoth, startCluster, type Cluster } from "./testing";

/** Far above what any of these takes, so that a fault fails the test instead of holding the run. */
const TEST_TIMEOUT_MS = 90_000;
/**
 * With two nodes this makes 40 clients, so 20 rooms are expected.
 */
const GUESTS_PER_NODE = 20;

const skip = storeKinds.find((kind) => kind.name === "PostgreSQL")!.skip;

describe("random matching across two nodes", { skip }, () => {
  let cluster: Cluster;
  before(async () => {
    cluster = await startCluster(2, { LIDLOCK_RANDOM: "enabled" });
  });
  // The cluster is still undefined here if its start threw.
  after(() => cluster?.close());

  async function guestOn(node: ServiceNode): Promise<DuelTestClient> {
    const client = await cluster.connect(node.port, await cluster.newGuest(node.port));
    await client.next("session.ready");
    return client;
  }

  test("guests joining at once on both nodes are each paired once", { timeout: TEST_TIMEOUT_MS }, async () => {
    const clients: DuelTestClient[] = [];
    // Alternating nodes, so that joins race across them.
    for (let n = 0; n < GUESTS_PER_NODE; n += 1) for (const node of cluster.nodes) clients.push(await guestOn(node));
    // Joins go out without waiting for answers, and only once all guests are connected, so that
    // they overlap.
    for (const client of clients) client.send("queue.join", {});
    const rooms = await Promise.all(clients.map((client) => client.snapshot()));
    for (const client of clients) await client.sync();
    const byMatch = new Map<string, RoomSnapshot[]>();
    clients.forEach((client, at) => {
      const room = rooms[at]!;
      assert.equal(room.mode, "random");
      assert.ok(room.participants.includes(client.subject));
      // One room each: nothing but this one's snapshots came.
      const matches = new Set(client.received.flatMap((e) => ("snapshot" in e.payload ? [(e.payload.snapshot as RoomSnapshot).matchId] : [])));
      // Several snapshots of one match collapse in the set; a second match id for the same guest
      // would fail here.
      assert.deepEqual([...matches], [room.matchId], client.subject);
      byMatch.set(room.matchId, [...(byMatch.get(room.matchId) ?? []), room]);
    });
    // 40 clients must give 20 distinct matches, and the next check wants exactly two clients in
    // each.
    assert.equal(byMatch.size, clients.length / 2);
    for (const pair of byMatch.values()) assert.equal(pair.length, 2);
    assert.deepEqual(clients.flatMap((client) => client.faults), []);
    const redis = new Redis(cluster.redis.url, { lazyConnect: true });
    await redis.connect();
    try {
      // The waiting line is a sorted set shared through Redis; a count of 0 means no paired guest
      // was left in it.
      assert.equal(await redis.zcard("lidlock:random:line"), 0);
    } finally {
      // An open connection would keep the test process alive, even after a failed assertion.
      redis.disconnect();
    }
    await Promise.all(clients.map((client) => client.close()));
  });

  test("strangers on different nodes see each other's masks and play a round", { timeout: TEST_TIMEOUT_MS }, async () => {
    const [one, two] = cluster.nodes as [ServiceNode, ServiceNode];
    const a = await guestOn(one);
    const b = await guestOn(two);
    a.send("queue.join", {});
    // Waiting for this status puts a in the line before b joins, which the participant order
    // checked below relies on.
    assert.deepEqual((await a.next("queue.status")).payload, { waiting: true });
    b.send("queue.join", {});
    const room = await b.snapshot();
    assert.deepEqual([room.mode, room.participants], ["random", [a.subject, b.subject]]);
    await a.snapshot();
    const frame = (timestamp: number): ClientPayload<"avatar.frame"> => ({ matchId: room.matchId, timestamp, left: 0, right: 1, mouth: 0.5, brow: 0.25, yaw: 0.75 });
    a.send("avatar.frame", frame(1));
    // The two frames differ in timestamp (1 and 2), so a sender getting its own frame back would
    // not pass.
    assert.deepEqual((await b.next("avatar.frame")).payload, frame(1));
    b.send("avatar.frame", frame(2));
    assert.deepEqual((await a.next("avatar.frame")).payload, frame(2));
    const countdown = await readyBoth(a, b, room);
    const decided = await blinkAndDecide(a, b, countdown);
    // a is the one who blinks, so b takes the round.
    assert.deepEqual([decided.phase, decided.winner], ["roundResult", b.subject]);
    assert.deepEqual([...a.faults, ...b.faults], []);
    await a.close();
    await b.close();
  });
});
