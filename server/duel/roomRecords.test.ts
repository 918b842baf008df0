/*
 * Runs the room record writer against a real PostgreSQL server that is locked, stopped and
 * restarted under it, then reads the tables back to see which rounds were stored and in what
 * order. Writes are queued without waiting, and their retries hang on a manual clock, so a test
 * has to pump that clock until the writer reports it is done. The server and store are shared,
 * which is why every test uses match ids of its own and leaves the server running. The last part
 * repeats an outage through the duel socket, with a service and database of its own.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import pg from "pg";
import { ManualClock, settle } from "../../testing/manualClock";
import { PostgresStore } from "../store/postgres";
import { startPostgresServer, type PostgresServer } from "../store/postgresServer";
import { storeKinds } from "../store/testing";
import type { RoomRecord } from "./room";
import { MAX_RECORD_RETRY_DELAY_MS, RoomRecordWriter, type RoomRecordLog } from "./roomRecords";
import { decide, friends, playRound, startDuelService, type DuelService } from "./testing";

const skip = storeKinds.find((kind) => kind.name === "PostgreSQL")!.skip;

interface Logged {
  level: "warn" | "error";
  message: string;
  details: Record<string, unknown>;
}

function capture(): { logs: Logged[]; log: RoomRecordLog } {
  const logs: Logged[] = [];
  // The level is bound first, so both logger methods fill one list and the tests see warnings and
  // errors in the order they were logged.
  const push = (level: Logged["level"]) => (details: object, message: string) =>
    void logs.push({ level, message, details: details as Record<string, unknown> });
  return { logs, log: { warn: push("warn"), error: push("error") } };
}

/**
 * Waits for `done`, moving `clock` to each retry the writer arms (a room's own timers lie further
 * out) and letting real I/O run in between; stops moving it past `forMs`.
 */
async function pump(clock: ManualClock, done: Promise<unknown>, forMs = Number.POSITIVE_INFINITY): Promise<void> {
  let finished = false;
  void done.then(() => (finished = true));
  // Without a limit this is infinity and only `done` ends the loop. With 1000 on a clock reading
  // 1000, no new step starts once it reads 2000, though the last one may land beyond that.
  const until = clock.now() + forMs;
  while (!finished && clock.now() < until) {
    // Longer delays are left alone, since advancing to them would fire a room's own timers, such
    // as its idle expiry, in the middle of a test.
    const soon = clock.pending.filter((delay) => delay <= MAX_RECORD_RETRY_DELAY_MS);
    if (soon.length > 0) await clock.advance(Math.max(0, Math.min(...soon)));
    else await settle(1);
  }
}

const match = (matchId: string): RoomRecord => ({ kind: "match", matchId, players: ["a", "b"] });
/**
 * Round ids follow from the arguments: `round("lost", 2)` has the id "lost-r2", which the dispute
 * below relies on. Player 1 in the event is "b", by place in the match.
 */
const round = (matchId: string, roundNumber: number): RoomRecord => ({
  kind: "round",
  matchId,
  roundId: `${matchId}-r${roundNumber}`,
  roundNumber,
  winner: "a",
  reason: "blink",
  events: [{ player: 1, onsetAt: 1000, confirmedAt: 1060, uncertainty: 20 }],
});

describe("decided matches and rounds across a PostgreSQL outage", { skip }, () => {
  let server: PostgresServer;
  let url: string;
  let store: PostgresStore;

  /** The match's stored rounds, in the order they were written; one connection of its own, as the server may have restarted. */
  async function storedRounds(matchId: string, database = url): Promise<number[]> {
    const client = new pg.Client({ connectionString: database });
    await client.connect();
    try {
      // `xmin` is the id of the transaction that wrote the row, so sorting by it shows the order
      // of writing; sorting by round number would hide a round that overtook another. The cast
      // goes through text because `xid` has no direct cast to `bigint`.
      const result = await client.query<{ round_number: number }>(
        "SELECT round_number FROM duel_rounds WHERE match_id = $1 ORDER BY xmin::text::bigint",
        [matchId],
      );
      return result.rows.map((row) => Number(row.round_number));
    } finally {
      await client.end();
    }
  }

  before(async () => {
    // Durable: an immediate stop must not take back what was committed before it.
    server = await startPostgresServer({ durable: true });
    url = await server.createDatabase("lidlock_records");
    store = await PostgresStore.open({ url, poolSize: 4 });
    for (const id of ["a", "b"]) await store.createGuest({ id, tokenHash: id.repeat(64), createdAt: 0, expiresAt: 1e15 });
  });
  // Setup may have failed halfway, hence the optional calls. The store closes its connections
  // while the server is still there to answer.
  after(async () => {
    await store?.close();
    server?.stop();
  });

  function newWriter(retryForMs?: number) {
    const clock = new ManualClock(1000);
    const { logs, log } = capture();
    // `retryForMs` is left out altogether when not given, so the writer falls back on its own
    // limit.
    const writer = new RoomRecordWriter({ store, clock, timers: clock, log, ...(retryForMs !== undefined ? { retryForMs } : {}) });
    return { clock, logs, writer };
  }

  test("a write whose connection is killed under it is written again", async () => {
    const { clock, logs, writer } = newWriter();
    const locker = new pg.Client({ connectionString: url });
    await locker.connect();
    try {
      // The match's insert waits on this lock; its backend is then killed, as an operator would.
      await locker.query("BEGIN");
      // This mode conflicts with every other table lock, so even a plain insert has to wait.
      await locker.query("LOCK TABLE duel_matches IN ACCESS EXCLUSIVE MODE");
      writer.write([match("killed"), round("killed", 1)], 5000);
      let waiting: number | undefined;
      while (waiting === undefined) {
        const rows = await locker.query<{ pid: number }>(
          "SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'",
        );
        waiting = rows.rows[0]?.pid;
      }
      // The kill comes before the COMMIT: once the lock is released the insert could finish, and
      // no write would have failed.
      await locker.query("SELECT pg_terminate_backend($1)", [waiting]);
      await locker.query("COMMIT");
    } finally {
      await locker.end();
    }
    await pump(clock, writer.settled());
    assert.deepEqual(await storedRounds("killed"), [1]);
    // The warning proves the first attempt really failed; the stored round alone would also fit a
    // kill that missed.
    assert.ok(logs.some((entry) => entry.level === "warn" && entry.details.match === "killed"), JSON.stringify(logs));
    assert.deepEqual(logs.filter((entry) => entry.level === "error"), []);
  });

  test("PostgreSQL restarted mid-match: every decided round is written, in order, a new match's too", async () => {
    const { clock, logs, writer } = newWriter();
    writer.write([match("restarted"), round("restarted", 1)], 5000);
    await pump(clock, writer.settled());
    server.halt();
    // Decided while the server is down: two rounds of the match under way, and a new match.
    writer.write([round("restarted", 2)], 6000);
    writer.write([round("restarted", 3)], 7000);
    writer.write([match("begun"), round("begun", 1)], 7000);
    // Retries against the stopped server.
    await pump(clock, writer.settled(), 1000);
    await server.start();
    // Queued when rounds 2 and 3 may still be waiting for a retry, so it must not be stored ahead
    // of them.
    writer.write([round("restarted", 4)], 8000);
    await pump(clock, writer.settled());

    assert.deepEqual(await storedRounds("restarted"), [1, 2, 3, 4]);
    assert.deepEqual(await storedRounds("begun"), [1]);
    assert.deepEqual((await store.getDuelMatch("begun"))?.players, ["a", "b"]);
    assert.deepEqual(logs.filter((entry) => entry.level === "error"), []);
  });

  test("past the retry time a record is logged with its ids; the match's next round stores the match, and its disputes, reports and blocks work", async () => {
    // The server stays down until the writer has settled, so with a limit of 1000 ms both records
    // are given up rather than saved by the restart.
    const { clock, logs, writer } = newWriter(1000);
    server.halt();
    writer.write([match("lost"), round("lost", 1)], 5000);
    await pump(clock, writer.settled());
    await server.start();
    const errors = logs.filter((entry) => entry.level === "error");
    assert.deepEqual(
      errors.map(({ message, details }) => ({ message, match: details.match, round: details.round, roundNumber: details.roundNumber })),
      [
        { message: "storing the match failed; its next round tries again", match: "lost", round: undefined, roundNumber: undefined },
        { message: "storing the decided round failed", match: "lost", round: "lost-r1", roundNumber: 1 },
      ],
    );
    // More than one attempt shows the records were retried before being dropped.
    for (const { details } of errors) assert.ok((details.attempts as number) > 1 && details.err instanceof Error);

    // Only the round is handed over, so the writer itself must still know the match and store it
    // first. Round 1 stays lost, which leaves [2].
    writer.write([round("lost", 2)], 9000);
    await pump(clock, writer.written("lost"));
    assert.deepEqual(await storedRounds("lost"), [2]);
    assert.deepEqual((await store.getDuelMatch("lost"))?.players, ["a", "b"]);
    assert.equal(await store.addDispute({ roundId: "lost-r2", matchId: "lost", guestId: "b", createdAt: 9500 }), true);
    assert.equal(await store.addReport({ reporterId: "b", reportedId: "a", matchId: "lost", reason: "other", createdAt: 9500 }), true);
    assert.equal(await store.addBlock({ blockerId: "b", blockedId: "a", matchId: "lost", createdAt: 9500 }), true);
  });

  describe("through the duel socket", () => {
    let s: DuelService;
    let database: string;
    before(async () => {
      database = await server.createDatabase("lidlock_records_socket");
      s = await startDuelService({ env: { LIDLOCK_DATABASE_URL: database } });
    });
    after(() => s?.close());

    test("a rematch begun while PostgreSQL restarts keeps its match and rounds, and a round of it can be disputed", async () => {
      const pair = await friends(s);
      const { a, b } = pair;
      let room = pair.room;
      // Two rounds with the same winner make the score 1, then 2, which reaches `WINS_FOR_MATCH`.
      // Only the first ends in "roundResult" and needs a "round.next".
      for (const onset of [100, 200]) {
        const countdown = await playRound({ a, b, room }, s);
        room = await decide(s, b, a, countdown, countdown.startAt! + onset);
        if (room.phase === "roundResult") {
          a.send("round.next", { matchId: room.matchId, roundId: room.roundId });
          room = await a.snapshot((x) => x.phase === "preparing");
          await b.snapshot((x) => x.phase === "preparing");
        }
      }
      assert.equal(room.phase, "matchResult");
      // The first match is stored completely before the halt, so the outage meets only the
      // rematch's records.
      await s.hub.settled();

      server.halt();
      a.send("match.rematch", { matchId: room.matchId });
      b.send("match.rematch", { matchId: room.matchId });
      const first = room.matchId;
      // The first request alone changes the room too, but under the old match id; the new id
      // appears once both players have asked.
      room = await a.snapshot((x) => x.matchId !== first && x.phase === "preparing");
      await b.snapshot((x) => x.matchId === room.matchId);
      // Bounded, because the writer cannot settle while the server is down; this only lets some
      // retries fail.
      await pump(s.time, s.hub.settled(), 500);
      await server.start();
      await pump(s.time, s.hub.settled());

      const countdown = await playRound({ a, b, room }, s);
      const decided = await decide(s, b, a, countdown, countdown.startAt! + 100);
      await pump(s.time, s.hub.settled());
      // Round numbers start again at 1 in a rematch.
      assert.deepEqual(await storedRounds(room.matchId, database), [1]);
      const id = a.send("round.dispute", { matchId: room.matchId, roundId: decided.roundId });
      // Snapshots arrive on the same socket, so the answer is picked out by its request id.
      const answer = await a.next((e) => e.requestId === id);
      assert.equal(answer.type, "action.success", JSON.stringify(answer.payload));
    });
  });
});
