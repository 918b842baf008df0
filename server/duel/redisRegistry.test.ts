import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { Redis } from "ioredis";
import { startRedisServer, type RedisServer } from "../scale/processes";
import { storeKinds } from "../store/testing";
import { RedisRegistry } from "./redisRegistry";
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
    await registry.roomOfGuest("c");
    // As if most of the idle time had gone by since they joined: the keys are about to go.
    for (const guest of ["a", "b", "c"]) await reader.pexpire(`lidlock:guest:${guest}:room`, 1000);

    registry.saveRoom({ ...room.state(), members: ["a", "b", "c"] });
    // Commands on one connection run in order: once this answers, the save has been applied.
    await registry.loadRoom(room.id);

    const ttl = async (guest: string) => reader.pttl(`lidlock:guest:${guest}:room`);
    assert.ok((await ttl("a")) > ROOM_TTL_MS - 60_000, `a: ${await ttl("a")}`);
    assert.ok((await ttl("b")) > ROOM_TTL_MS - 60_000, `b: ${await ttl("b")}`);
    assert.ok((await ttl("c")) <= 1000, `c: ${await ttl("c")}`);
    assert.equal(await registry.roomOfGuest("a"), room.id);
    assert.equal(await registry.roomOfGuest("c"), "other-room");
  });
});
