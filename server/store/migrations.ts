import type Database from "better-sqlite3";
import { wallClock } from "../../platform/clock";

export interface Migration {
  /** 1, 2, 3, … in order; never renumber or edit a released one, add a new one instead. */
  version: number;
  name: string;
  up: string | ((db: Database.Database) => void);
}

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: "guests and events",
    up: `
      CREATE TABLE guests (
        id TEXT PRIMARY KEY,
        token_hash TEXT NOT NULL UNIQUE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      ) STRICT;

      CREATE TABLE events (
        seq INTEGER PRIMARY KEY,
        id TEXT NOT NULL,
        guest_id TEXT NOT NULL REFERENCES guests(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        platform TEXT NOT NULL,
        build TEXT NOT NULL,
        reason TEXT,
        received_at INTEGER NOT NULL,
        UNIQUE (guest_id, id)
      ) STRICT;
    `,
  },
  {
    version: 2,
    name: "solo attempts and bests",
    up: `
      CREATE TABLE solo_attempts (
        id TEXT PRIMARY KEY,
        guest_id TEXT NOT NULL REFERENCES guests(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        state TEXT NOT NULL CHECK (state IN ('open', 'result', 'interrupted')),
        next_sequence INTEGER NOT NULL DEFAULT 0,
        observation_count INTEGER NOT NULL DEFAULT 0,
        last_reply TEXT
      ) STRICT;
      CREATE INDEX solo_attempts_guest ON solo_attempts (guest_id, state);
      CREATE INDEX solo_attempts_created ON solo_attempts (created_at);

      CREATE TABLE solo_batches (
        attempt_id TEXT NOT NULL REFERENCES solo_attempts(id) ON DELETE CASCADE,
        sequence INTEGER NOT NULL,
        digest TEXT NOT NULL,
        reply TEXT NOT NULL,
        observations TEXT NOT NULL,
        PRIMARY KEY (attempt_id, sequence)
      ) STRICT, WITHOUT ROWID;

      CREATE TABLE solo_bests (
        guest_id TEXT PRIMARY KEY REFERENCES guests(id) ON DELETE CASCADE,
        best_ms INTEGER NOT NULL CHECK (best_ms BETWEEN 0 AND 600000 AND best_ms % 10 = 0),
        achieved_at INTEGER NOT NULL
      ) STRICT;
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
        created_at INTEGER NOT NULL,
        PRIMARY KEY (blocker_id, blocked_id)
      ) STRICT;
      CREATE INDEX blocks_blocked ON blocks (blocked_id);

      CREATE TABLE reports (
        id INTEGER PRIMARY KEY,
        reporter_id TEXT NOT NULL REFERENCES guests(id) ON DELETE CASCADE,
        -- A report outlives its subject's deletion, but no longer points at it.
        reported_id TEXT REFERENCES guests(id) ON DELETE SET NULL,
        match_id TEXT NOT NULL,
        reason TEXT NOT NULL,
        created_at INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX reports_reporter ON reports (reporter_id);
      CREATE INDEX reports_reported ON reports (reported_id);
    `,
  },
  {
    version: 4,
    name: "duel matches, rounds, disputes and product events",
    up: `
      -- A match outlives the deletion of one player, who is then no longer named.
      CREATE TABLE duel_matches (
        id TEXT PRIMARY KEY,
        player_a TEXT REFERENCES guests(id) ON DELETE SET NULL,
        player_b TEXT REFERENCES guests(id) ON DELETE SET NULL,
        created_at INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX duel_matches_a ON duel_matches (player_a);
      CREATE INDEX duel_matches_b ON duel_matches (player_b);

      CREATE TABLE duel_rounds (
        id TEXT PRIMARY KEY,
        match_id TEXT NOT NULL REFERENCES duel_matches(id) ON DELETE CASCADE,
        round_number INTEGER NOT NULL,
        winner_id TEXT REFERENCES guests(id) ON DELETE SET NULL,
        reason TEXT NOT NULL,
        -- The accepted blink reports, players named by their place in the match (0 or 1).
        events TEXT NOT NULL,
        decided_at INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX duel_rounds_match ON duel_rounds (match_id);

      CREATE TABLE duel_disputes (
        round_id TEXT NOT NULL REFERENCES duel_rounds(id) ON DELETE CASCADE,
        guest_id TEXT NOT NULL REFERENCES guests(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (round_id, guest_id)
      ) STRICT, WITHOUT ROWID;
      CREATE INDEX duel_disputes_guest ON duel_disputes (guest_id);

      CREATE TABLE duel_product_events (
        seq INTEGER PRIMARY KEY,
        guest_id TEXT NOT NULL REFERENCES guests(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        -- The mode of "mode.interest", the match of a share event; null otherwise.
        detail TEXT,
        received_at INTEGER NOT NULL
      ) STRICT;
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

/** The highest version recorded in the database; 0 for a fresh one. */
export function schemaVersion(db: Database.Database): number {
  const table = db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'")
    .get();
  if (table === undefined) return 0;
  const row = db.prepare("SELECT MAX(version) AS version FROM schema_migrations").get() as {
    version: number | null;
  };
  return row.version ?? 0;
}

/**
 * Brings the schema up to the last migration, each step in its own transaction, and returns
 * the versions it applied. A database written by a newer build is refused rather than guessed at.
 */
export function migrate(db: Database.Database, migrations: readonly Migration[] = MIGRATIONS): number[] {
  migrations.forEach((migration, index) => {
    if (migration.version !== index + 1) {
      throw new Error(`Migration ${migration.name} has version ${migration.version}, expected ${index + 1}`);
    }
  });
  db.exec(`
    CREATE TABLE IF NOT EXISTS schema_migrations (
      version INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      applied_at INTEGER NOT NULL
    ) STRICT;
  `);
  const current = schemaVersion(db);
  if (current > migrations.length) {
    throw new Error(`Database schema version ${current} is newer than this service (${migrations.length})`);
  }
  const record = db.prepare("INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)");
  const applied: number[] = [];
  for (const migration of migrations.slice(current)) {
    // Re-read under the write lock: another process opening the same file may have got there first.
    const ran = db
      .transaction(() => {
        if (schemaVersion(db) >= migration.version) return false;
        if (typeof migration.up === "string") db.exec(migration.up);
        else migration.up(db);
        record.run(migration.version, migration.name, wallClock.now());
        db.pragma(`user_version = ${migration.version}`);
        return true;
      })
      .immediate();
    if (ran) applied.push(migration.version);
  }
  return applied;
}
