/*
 * Tries the registry against a real Redis, with a second, plain connection that changes and reads
 * keys behind its back. One test cuts expiries short by hand and looks at which of them a save
 * renews; the other plants malformed values and messages and expects them to be passed over. Both
 * share one server that is not emptied between them, so they keep to different room ids and guest
 * keys. Neither sleeps: they rely on commands and messages being handled in the order they were
 * sent.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { Redis } from "ioredis";
import { startRedisServer, type RedisServer } from "../scale/processes";
import { storeKinds } from "../store/testing";
import { RedisRegistry } from "./redisRegistry";
import type { NodeMessage } from "./registry";
import { Room } from "./room";

// Redis comes with PostgreSQL in the scaled set: both are installed, or the scaled tests skip.
const skip = storeKinds.find((kind) => kind.name === "PostgreSQL")!.skip;
const ROOM_TTL_MS = 600_000;

describe("RedisRegistry against a real Redis", { skip }, () => {
  let redis: RedisServer;
  let registry: RedisRegistry;
  let reader: Redis;
  before(async () => {
    redis = await startRedisServer();
    registry = new RedisRegistry({ url: redis.url, leaseMs: 2000, roomTtlMs: ROOM_TTL_MS });
    await registry.start({ message() {}, orphanClaimed() {}, roomLost() {}, reconnected() {} });
    reader = new Redis(redis.url);
  });
  after(async () => {
    reader?.disconnect();
    await registry?.close();
    await redis?.kill();
  });

  test("saving a room keeps its players' keys as long as its own, and only those naming it", async () => {
    let n = 0;
    const room = new Room({ code: "ROOMAB", invitationToken: "r".repeat(43), creator: "a", now: 0, roundLengthMs: 10_000, idleMs: 60_000, newId: () => `room-id-${++n}` });
    room.join("b", 1);
    assert.ok(await registry.createRoom(room.state()));
    registry.setRoomOfGuest("a", room.id);
    registry.setRoomOfGuest("b", room.id);
    // "c" left this room for another one; its key must keep the other room's expiry.
    registry.setRoomOfGuest("c", "other-room");
    // Awaited for the round trip, not the answer: the reader is another connection, and its
    // PEXPIRE would do nothing on keys not written yet.
    await registry.roomOfGuest("c");
    // As if most of the idle time had gone by since they joined: the keys are about to go.
    for (const guest of ["a", "b", "c"]) await reader.pexpire(`lidlock:guest:${guest}:room`, 1000);

    // c is listed as a member although its key names another room, so renewing by the member list
    // alone would be caught.
    registry.saveRoom({ ...room.state(), members: ["a", "b", "c"] });
    // Commands on one connection run in order: once this answers, the save has been applied.
    await registry.loadRoom(room.id);

    const ttl = async (guest: string) => reader.pttl(`lidlock:guest:${guest}:room`);
    // A renewed key has nearly 600 000 ms left and one not renewed at most 1000, so a minute's
    // slack for a slow run cannot blur the two.
    assert.ok((await ttl("a")) > ROOM_TTL_MS - 60_000, `a: ${await ttl("a")}`);
    assert.ok((await ttl("b")) > ROOM_TTL_MS - 60_000, `b: ${await ttl("b")}`);
    assert.ok((await ttl("c")) <= 1000, `c: ${await ttl("c")}`);
    assert.equal(await registry.roomOfGuest("a"), room.id);
    assert.equal(await registry.roomOfGuest("c"), "other-room");
  });

  test("what Redis holds or carries is used only when it has its shape", async () => {
    const stored: Array<[key: string, text: string]> = [
      ["lidlock:room:bad-json", "{not json"],
      ["lidlock:room:bad-shape", JSON.stringify({ id: "bad-shape", phase: "waiting" })],
      ["lidlock:room:bad-phase", JSON.stringify({ ...new Room({ code: "ROOMCD", invitationToken: "s".repeat(43), creator: "a", now: 0, roundLengthMs: 10_000, idleMs: 60_000, newId: () => "bad-phase" }).state(), phase: "paused" })],
      ["lidlock:guest:g:conn", JSON.stringify({ node: "n" })],
    ];
    // The bad phase sits in an otherwise complete state taken from a real room, so nothing but the
    // phase can be the reason to refuse it.
    for (const [key, text] of stored) await reader.set(key, text);
    // Unusable text must read as null, not throw.
    for (const id of ["bad-json", "bad-shape", "bad-phase"]) assert.equal(await registry.loadRoom(id), null, id);
    assert.equal(await registry.connectionOf("g"), null);

    const received: NodeMessage[] = [];
    let delivered!: () => void;
    // A promise's executor runs at once, so `delivered` is set before the listener can get a
    // message.
    const last = new Promise<void>((resolve) => (delivered = resolve));
    // The node id is fixed because the test publishes to this node's channel by name.
    const listener = new RedisRegistry({ url: redis.url, leaseMs: 2000, roomTtlMs: ROOM_TTL_MS, nodeId: "listener" });
    await listener.start({
      message: (message) => {
        received.push(message);
        if (message.kind === "forget") delivered();
      },
      orphanClaimed() {},
      roomLost() {},
      reconnected() {},
    });
    try {
      // One channel keeps its order: once the last arrives, the ones before it have been handled.
      for (const text of ["{oops", JSON.stringify({ kind: "close", connection: "1" }), JSON.stringify({ kind: "teleport", guest: "g" })]) {
        // In turn: text that is not JSON, a known kind without its code and reason, and an unknown
        // kind.
        await reader.publish("lidlock:node:listener", text);
      }
      // The same kind as the one refused above, now with all its fields, so the kind itself was
      // not the reason.
      const close = { kind: "close", connection: "1", code: 1012, reason: "Room moved" } as const;
      await reader.publish("lidlock:node:listener", JSON.stringify(close));
      await reader.publish("lidlock:node:listener", JSON.stringify({ kind: "forget", guest: "g" }));
      await last;
      // The whole list is compared, so a malformed message let through would show up ahead of
      // these two.
      assert.deepEqual(received, [close, { kind: "forget", guest: "g" }]);
    } finally {
      await listener.close();
    }
  });
});
