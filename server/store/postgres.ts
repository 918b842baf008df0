import pg from "pg";
import { migratePostgres, POSTGRES_MIGRATIONS, type PostgresMigration } from "./postgresMigrations";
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

export interface PostgresStoreOptions {
  /** "postgres://user:password@host:port/database"; it holds a secret and is never logged. */
  url: string;
  /** Connections this node keeps open at most. */
  poolSize?: number;
  /** For tests of upgrades; the service always runs all of them. */
  migrations?: readonly PostgresMigration[];
  /**
   * A connection that breaks while idle; the pool replaces it. Told only the error's code and
   * message: pg hangs the client on the error, and its connection parameters hold the password.
   */
  onIdleError?: (failure: IdleConnectionFailure) => void;
}

export interface IdleConnectionFailure {
  code: string | null;
  message: string;
}

const INT8_OID = 20;
// Millisecond times and counts fit a double exactly: BIGINT comes back as a number, not a string.
const types = {
  getTypeParser(oid: number, format?: "text" | "binary") {
    if (oid === INT8_OID && format !== "binary") return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format ?? "text");
  },
} as pg.CustomTypesConfig;

type Queryable = Pick<pg.PoolClient, "query">;

/** The store over PostgreSQL, shared by every node of the service. Every value is bound as a parameter. */
export class PostgresStore implements Store {
  readonly #pool: pg.Pool;
  #closing: Promise<void> | null = null;
  /** The migration versions this node applied when it opened the store (none when another node had). */
  readonly appliedMigrations: readonly number[];

  private constructor(pool: pg.Pool, applied: readonly number[]) {
    this.#pool = pool;
    this.appliedMigrations = applied;
  }

  static async open(options: PostgresStoreOptions): Promise<PostgresStore> {
    const pool = new pg.Pool({ connectionString: options.url, max: options.poolSize ?? 10, types });
    pool.on("error", (error) => {
      const code = (error as { code?: unknown }).code;
      options.onIdleError?.({ code: typeof code === "string" ? code : null, message: error.message });
    });
    try {
      const client = await pool.connect();
      try {
        const applied = await migratePostgres(client, options.migrations ?? POSTGRES_MIGRATIONS);
        return new PostgresStore(pool, applied);
      } finally {
        client.release();
      }
    } catch (error) {
      await pool.end();
      throw error;
    }
  }

  /** Runs `work` in one transaction on one connection; rolls back when it throws. */
  async #transaction<T>(work: (client: Queryable) => Promise<T>, isolation = "READ COMMITTED"): Promise<T> {
    const client = await this.#pool.connect();
    try {
      await client.query(`BEGIN ISOLATION LEVEL ${isolation}`);
      try {
        const result = await work(client);
        await client.query("COMMIT");
        return result;
      } catch (error) {
        await client.query("ROLLBACK").catch(() => undefined);
        throw error;
      }
    } finally {
      client.release();
    }
  }

  async #changed(text: string, values: unknown[]): Promise<number> {
    return (await this.#pool.query(text, values)).rowCount ?? 0;
  }

  async #one<R extends pg.QueryResultRow>(text: string, values: unknown[]): Promise<R | undefined> {
    return (await this.#pool.query<R>(text, values)).rows[0];
  }

  /** Whether the database answers. */
  async ping(): Promise<void> {
    await this.#pool.query("SELECT 1");
  }

  async createGuest(guest: GuestRecord): Promise<void> {
    await this.#pool.query("INSERT INTO guests (id, token_hash, created_at, expires_at) VALUES ($1, $2, $3, $4)", [
      guest.id,
      guest.tokenHash,
      guest.createdAt,
      guest.expiresAt,
    ]);
  }

  async findGuestByTokenHash(tokenHash: string): Promise<GuestRecord | null> {
    const row = await this.#one<GuestRow>("SELECT * FROM guests WHERE token_hash = $1", [tokenHash]);
    return row === undefined ? null : toGuest(row);
  }

  async getGuest(id: string): Promise<GuestRecord | null> {
    const row = await this.#one<GuestRow>("SELECT * FROM guests WHERE id = $1", [id]);
    return row === undefined ? null : toGuest(row);
  }

  async renewGuest(id: string, expiresAt: number): Promise<boolean> {
    return (await this.#changed("UPDATE guests SET expires_at = $1 WHERE id = $2", [expiresAt, id])) > 0;
  }

  async deleteGuest(id: string): Promise<boolean> {
    // One statement: the foreign-key cascades run within it.
    return (await this.#changed("DELETE FROM guests WHERE id = $1", [id])) > 0;
  }

  async addEvent(event: MetricEventRecord): Promise<boolean> {
    const changed = await this.#changed(
      `INSERT INTO events (id, guest_id, name, platform, build, reason, received_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7) ON CONFLICT (guest_id, id) DO NOTHING`,
      [event.id, event.guestId, event.name, event.platform, event.build, event.reason, event.receivedAt],
    );
    return changed > 0;
  }

  async createSoloAttempt(attempt: { id: string; guestId: string; createdAt: number }): Promise<void> {
    await this.#transaction(async (client) => {
      await client.query("DELETE FROM solo_attempts WHERE guest_id = $1 AND state = 'open'", [attempt.guestId]);
      await client.query("INSERT INTO solo_attempts (id, guest_id, created_at, state) VALUES ($1, $2, $3, 'open')", [
        attempt.id,
        attempt.guestId,
        attempt.createdAt,
      ]);
    });
  }

  async getSoloAttempt(id: string): Promise<SoloAttemptRecord | null> {
    const row = await this.#one<AttemptRow>("SELECT * FROM solo_attempts WHERE id = $1", [id]);
    return row === undefined ? null : toAttempt(row);
  }

  async getSoloBatch(attemptId: string, sequence: number): Promise<SoloBatchRecord | null> {
    const row = await this.#one<BatchRow>("SELECT * FROM solo_batches WHERE attempt_id = $1 AND sequence = $2", [
      attemptId,
      sequence,
    ]);
    return row === undefined ? null : toBatch(row);
  }

  async listSoloBatches(attemptId: string): Promise<SoloBatchRecord[]> {
    const result = await this.#pool.query<BatchRow>("SELECT * FROM solo_batches WHERE attempt_id = $1 ORDER BY sequence", [
      attemptId,
    ]);
    return result.rows.map(toBatch);
  }

  async applySoloBatch(application: SoloBatchApplication): Promise<ApplyBatchOutcome> {
    const { batch, state, observationCount, best } = application;
    if (best !== null) checkBest(best.bestMs);
    return this.#transaction(async (client): Promise<ApplyBatchOutcome> => {
      // The row lock makes a second node's upload of the same attempt wait, then see the new sequence.
      const attempt = (
        await client.query<AttemptRow>("SELECT * FROM solo_attempts WHERE id = $1 FOR UPDATE", [batch.attemptId])
      ).rows[0];
      if (attempt === undefined || attempt.state !== "open" || attempt.next_sequence !== batch.sequence) {
        return { kind: "stale" };
      }
      const reply = JSON.stringify(batch.reply);
      await client.query(
        "INSERT INTO solo_batches (attempt_id, sequence, digest, reply, observations) VALUES ($1, $2, $3, $4, $5)",
        [batch.attemptId, batch.sequence, batch.digest, reply, packObservations(batch.observations)],
      );
      await client.query(
        `UPDATE solo_attempts SET state = $1, next_sequence = next_sequence + 1, observation_count = $2, last_reply = $3
         WHERE id = $4`,
        [state, observationCount, reply, batch.attemptId],
      );
      // An ended attempt is never judged again: its trace is dead weight.
      if (state !== "open") {
        await client.query("UPDATE solo_batches SET observations = '[]' WHERE attempt_id = $1", [batch.attemptId]);
      }
      const bestRaised = best !== null && (await raiseBest(client, attempt.guest_id, best.bestMs, best.achievedAt));
      return { kind: "applied", bestRaised };
    });
  }

  async cancelSoloAttempt(attemptId: string, guestId: string): Promise<boolean> {
    const changed = await this.#changed("DELETE FROM solo_attempts WHERE id = $1 AND guest_id = $2 AND state = 'open'", [
      attemptId,
      guestId,
    ]);
    return changed > 0;
  }

  async pruneSoloAttempts(createdBefore: number): Promise<number> {
    return this.#changed("DELETE FROM solo_attempts WHERE created_at < $1", [createdBefore]);
  }

  async raiseSoloBest(guestId: string, bestMs: number, achievedAt: number): Promise<boolean> {
    checkBest(bestMs);
    return raiseBest(this.#pool, guestId, bestMs, achievedAt);
  }

  async getSoloBest(guestId: string): Promise<SoloBestRecord | null> {
    const row = await this.#one<{ guest_id: string; best_ms: number; achieved_at: number }>(
      "SELECT guest_id, best_ms, achieved_at FROM solo_bests WHERE guest_id = $1",
      [guestId],
    );
    return row === undefined ? null : { guestId: row.guest_id, bestMs: row.best_ms, achievedAt: row.achieved_at };
  }

  async readRanking(guestId: string, limit?: number): Promise<RankingRead> {
    const size = rankingSize(limit);
    // One snapshot, so the three answers agree with each other.
    return this.#transaction(async (client): Promise<RankingRead> => {
      const top = await client.query<{ guest_id: string; best_ms: number; rank: number }>(
        `SELECT guest_id, best_ms, (RANK() OVER (ORDER BY best_ms DESC))::int AS rank
         FROM solo_bests ORDER BY best_ms DESC, achieved_at ASC, guest_id ASC LIMIT $1`,
        [size],
      );
      const entries: RankingRow[] = top.rows.map((row) => ({ guestId: row.guest_id, rank: row.rank, bestMs: row.best_ms }));
      const own = (
        await client.query<{ best_ms: number; rank: number }>(
          `SELECT b.best_ms, (1 + (SELECT COUNT(*) FROM solo_bests o WHERE o.best_ms > b.best_ms))::int AS rank
           FROM solo_bests b WHERE b.guest_id = $1`,
          [guestId],
        )
      ).rows[0];
      const you: RankingRow | null = own === undefined ? null : { guestId, rank: own.rank, bestMs: own.best_ms };
      const players = (await client.query<{ count: number }>("SELECT COUNT(*) AS count FROM solo_bests")).rows[0]!;
      return { entries, you, totalPlayers: players.count };
    }, "REPEATABLE READ READ ONLY");
  }

  async addBlock(block: BlockRecord): Promise<boolean> {
    const changed = await this.#changed(
      `INSERT INTO blocks (blocker_id, blocked_id, match_id, created_at)
       SELECT $1::text, $2::text, $3, $4
       WHERE EXISTS (SELECT 1 FROM guests WHERE id = $1) AND EXISTS (SELECT 1 FROM guests WHERE id = $2)
       ON CONFLICT (blocker_id, blocked_id) DO NOTHING`,
      [block.blockerId, block.blockedId, block.matchId, block.createdAt],
    );
    return changed > 0;
  }

  async addReport(report: ReportRecord): Promise<boolean> {
    const changed = await this.#changed(
      `INSERT INTO reports (reporter_id, reported_id, match_id, reason, created_at)
       SELECT $1::text, (SELECT id FROM guests WHERE id = $2), $3, $4, $5
       WHERE EXISTS (SELECT 1 FROM guests WHERE id = $1)`,
      [report.reporterId, report.reportedId, report.matchId, report.reason, report.createdAt],
    );
    return changed > 0;
  }

  async countBlocksBy(guestId: string): Promise<number> {
    return (await this.#one<{ count: number }>("SELECT COUNT(*) AS count FROM blocks WHERE blocker_id = $1", [guestId]))!.count;
  }

  async countReportsBy(guestId: string): Promise<number> {
    return (await this.#one<{ count: number }>("SELECT COUNT(*) AS count FROM reports WHERE reporter_id = $1", [guestId]))!
      .count;
  }

  async isBlockedBetween(a: string, b: string): Promise<boolean> {
    const row = await this.#one(
      `SELECT 1 FROM blocks WHERE (blocker_id = $1 AND blocked_id = $2) OR (blocker_id = $2 AND blocked_id = $1) LIMIT 1`,
      [a, b],
    );
    return row !== undefined;
  }

  async blockedWith(guestId: string): Promise<string[]> {
    const result = await this.#pool.query<{ other: string }>(
      `SELECT blocked_id AS other FROM blocks WHERE blocker_id = $1
       UNION SELECT blocker_id AS other FROM blocks WHERE blocked_id = $1`,
      [guestId],
    );
    return result.rows.map((row) => row.other);
  }

  async addDuelMatch(match: { id: string; players: [string, string]; createdAt: number }): Promise<boolean> {
    const [a, b] = match.players;
    const changed = await this.#changed(
      `INSERT INTO duel_matches (id, player_a, player_b, created_at)
       VALUES ($1, (SELECT id FROM guests WHERE id = $2), (SELECT id FROM guests WHERE id = $3), $4)
       ON CONFLICT (id) DO NOTHING`,
      [match.id, a, b, match.createdAt],
    );
    return changed > 0;
  }

  async getDuelMatch(id: string): Promise<DuelMatchRecord | null> {
    const row = await this.#one<{ id: string; player_a: string | null; player_b: string | null; created_at: number }>(
      "SELECT * FROM duel_matches WHERE id = $1",
      [id],
    );
    return row === undefined ? null : { id: row.id, players: [row.player_a, row.player_b], createdAt: row.created_at };
  }

  async addDuelRound(round: DuelRoundRecord): Promise<boolean> {
    const changed = await this.#changed(
      `INSERT INTO duel_rounds (id, match_id, round_number, winner_id, reason, events, decided_at)
       SELECT $1, $2::text, $3, (SELECT id FROM guests WHERE id = $4), $5, $6, $7
       WHERE EXISTS (SELECT 1 FROM duel_matches WHERE id = $2)
       ON CONFLICT (id) DO NOTHING`,
      [round.id, round.matchId, round.roundNumber, round.winnerId, round.reason, JSON.stringify(round.events), round.decidedAt],
    );
    return changed > 0;
  }

  async addDispute(dispute: DisputeRecord): Promise<boolean> {
    const { roundId, matchId, guestId, createdAt } = dispute;
    // One statement: the round is checked and the dispute stored together.
    const result = await this.#pool.query(
      `WITH disputable AS (
         SELECT r.id FROM duel_rounds r JOIN duel_matches m ON m.id = r.match_id
         WHERE r.id = $1 AND r.match_id = $2 AND (m.player_a = $3 OR m.player_b = $3)
       ), stored AS (
         INSERT INTO duel_disputes (round_id, guest_id, created_at)
         SELECT id, $3, $4 FROM disputable
         ON CONFLICT (round_id, guest_id) DO NOTHING
       )
       SELECT 1 FROM disputable`,
      [roundId, matchId, guestId, createdAt],
    );
    return (result.rowCount ?? 0) > 0;
  }

  async addProductEvents(events: readonly ProductEventRecord[]): Promise<number> {
    if (events.length === 0) return 0;
    return this.#changed(
      `INSERT INTO duel_product_events (guest_id, name, detail, received_at)
       SELECT e.guest_id, e.name, e.detail, e.received_at
       FROM unnest($1::text[], $2::text[], $3::text[], $4::bigint[]) AS e(guest_id, name, detail, received_at)
       WHERE EXISTS (SELECT 1 FROM guests g WHERE g.id = e.guest_id)`,
      [events.map((e) => e.guestId), events.map((e) => e.name), events.map((e) => e.detail), events.map((e) => e.receivedAt)],
    );
  }

  async pruneEvents(receivedBefore: number): Promise<number> {
    return this.#transaction(async (client) => {
      const events = await client.query("DELETE FROM events WHERE received_at < $1", [receivedBefore]);
      const product = await client.query("DELETE FROM duel_product_events WHERE received_at < $1", [receivedBefore]);
      return (events.rowCount ?? 0) + (product.rowCount ?? 0);
    });
  }

  close(): Promise<void> {
    this.#closing ??= this.#pool.end();
    return this.#closing;
  }
}

async function raiseBest(client: Queryable, guestId: string, bestMs: number, achievedAt: number): Promise<boolean> {
  const result = await client.query(
    `INSERT INTO solo_bests (guest_id, best_ms, achieved_at) VALUES ($1, $2, $3)
     ON CONFLICT (guest_id) DO UPDATE SET best_ms = excluded.best_ms, achieved_at = excluded.achieved_at
     WHERE excluded.best_ms > solo_bests.best_ms`,
    [guestId, bestMs, achievedAt],
  );
  return (result.rowCount ?? 0) > 0;
}
