/*
 * Keeps guests, solo attempts, bests, blocks, reports, duels and events in one SQLite database
 * behind the `Store` interface. The constructor opens the file, brings its schema up to date and
 * prepares the SQL; the methods then run those statements and turn rows into records. Statements
 * run synchronously on the calling thread, so a throw inside an async method becomes a rejection.
 * Work of several steps goes into one transaction, which takes the write lock up front if it
 * writes. A `WalCheckpointer` works on the same file through its own connection and is closed
 * first.
 */
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import type { Timers } from "../../platform/timers";
import { serviceTimers } from "../clock";
import { MIGRATIONS, migrate, type Migration } from "./migrations";
import { WalCheckpointer, type CheckpointResult } from "./sqliteCheckpoint";
import { checkBest, packObservations, rankingSize, toAttempt, toBatch, toGuest, type AttemptRow, type BatchRow, type GuestRow } from "./records";
import type {
  ApplyBatchOutcome,
  BlockRecord,
  DisputeRecord,
  DuelMatchRecord,
  DuelRoundRecord,
  GuestRecord,
  MetricEventRecord,
  ProductEventRecord,
  RankingRead,
  RankingRow,
  ReportRecord,
  SoloAttemptRecord,
  SoloBatchApplication,
  SoloBatchRecord,
  SoloBestRecord,
  Store,
} from "./store";

/**
 * Used when the options give no `fileName`. An existing data folder opened under a new name would
 * start with an empty database, as SQLite creates the missing file.
 */
export const DATABASE_FILE = "lidlock.sqlite";

export interface SqliteStoreOptions {
  /** Created when missing. */
  dataDir: string;
  /**
   * Joined to `dataDir`, so stores with different names can live side by side in one folder.
   */
  fileName?: string;
  /** For tests of upgrades; the service always runs all of them. */
  migrations?: readonly Migration[];
  /** What drives the checkpoints of the write-ahead log; `serviceTimers` by default. */
  timers?: Timers;
}

/** SQLite's own threshold, in pages, for when the checkpoint thread is gone. */
const AUTOMATIC_CHECKPOINT_PAGES = 1000;

export class SqliteStore implements Store {
  readonly #db: Database.Database;
  /**
   * The type is inferred from `#prepare`, so a new statement needs no second declaration here.
   */
  readonly #statements;
  readonly #path: string;
  readonly #checkpointer: WalCheckpointer;

  constructor(options: SqliteStoreOptions) {
    // The mode applies only to folders this call creates; one that is already there keeps its own
    // permissions.
    fs.mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
    this.#path = path.join(options.dataDir, options.fileName ?? DATABASE_FILE);
    const db = new Database(this.#path);
    try {
      // Write-ahead logging is what lets the checkpoint thread work on the same file while this
      // connection reads and writes.
      db.pragma("journal_mode = WAL");
      // With WAL, NORMAL keeps every commit across a crash of the process (kill -9);
      // only a power loss can roll back the last few.
      db.pragma("synchronous = NORMAL");
      // This is a setting of the connection, not of the file. Deleting a guest or an attempt
      // relies on it to clear the rows that hang from them.
      db.pragma("foreign_keys = ON");
      // In milliseconds: a statement that meets another connection's lock waits up to five seconds
      // before it fails as busy.
      db.pragma("busy_timeout = 5000");
      migrate(db, options.migrations ?? MIGRATIONS);
      // Checkpoints run on a thread of their own (./sqliteCheckpoint.ts), never inside a write.
      db.pragma("wal_autocheckpoint = 0");
    } catch (error) {
      db.close();
      throw error;
    }
    this.#db = db;
    // This has to follow the migrations: SQLite compiles a statement against the current schema,
    // and one that names a missing table throws while being prepared.
    this.#statements = SqliteStore.#prepare(db);
    this.#checkpointer = new WalCheckpointer({
      databasePath: this.#path,
      timers: options.timers ?? serviceTimers,
      onUnavailable: () => {
        if (db.open) db.pragma(`wal_autocheckpoint = ${AUTOMATIC_CHECKPOINT_PAGES}`);
      },
    });
  }

  /** Statements are prepared once; better-sqlite3 binds every value as a parameter. */
  static #prepare(db: Database.Database) {
    // Several inserts test their references in SQL, so an unknown guest is an outcome and not a
    // foreign-key error: `WHERE EXISTS` stores no row and leaves `changes` at 0, while a subselect
    // such as `(SELECT id FROM guests …)` stores NULL in that column. `ON CONFLICT … DO NOTHING`
    // likewise reports a repeat as 0 changes. Ranks are one more than the number of strictly
    // greater bests, so bests of 5000, 5000 and 3000 rank 1, 1 and 3. `top` and `rankOf` must keep
    // the same rule or a guest would see two different ranks.
    return {
      insertGuest: db.prepare(
        "INSERT INTO guests (id, token_hash, created_at, expires_at) VALUES (@id, @tokenHash, @createdAt, @expiresAt)",
      ),
      guestByHash: db.prepare<[string], GuestRow>("SELECT * FROM guests WHERE token_hash = ?"),
      guestById: db.prepare<[string], GuestRow>("SELECT * FROM guests WHERE id = ?"),
      renewGuest: db.prepare("UPDATE guests SET expires_at = ? WHERE id = ?"),
      deleteGuest: db.prepare("DELETE FROM guests WHERE id = ?"),

      insertEvent: db.prepare(
        `INSERT INTO events (id, guest_id, name, platform, build, reason, received_at)
         VALUES (@id, @guestId, @name, @platform, @build, @reason, @receivedAt)
         ON CONFLICT (guest_id, id) DO NOTHING`,
      ),

      deleteOpenAttempts: db.prepare("DELETE FROM solo_attempts WHERE guest_id = ? AND state = 'open'"),
      insertAttempt: db.prepare(
        "INSERT INTO solo_attempts (id, guest_id, created_at, state) VALUES (?, ?, ?, 'open')",
      ),
      attempt: db.prepare<[string], AttemptRow>("SELECT * FROM solo_attempts WHERE id = ?"),
      batch: db.prepare<[string, number], BatchRow>(
        "SELECT * FROM solo_batches WHERE attempt_id = ? AND sequence = ?",
      ),
      batches: db.prepare<[string], BatchRow>(
        "SELECT * FROM solo_batches WHERE attempt_id = ? ORDER BY sequence",
      ),
      insertBatch: db.prepare(
        `INSERT INTO solo_batches (attempt_id, sequence, digest, reply, observations)
         VALUES (?, ?, ?, ?, ?)`,
      ),
      advanceAttempt: db.prepare(
        `UPDATE solo_attempts SET state = ?, next_sequence = next_sequence + 1, observation_count = ?, last_reply = ?
         WHERE id = ?`,
      ),
      dropTrace: db.prepare("UPDATE solo_batches SET observations = '[]' WHERE attempt_id = ?"),
      cancelAttempt: db.prepare("DELETE FROM solo_attempts WHERE id = ? AND guest_id = ? AND state = 'open'"),
      pruneAttempts: db.prepare("DELETE FROM solo_attempts WHERE created_at < ?"),

      raiseBest: db.prepare(
        `INSERT INTO solo_bests (guest_id, best_ms, achieved_at) VALUES (?, ?, ?)
         ON CONFLICT (guest_id) DO UPDATE SET best_ms = excluded.best_ms, achieved_at = excluded.achieved_at
         WHERE excluded.best_ms > solo_bests.best_ms`,
      ),
      best: db.prepare<[string], { guest_id: string; best_ms: number; achieved_at: number }>(
        "SELECT guest_id, best_ms, achieved_at FROM solo_bests WHERE guest_id = ?",
      ),
      top: db.prepare<[number], { guest_id: string; best_ms: number; rank: number }>(
        `SELECT b.guest_id, b.best_ms,
                1 + (SELECT COUNT(*) FROM solo_bests o WHERE o.best_ms > b.best_ms) AS rank
         FROM solo_bests b
         ORDER BY b.best_ms DESC, b.achieved_at ASC, b.guest_id ASC
         LIMIT ?`,
      ),
      rankOf: db.prepare<[number], { rank: number }>(
        "SELECT 1 + COUNT(*) AS rank FROM solo_bests WHERE best_ms > ?",
      ),
      players: db.prepare<[], { count: number }>("SELECT COUNT(*) AS count FROM solo_bests"),

      insertBlock: db.prepare(
        `INSERT INTO blocks (blocker_id, blocked_id, match_id, created_at)
         SELECT @blockerId, @blockedId, @matchId, @createdAt
         WHERE EXISTS (SELECT 1 FROM guests WHERE id = @blockerId)
           AND EXISTS (SELECT 1 FROM guests WHERE id = @blockedId)
         ON CONFLICT (blocker_id, blocked_id) DO NOTHING`,
      ),
      insertReport: db.prepare(
        `INSERT INTO reports (reporter_id, reported_id, match_id, reason, created_at)
         SELECT @reporterId, (SELECT id FROM guests WHERE id = @reportedId), @matchId, @reason, @createdAt
         WHERE EXISTS (SELECT 1 FROM guests WHERE id = @reporterId)`,
      ),
      blocksBy: db.prepare<[string], { count: number }>("SELECT COUNT(*) AS count FROM blocks WHERE blocker_id = ?"),
      reportsBy: db.prepare<[string], { count: number }>(
        "SELECT COUNT(*) AS count FROM reports WHERE reporter_id = ?",
      ),
      blockBetween: db.prepare<[string, string, string, string], { found: number }>(
        `SELECT 1 AS found FROM blocks
         WHERE (blocker_id = ? AND blocked_id = ?) OR (blocker_id = ? AND blocked_id = ?) LIMIT 1`,
      ),
      blockedWith: db.prepare<[string, string], { other: string }>(
        `SELECT blocked_id AS other FROM blocks WHERE blocker_id = ?
         UNION SELECT blocker_id AS other FROM blocks WHERE blocked_id = ?`,
      ),

      insertDuelMatch: db.prepare(
        `INSERT INTO duel_matches (id, player_a, player_b, created_at)
         VALUES (@id, (SELECT id FROM guests WHERE id = @a), (SELECT id FROM guests WHERE id = @b), @createdAt)
         ON CONFLICT (id) DO NOTHING`,
      ),
      duelMatch: db.prepare<[string], { id: string; player_a: string | null; player_b: string | null; created_at: number }>(
        "SELECT * FROM duel_matches WHERE id = ?",
      ),
      insertDuelRound: db.prepare(
        `INSERT INTO duel_rounds (id, match_id, round_number, winner_id, reason, events, decided_at)
         SELECT @id, @matchId, @roundNumber, (SELECT id FROM guests WHERE id = @winnerId), @reason, @events, @decidedAt
         WHERE EXISTS (SELECT 1 FROM duel_matches WHERE id = @matchId)
         ON CONFLICT (id) DO NOTHING`,
      ),
      disputableRound: db.prepare<[string, string, string, string], { found: number }>(
        `SELECT 1 AS found FROM duel_rounds r JOIN duel_matches m ON m.id = r.match_id
         WHERE r.id = ? AND r.match_id = ? AND (m.player_a = ? OR m.player_b = ?)`,
      ),
      insertDispute: db.prepare(
        `INSERT INTO duel_disputes (round_id, guest_id, created_at) VALUES (?, ?, ?)
         ON CONFLICT (round_id, guest_id) DO NOTHING`,
      ),
      pruneEvents: db.prepare("DELETE FROM events WHERE received_at < ?"),
      pruneProductEvents: db.prepare("DELETE FROM duel_product_events WHERE received_at < ?"),
      insertProductEvent: db.prepare(
        `INSERT INTO duel_product_events (guest_id, name, detail, received_at)
         SELECT @guestId, @name, @detail, @receivedAt WHERE EXISTS (SELECT 1 FROM guests WHERE id = @guestId)`,
      ),
    };
  }

  /**
   * SQLite keeps the write-ahead log beside this file, under the same name with `-wal` added.
   */
  get path(): string {
    return this.#path;
  }

  /**
   * The record's keys are the named parameters of the statement, so renaming a field breaks the
   * insert. A token hash that is already taken rejects with SQLite's unique error.
   */
  async createGuest(guest: GuestRecord): Promise<void> {
    this.#statements.insertGuest.run(guest);
  }

  /**
   * Expiry isn't looked at here: a guest past `expiresAt` is still returned, and the caller has to
   * compare the time.
   */
  async findGuestByTokenHash(tokenHash: string): Promise<GuestRecord | null> {
    const row = this.#statements.guestByHash.get(tokenHash);
    return row === undefined ? null : toGuest(row);
  }

  async getGuest(id: string): Promise<GuestRecord | null> {
    const row = this.#statements.guestById.get(id);
    return row === undefined ? null : toGuest(row);
  }

  /**
   * SQLite counts matched rows, even if the value stays the same, so true means that the guest
   * exists. The new time is stored as given, including one earlier than before.
   */
  async renewGuest(id: string, expiresAt: number): Promise<boolean> {
    return this.#statements.renewGuest.run(expiresAt, id).changes > 0;
  }

  async deleteGuest(id: string): Promise<boolean> {
    // The foreign-key cascades remove everything the guest made, all within this transaction.
    return this.#db.transaction(() => this.#statements.deleteGuest.run(id).changes > 0).immediate();
  }

  /**
   * The conflict key is the guest together with the event id. A repeat from the same guest gives
   * false and keeps the first row, while another guest may use the same id.
   */
  async addEvent(event: MetricEventRecord): Promise<boolean> {
    return this.#statements.insertEvent.run(event).changes > 0;
  }

  /**
   * Leaves the guest with one open attempt. The delete and the insert share a transaction, so if
   * the insert fails the earlier attempt is still there. Ended attempts are not touched.
   */
  async createSoloAttempt(attempt: { id: string; guestId: string; createdAt: number }): Promise<void> {
    this.#db
      .transaction(() => {
        this.#statements.deleteOpenAttempts.run(attempt.guestId);
        this.#statements.insertAttempt.run(attempt.id, attempt.guestId, attempt.createdAt);
      })
      .immediate();
  }

  async getSoloAttempt(id: string): Promise<SoloAttemptRecord | null> {
    const row = this.#statements.attempt.get(id);
    return row === undefined ? null : toAttempt(row);
  }

  /**
   * A batch of an ended attempt is still found with its digest and reply, but its observations are
   * an empty list by then.
   */
  async getSoloBatch(attemptId: string, sequence: number): Promise<SoloBatchRecord | null> {
    const row = this.#statements.batch.get(attemptId, sequence);
    return row === undefined ? null : toBatch(row);
  }

  /**
   * Comes in the order of sequence, and is an empty list both for an unknown attempt and for one
   * without batches.
   */
  async listSoloBatches(attemptId: string): Promise<SoloBatchRecord[]> {
    return this.#statements.batches.all(attemptId).map(toBatch);
  }

  /**
   * Stores one uploaded batch, moves its attempt on and raises the best, or does none of it.
   * Concurrent uploads of the same batch cannot both apply: the immediate transaction holds the
   * write lock from before the attempt is read, and the second one then finds `next_sequence`
   * already moved.
   */
  async applySoloBatch(application: SoloBatchApplication): Promise<ApplyBatchOutcome> {
    const { batch, state, observationCount, best } = application;
    // Checked before anything is read or written, so a best out of range rejects with a
    // `RangeError` even when the attempt doesn't exist.
    if (best !== null) checkBest(best.bestMs);
    // The callback has to stay synchronous: better-sqlite3 commits when it returns, so work after
    // an `await` would fall outside the transaction.
    return this.#db
      .transaction((): ApplyBatchOutcome => {
        const attempt = this.#statements.attempt.get(batch.attemptId);
        // With `next_sequence` at 2, only batch 2 goes through: a repeated 1 and an early 3 are
        // both stale, as is anything for an ended or missing attempt.
        if (attempt === undefined || attempt.state !== "open" || attempt.next_sequence !== batch.sequence) {
          return { kind: "stale" };
        }
        // The same text goes into the batch and into the attempt, so `lastReply` equals the reply
        // of the newest batch.
        const reply = JSON.stringify(batch.reply);
        this.#statements.insertBatch.run(batch.attemptId, batch.sequence, batch.digest, reply, packObservations(batch.observations));
        // The sequence is advanced by the SQL itself, but `observationCount` is written as given:
        // it has to be the new total, not the number in this batch.
        this.#statements.advanceAttempt.run(state, observationCount, reply, batch.attemptId);
        // An ended attempt is never judged again: its trace is dead weight.
        if (state !== "open") this.#statements.dropTrace.run(batch.attemptId);
        // The guest comes from the attempt's row, not from the caller. A null best skips the
        // statement, and one that only equals the stored best changes no row, so both give false.
        const bestRaised =
          best !== null && this.#statements.raiseBest.run(attempt.guest_id, best.bestMs, best.achievedAt).changes > 0;
        return { kind: "applied", bestRaised };
      })
      .immediate();
  }

  /**
   * A false covers an unknown attempt, another guest's and one that has ended, without telling
   * them apart.
   */
  async cancelSoloAttempt(attemptId: string, guestId: string): Promise<boolean> {
    return this.#statements.cancelAttempt.run(attemptId, guestId).changes > 0;
  }

  /**
   * The bound is exclusive and the state doesn't matter: open attempts go as well as ended ones.
   * The count is of attempts and leaves out the batches removed with them.
   */
  async pruneSoloAttempts(createdBefore: number): Promise<number> {
    return this.#statements.pruneAttempts.run(createdBefore).changes;
  }

  /**
   * A first best is stored whatever its value, even 0. After that only a strictly greater one
   * replaces it, so an equal time keeps the earlier `achievedAt`, which decides the order among
   * ties.
   */
  async raiseSoloBest(guestId: string, bestMs: number, achievedAt: number): Promise<boolean> {
    checkBest(bestMs);
    return this.#statements.raiseBest.run(guestId, bestMs, achievedAt).changes > 0;
  }

  async getSoloBest(guestId: string): Promise<SoloBestRecord | null> {
    const row = this.#statements.best.get(guestId);
    return row === undefined ? null : { guestId: row.guest_id, bestMs: row.best_ms, achievedAt: row.achieved_at };
  }

  async readRanking(guestId: string, limit?: number): Promise<RankingRead> {
    // A limit of 0 gives no entries, while a missing, negative or fractional one falls back to the
    // default of 50.
    const size = rankingSize(limit);
    // One read transaction, so the three answers agree with each other.
    return this.#db.transaction((): RankingRead => {
      const entries: RankingRow[] = this.#statements.top
        .all(size)
        .map((row) => ({ guestId: row.guest_id, rank: row.rank, bestMs: row.best_ms }));
      // Looked up on its own because the guest may stand below the listed entries. Without a best
      // there is no place to give, and `you` is null.
      const own = this.#statements.best.get(guestId);
      const you: RankingRow | null =
        own === undefined
          ? null
          : { guestId: own.guest_id, rank: this.#statements.rankOf.get(own.best_ms)!.rank, bestMs: own.best_ms };
      const totalPlayers = this.#statements.players.get()!.count;
      return { entries, you, totalPlayers };
    })();
  }

  /**
   * False means that either guest is unknown or that the block already exists, in which case the
   * first match id and time stay.
   */
  async addBlock(block: BlockRecord): Promise<boolean> {
    return this.#statements.insertBlock.run(block).changes > 0;
  }

  /**
   * An unknown reporter stores nothing and gives false. An unknown reported guest is stored as
   * NULL, so the report itself is kept.
   */
  async addReport(report: ReportRecord): Promise<boolean> {
    return this.#statements.insertReport.run(report).changes > 0;
  }

  /**
   * `COUNT(*)` without grouping returns one row even when nothing matches, which is why the result
   * needs no check for undefined.
   */
  async countBlocksBy(guestId: string): Promise<number> {
    return this.#statements.blocksBy.get(guestId)!.count;
  }

  async countReportsBy(guestId: string): Promise<number> {
    return this.#statements.reportsBy.get(guestId)!.count;
  }

  async isBlockedBetween(a: string, b: string): Promise<boolean> {
    // The pair is bound twice, once in each direction, so the order of the arguments makes no
    // difference.
    return this.#statements.blockBetween.get(a, b, b, a) !== undefined;
  }

  /**
   * `UNION` drops duplicates, so two guests who blocked each other appear once in each other's
   * list.
   */
  async blockedWith(guestId: string): Promise<string[]> {
    return this.#statements.blockedWith.all(guestId, guestId).map((row) => row.other);
  }

  /**
   * An unknown player is stored as NULL and the match still counts as added. An id already in use
   * gives false and leaves the first match unchanged.
   */
  async addDuelMatch(match: { id: string; players: [string, string]; createdAt: number }): Promise<boolean> {
    const [a, b] = match.players;
    return this.#statements.insertDuelMatch.run({ id: match.id, a, b, createdAt: match.createdAt }).changes > 0;
  }

  /**
   * A player is null if it was unknown when the match was added or has been deleted since; its
   * position in the pair is kept.
   */
  async getDuelMatch(id: string): Promise<DuelMatchRecord | null> {
    const row = this.#statements.duelMatch.get(id);
    return row === undefined ? null : { id: row.id, players: [row.player_a, row.player_b], createdAt: row.created_at };
  }

  async addDuelRound(round: DuelRoundRecord): Promise<boolean> {
    // better-sqlite3 cannot bind an array, so the events are taken out and stored as JSON text.
    const { events, ...rest } = round;
    return this.#statements.insertDuelRound.run({ ...rest, events: JSON.stringify(events) }).changes > 0;
  }

  /**
   * True means that the dispute is on record, not that it is new: a repeat by the same guest
   * stores nothing and still gives true.
   */
  async addDispute(dispute: DisputeRecord): Promise<boolean> {
    const { roundId, matchId, guestId, createdAt } = dispute;
    return this.#db
      .transaction(() => {
        // The guest is bound twice, for either side of the match. The round must also belong to
        // the given match, so a right round with a wrong match is refused.
        if (this.#statements.disputableRound.get(roundId, matchId, guestId, guestId) === undefined) return false;
        this.#statements.insertDispute.run(roundId, guestId, createdAt);
        return true;
      })
      .immediate();
  }

  async addProductEvents(events: readonly ProductEventRecord[]): Promise<number> {
    // Spares a write transaction, and its wait for the lock, when there is nothing to store.
    if (events.length === 0) return 0;
    const insert = this.#statements.insertProductEvent;
    // Events of unknown guests add 0 to the sum and the others go in. An insert that throws rolls
    // back the whole list.
    return this.#db
      .transaction(() => events.reduce((stored, event) => stored + insert.run(event).changes, 0))
      .immediate();
  }

  /**
   * Clears both event tables in one transaction and returns the sum of their rows. The bound is
   * exclusive: an event received exactly at that time stays.
   */
  async pruneEvents(receivedBefore: number): Promise<number> {
    return this.#db
      .transaction(() => this.#statements.pruneEvents.run(receivedBefore).changes + this.#statements.pruneProductEvents.run(receivedBefore).changes)
      .immediate();
  }

  /**
   * Rejects once the connection is closed, as better-sqlite3 refuses to prepare on it.
   */
  async ping(): Promise<void> {
    this.#db.prepare("SELECT 1").get();
  }

  /** A checkpoint of the write-ahead log now, off the event loop (they also run every second). */
  checkpoint(): Promise<CheckpointResult> {
    // Rejects after `close` has begun, and after the thread has failed.
    return this.#checkpointer.checkpoint();
  }

  async close(): Promise<void> {
    // The thread finishes what it was asked and closes its own connection before this one goes.
    // The check of `open` below lets `close` be called twice.
    await this.#checkpointer.close();
    if (this.#db.open) this.#db.close();
  }
}
