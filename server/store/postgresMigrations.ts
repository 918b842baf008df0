/*
 * Holds the PostgreSQL schema as an ordered list of SQL steps and applies whichever ones a
 * database lacks. The schema_migrations table remembers progress between runs, and its highest
 * version doubles as the index at which the list resumes. That works only while versions run 1, 2,
 * 3 without gaps, which is checked before any SQL is sent. Lock, transactions and unlock must all
 * go through the one client passed in, because PostgreSQL ties them to a connection.
 */
import type { PoolClient } from "pg";
import { wallClock } from "../../platform/clock";

/**
 * Only the version decides whether a step runs, so changed SQL under an already recorded version
 * never reaches that database.
 */
export interface PostgresMigration {
  /** 1, 2, 3, … in order; never renumber or edit a released one, add a new one instead. */
  version: number;
  /**
   * Stored beside the version and quoted in the numbering error; it plays no part in choosing what
   * to run.
   */
  name: string;
  /**
   * May hold several statements, since it is sent without parameters. It runs inside a
   * transaction, so it must not commit by itself or use commands PostgreSQL forbids there, such as
   * CREATE INDEX CONCURRENTLY.
   */
  up: string;
}

// Times are BIGINT milliseconds since the epoch, read back as numbers (./postgres.ts).
export const POSTGRES_MIGRATIONS: readonly PostgresMigration[] = [
  {
    version: 1,
    name: "guests and events",
    up: `
      CREATE TABLE guests (
        id TEXT PRIMARY KEY,
        token_hash TEXT NOT NULL UNIQUE,
        created_at BIGINT NOT NULL,
        expires_at BIGINT NOT NULL
      );

      CREATE TABLE events (
        seq BIGSERIAL PRIMARY KEY,
        id TEXT NOT NULL,
        guest_id TEXT NOT NULL REFERENCES guests(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        platform TEXT NOT NULL,
        build TEXT NOT NULL,
        reason TEXT,
        received_at BIGINT NOT NULL,
        UNIQUE (guest_id, id)
      );
    `,
  },
  {
    version: 2,
    name: "solo attempts and bests",
    up: `
      CREATE TABLE solo_attempts (
        id TEXT PRIMARY KEY,
        guest_id TEXT NOT NULL REFERENCES guests(id) ON DELETE CASCADE,
        created_at BIGINT NOT NULL,
        state TEXT NOT NULL CHECK (state IN ('open', 'result', 'interrupted')),
        next_sequence INTEGER NOT NULL DEFAULT 0,
        observation_count INTEGER NOT NULL DEFAULT 0,
        last_reply TEXT
      );
      CREATE INDEX solo_attempts_guest ON solo_attempts (guest_id, state);
      CREATE INDEX solo_attempts_created ON solo_attempts (created_at);

      CREATE TABLE solo_batches (
        attempt_id TEXT NOT NULL REFERENCES solo_attempts(id) ON DELETE CASCADE,
        sequence INTEGER NOT NULL,
        digest TEXT NOT NULL,
        reply TEXT NOT NULL,
        observations TEXT NOT NULL,
        PRIMARY KEY (attempt_id, sequence)
      );

      CREATE TABLE solo_bests (
        guest_id TEXT PRIMARY KEY REFERENCES guests(id) ON DELETE CASCADE,
        best_ms INTEGER NOT NULL CHECK (best_ms BETWEEN 0 AND 600000 AND best_ms % 10 = 0),
        achieved_at BIGINT NOT NULL
      );
      CREATE INDEX solo_bests_order ON solo_bests (best_ms DESC, achieved_at, guest_id);
    `,
  },
  {
    version: 3,
    name: "blocks and reports",
    up: `
      CREATE TABLE blocks (
        blocker_id TEXT NOT NULL REFERENCES guests(id) ON DELETE CASCADE,
        blocked_id TEXT NOT NULL REFERENCES guests(id) ON DELETE CASCADE,
        match_id TEXT NOT NULL,
        created_at BIGINT NOT NULL,
        PRIMARY KEY (blocker_id, blocked_id)
      );
      CREATE INDEX blocks_blocked ON blocks (blocked_id);

      CREATE TABLE reports (
        id BIGSERIAL PRIMARY KEY,
        reporter_id TEXT NOT NULL REFERENCES guests(id) ON DELETE CASCADE,
        -- A report outlives its subject's deletion, but no longer points at it.
        reported_id TEXT REFERENCES guests(id) ON DELETE SET NULL,
        match_id TEXT NOT NULL,
        reason TEXT NOT NULL,
        created_at BIGINT NOT NULL
      );
      CREATE INDEX reports_reporter ON reports (reporter_id);
      CREATE INDEX reports_reported ON reports (reported_id);
    `,
  },
  {
    version: 4,
    name: "duel matches, rounds, disputes and product events",
    up: `
      CREATE TABLE duel_matches (
        id TEXT PRIMARY KEY,
        player_a TEXT REFERENCES guests(id) ON DELETE SET NULL,
        player_b TEXT REFERENCES guests(id) ON DELETE SET NULL,
        created_at BIGINT NOT NULL
      );
      CREATE INDEX duel_matches_a ON duel_matches (player_a);
      CREATE INDEX duel_matches_b ON duel_matches (player_b);

      CREATE TABLE duel_rounds (
        id TEXT PRIMARY KEY,
        match_id TEXT NOT NULL REFERENCES duel_matches(id) ON DELETE CASCADE,
        round_number INTEGER NOT NULL,
        winner_id TEXT REFERENCES guests(id) ON DELETE SET NULL,
        reason TEXT NOT NULL,
        events TEXT NOT NULL,
        decided_at BIGINT NOT NULL
      );
      CREATE INDEX duel_rounds_match ON duel_rounds (match_id);

      CREATE TABLE duel_disputes (
        round_id TEXT NOT NULL REFERENCES duel_rounds(id) ON DELETE CASCADE,
        guest_id TEXT NOT NULL REFERENCES guests(id) ON DELETE CASCADE,
        created_at BIGINT NOT NULL,
        PRIMARY KEY (round_id, guest_id)
      );
      CREATE INDEX duel_disputes_guest ON duel_disputes (guest_id);

      CREATE TABLE duel_product_events (
        seq BIGSERIAL PRIMARY KEY,
        guest_id TEXT NOT NULL REFERENCES guests(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        detail TEXT,
        received_at BIGINT NOT NULL
      );
      CREATE INDEX duel_product_events_guest ON duel_product_events (guest_id);
    `,
  },
  {
    version: 5,
    name: "event retention",
    up: `
      CREATE INDEX events_received ON events (received_at);
      CREATE INDEX duel_product_events_received ON duel_product_events (received_at);
    `,
  },
];

/** Any fixed number, the same in every node: the session lock that lets one node migrate at a time. */
const MIGRATION_LOCK = 0x4c49444c; // "LIDL"

/**
 * Brings the schema up to the last migration and returns the versions this call applied. Nodes
 * starting together queue on an advisory lock, so each step runs once; each step commits alone.
 * A database written by a newer build is refused rather than guessed at.
 */
export async function migratePostgres(
  client: PoolClient,
  migrations: readonly PostgresMigration[] = POSTGRES_MIGRATIONS,
): Promise<number[]> {
  // Versions 1, 3 fail at index 1, where 2 is expected. This comes before the lock, so a bad list
  // leaves the database untouched.
  migrations.forEach((migration, index) => {
    if (migration.version !== index + 1) {
      throw new Error(`Migration ${migration.name} has version ${migration.version}, expected ${index + 1}`);
    }
  });
  // Waits until the holder lets go. The recorded version is read only after this, so a node that
  // queued sees the steps the previous one committed.
  await client.query("SELECT pg_advisory_lock($1)", [MIGRATION_LOCK]);
  try {
    // Created under the lock as well, because simultaneous CREATE TABLE IF NOT EXISTS calls can
    // still collide in PostgreSQL.
    await client.query(`
      CREATE TABLE IF NOT EXISTS schema_migrations (
        version INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        applied_at BIGINT NOT NULL
      )
    `);
    const result = await client.query<{ version: number | null }>("SELECT MAX(version) AS version FROM schema_migrations");
    // MAX over an empty table gives one row holding null, which becomes 0, so a new database
    // starts from the first step.
    const current = result.rows[0]?.version ?? 0;
    // Equal is fine and leaves nothing to do; with five steps, a recorded 6 is refused.
    if (current > migrations.length) {
      throw new Error(`Database schema version ${current} is newer than this service (${migrations.length})`);
    }
    const applied: number[] = [];
    // With 3 recorded, slice(3) drops versions 1 to 3 and leaves 4 and 5.
    for (const migration of migrations.slice(current)) {
      await client.query("BEGIN");
      try {
        await client.query(migration.up);
        // Shares the transaction with the step's SQL, so a crash leaves both or neither. Recorded
        // separately, a step could run again on tables that already exist.
        await client.query("INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)", [
          migration.version,
          migration.name,
          wallClock.now(),
        ]);
        await client.query("COMMIT");
      } catch (error) {
        // Without this the connection stays in an aborted transaction, and the unlock below would
        // be rejected too. Steps committed earlier remain, and the next run resumes at the failed
        // one.
        await client.query("ROLLBACK");
        throw error;
      }
      // Reached only after COMMIT, so the list never names a step that was rolled back.
      applied.push(migration.version);
    }
    return applied;
  } finally {
    // A session lock survives both COMMIT and ROLLBACK. Left held on a connection that stays open,
    // it would keep other nodes waiting at the lock call.
    await client.query("SELECT pg_advisory_unlock($1)", [MIGRATION_LOCK]);
  }
}
