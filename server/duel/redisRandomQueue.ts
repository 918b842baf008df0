// The random line shared by several nodes, in Redis. Keys (all under "lidlock:"):
//   random:line               the waiting guests, scored by when they came (service clock)
//   random:<id>:ticket        where a waiting guest's socket is, for the node that pairs it
//   random:<id>:last          the guest's last random opponent, for REPEAT_OPPONENT_MS
//   guest:<id>:room           (the registry's) a guest in a room never waits
// A pairing is one script, so two nodes never pair the same guest twice.
import { Redis } from "ioredis";
import { REPEAT_OPPONENT_MS, WAIT_TIMEOUT_MS, type QueueJoin, type RandomQueue } from "./randomQueue";

export interface RedisRandomQueueOptions {
  /** "redis://…"; it may hold a password and is never logged. */
  url: string;
  log?: { warn(details: object, message: string): void };
}

const PREFIX = "lidlock:";
const LINE = `${PREFIX}random:line`;
/** Waiting guests looked at per join: the longest waiting of them that fits is taken. */
const MAX_SCAN = 500;
/**
 * A guest's node takes it out of line at its time-out; one still there well after it waited on a
 * node that died, and is dropped.
 */
const STALE_AFTER_MS = WAIT_TIMEOUT_MS + 30_000;

// KEYS: line. ARGV: prefix, guest, ticket, now, staleBefore, maxScan, repeatMs, ticketTtlMs, then the guests to avoid.
// Answers {"busy"}, {"waiting"} or {"paired", opponent, ticket}.
const JOIN = `
local line, prefix, guest = KEYS[1], ARGV[1], ARGV[2]
local function roomKey(id) return prefix .. 'guest:' .. id .. ':room' end
local function lastKey(id) return prefix .. 'random:' .. id .. ':last' end
local function ticketKey(id) return prefix .. 'random:' .. id .. ':ticket' end
if redis.call('EXISTS', roomKey(guest)) == 1 then return {'busy'} end
if redis.call('ZSCORE', line, guest) then return {'waiting'} end
redis.call('ZREMRANGEBYSCORE', line, '-inf', '(' .. ARGV[5])
local avoid = {}
for i = 9, #ARGV do avoid[ARGV[i]] = true end
local recent = redis.call('GET', lastKey(guest))
for _, other in ipairs(redis.call('ZRANGE', line, 0, tonumber(ARGV[6]) - 1)) do
  if not avoid[other] and other ~= recent and other ~= guest and redis.call('GET', lastKey(other)) ~= guest then
    redis.call('ZREM', line, other)
    if redis.call('EXISTS', roomKey(other)) == 0 then
      local ticket = redis.call('GET', ticketKey(other)) or ''
      redis.call('DEL', ticketKey(other))
      redis.call('SET', lastKey(guest), other, 'PX', ARGV[7])
      redis.call('SET', lastKey(other), guest, 'PX', ARGV[7])
      return {'paired', other, ticket}
    end
  end
end
redis.call('ZADD', line, ARGV[4], guest)
redis.call('SET', ticketKey(guest), ARGV[3], 'PX', ARGV[8])
return {'waiting'}`;

// KEYS: line, ticket. ARGV: guest. 1 when the guest was in line.
const LEAVE = `
redis.call('DEL', KEYS[2])
return redis.call('ZREM', KEYS[1], ARGV[1])`;

type ScriptRedis = Redis & {
  joinLine(...args: (string | number)[]): Promise<string[]>;
  leaveLine(...args: (string | number)[]): Promise<number>;
};

export class RedisRandomQueue implements RandomQueue {
  readonly #redis: ScriptRedis;
  #connected: Promise<void> | null = null;

  constructor(options: RedisRandomQueueOptions) {
    this.#redis = new Redis(options.url, {
      maxRetriesPerRequest: 2,
      retryStrategy: (times) => Math.min(times * 100, 1000),
      lazyConnect: true,
    }) as ScriptRedis;
    this.#redis.on("error", (error: Error) => options.log?.warn({ err: error }, "redis connection failed"));
    this.#redis.defineCommand("joinLine", { numberOfKeys: 1, lua: JOIN });
    this.#redis.defineCommand("leaveLine", { numberOfKeys: 2, lua: LEAVE });
  }

  async join(guest: string, ticket: string, avoid: readonly string[], now: number): Promise<QueueJoin> {
    await this.#connect();
    const answer = await this.#redis.joinLine(
      LINE,
      PREFIX,
      guest,
      ticket,
      Math.round(now),
      Math.round(now - STALE_AFTER_MS),
      MAX_SCAN,
      REPEAT_OPPONENT_MS,
      STALE_AFTER_MS,
      ...avoid,
    );
    if (answer[0] === "paired") return { kind: "paired", opponent: answer[1]!, ticket: answer[2]! };
    return answer[0] === "busy" ? { kind: "busy" } : { kind: "waiting" };
  }

  async leave(guest: string): Promise<boolean> {
    await this.#connect();
    return (await this.#redis.leaveLine(LINE, `${PREFIX}random:${guest}:ticket`, guest)) === 1;
  }

  async close(): Promise<void> {
    if (this.#connected === null) return;
    await this.#redis.quit().catch(() => this.#redis.disconnect());
  }

  #connect(): Promise<void> {
    this.#connected ??= this.#redis.connect().catch((error: unknown) => {
      this.#connected = null;
      throw error;
    });
    return this.#connected;
  }
}
