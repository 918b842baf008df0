/*
 * Plays scripted scenarios of joins and leaves against both forms of the random line, holding the
 * in-memory one and the Redis one to the same answers. The scenarios are plain data, and one
 * runner takes their steps in order and asserts each outcome. A step depends on those before it,
 * because the line and the last opponents build up, so each scenario starts from an empty queue.
 * Stale waits and guests in rooms are tried on Redis alone.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { Redis } from "ioredis";
import { startRedisServer, type RedisServer } from "../scale/processes";
import { storeKinds } from "../store/testing";
import { MemoryRandomQueue, WAIT_TIMEOUT_MS, type RandomQueue } from "./randomQueue";
import { RedisRandomQueue } from "./redisRandomQueue";

// Redis comes with PostgreSQL in the scaled set: both are installed, or the scaled tests skip.
const skip = storeKinds.find((kind) => kind.name === "PostgreSQL")!.skip;

type Step =
  /** Joins (avoiding some) and expects to wait, be busy, or be paired with the one named. */
  | { join: string; avoid?: string[]; at?: number; expect: "waiting" | "busy" | string }
  | { leave: string; expect: boolean }
  /** The guest is in a room (the registry's key). */
  | { inRoom: string };

/**
 * Joins without `at` share the time 1000, and Redis orders equal scores by member, so guests that
 * wait together are named in the order they come.
 */
const both: Array<[string, Step[]]> = [
  [
    "the longest waiting that the joiner may meet is taken",
    [
      // The hub gives each the guests it blocked or was blocked by.
      { join: "a", avoid: ["b"], expect: "waiting" },
      { join: "b", avoid: ["a"], expect: "waiting" },
      { join: "c", avoid: ["a"], expect: "b" },
      { join: "d", expect: "a" },
    ],
  ],
  [
    "the last random opponent is not taken again at once, from either side",
    [
      { join: "a", expect: "waiting" },
      { join: "b", expect: "a" },
      { join: "a", expect: "waiting" },
      { join: "b", expect: "waiting" },
      { join: "c", expect: "a" },
      // b's last opponent is still a, though a's is c now.
      { join: "a", expect: "waiting" },
    ],
  ],
  [
    "leaving says whether the guest was in line",
    [
      { join: "a", expect: "waiting" },
      { leave: "a", expect: true },
      { leave: "a", expect: false },
      { join: "b", expect: "waiting" },
      { join: "b", expect: "waiting" },
      { join: "c", expect: "b" },
      { leave: "b", expect: false },
    ],
  ],
];

/**
 * The first joins at 150 001, which puts the stale bound at 1: a, scored 0, is below it and
 * dropped. In the second, b's join takes a out of line without pairing, and c is refused before
 * the line is looked at, though b waits there.
 */
const redisOnly: Array<[string, Step[]]> = [
  ["one who waited on a node that died is dropped after the time-out", [{ join: "a", at: 0, expect: "waiting" }, { join: "b", at: WAIT_TIMEOUT_MS + 30_001, expect: "waiting" }]],
  ["a guest in a room never waits, and is never taken", [{ join: "a", expect: "waiting" }, { inRoom: "a" }, { join: "b", expect: "waiting" }, { inRoom: "c" }, { join: "c", expect: "busy" }]],
];

async function run(queue: RandomQueue, steps: readonly Step[], redis?: Redis): Promise<void> {
  for (const step of steps) {
    const label = JSON.stringify(step);
    if ("inRoom" in step) {
      // The join script only asks whether this key exists, so the room's name does not matter.
      await redis!.set(`lidlock:guest:${step.inRoom}:room`, "room-1");
    } else if ("leave" in step) {
      assert.equal(await queue.leave(step.leave), step.expect, label);
    } else {
      // The ticket is made from the guest's name, so a pairing shows whose ticket came back.
      const outcome = await queue.join(step.join, `ticket-${step.join}`, step.avoid ?? [], step.at ?? 1000);
      if (outcome.kind === "paired") {
        // A pairing where "waiting" or "busy" was expected fails here too, as no guest has such a
        // name.
        assert.deepEqual([outcome.opponent, outcome.ticket], [step.expect, `ticket-${step.expect}`], label);
      } else {
        assert.equal(outcome.kind, step.expect, label);
      }
    }
  }
}

describe("the random line in memory", () => {
  for (const [name, steps] of both) test(name, () => run(new MemoryRandomQueue(), steps));
});

describe("the random line in a real Redis", { skip }, () => {
  let server: RedisServer;
  let redis: Redis;
  before(async () => {
    server = await startRedisServer();
    redis = new Redis(server.url);
  });
  after(async () => {
    redis?.disconnect();
    await server?.kill();
  });
  for (const [name, steps] of [...both, ...redisOnly]) {
    test(name, async () => {
      // Guests have the same names in each scenario, so a line, last opponent or room key left
      // over would change the next one's answers.
      await redis.flushall();
      const queue = new RedisRandomQueue({ url: server.url });
      try {
        await run(queue, steps, redis);
      } finally {
        await queue.close();
      }
    });
  }
});
