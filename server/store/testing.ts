// Test support for the store: each test gets a store of its own, on SQLite and on PostgreSQL.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { PostgresStore } from "./postgres";
import { postgresBinDir, startPostgresServer, type PostgresServer } from "./postgresServer";
import { SqliteStore } from "./sqlite";
import type { Store } from "./store";

/** Rows of `table` matching `where`, read through a separate read-only connection. */
export function count(store: { readonly path: string }, table: string, where = "1"): number {
  const db = new Database(store.path, { readonly: true });
  try {
    return (db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE ${where}`).get() as { n: number }).n;
  } finally {
    db.close();
  }
}

export interface StoreFixture {
  store: Store;
  /** Rows of `table` matching `where` (SQL in the test's own hands), read as an operator would. */
  count(table: string, where?: string): Promise<number>;
  /** Closes the store and opens the same database again. */
  reopen(): Promise<Store>;
  /** What a child process needs to open the same database: the module and the options of its store. */
  openInChild: { module: string; className: "SqliteStore" | "PostgresStore"; options: object };
  close(): Promise<void>;
}

export interface StoreKind {
  name: "SQLite" | "PostgreSQL";
  /** Why the kind cannot run on this machine, or false. */
  skip: string | false;
  open(): Promise<StoreFixture>;
}

const sqlite: StoreKind = {
  name: "SQLite",
  skip: false,
  async open() {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lidlock-store-"));
    let store = new SqliteStore({ dataDir: dir });
    return {
      get store() {
        return store;
      },
      count: async (table, where) => count(store, table, where),
      async reopen() {
        await store.close();
        store = new SqliteStore({ dataDir: dir });
        return store;
      },
      openInChild: { module: path.join(__dirname, "sqlite.ts"), className: "SqliteStore", options: { dataDir: dir } },
      async close() {
        await store.close();
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  },
};

// One server per test process, started on first use; each fixture gets a fresh database on it.
let server: Promise<PostgresServer> | null = null;
let databases = 0;

/** The test process's PostgreSQL server. */
export function testPostgres(): Promise<PostgresServer> {
  server ??= startPostgresServer();
  return server;
}

/** A new empty database on the test server. */
export async function newTestDatabase(): Promise<string> {
  databases += 1;
  return (await testPostgres()).createDatabase(`lidlock_test_${process.pid}_${databases}`);
}

const postgres: StoreKind = {
  name: "PostgreSQL",
  // CI installs it, so there a missing server fails the run instead of skipping.
  skip: postgresBinDir() === null && process.env.CI === undefined ? "PostgreSQL is not installed here (apt-get install postgresql)" : false,
  async open() {
    const url = await newTestDatabase();
    let store = await PostgresStore.open({ url, poolSize: 4 });
    const reader = new pg.Client({ connectionString: url });
    await reader.connect();
    return {
      get store() {
        return store;
      },
      async count(table, where = "TRUE") {
        const result = await reader.query<{ n: string }>(`SELECT COUNT(*) AS n FROM ${table} WHERE ${where}`);
        return Number(result.rows[0]!.n);
      },
      async reopen() {
        await store.close();
        store = await PostgresStore.open({ url, poolSize: 4 });
        return store;
      },
      openInChild: { module: path.join(__dirname, "postgres.ts"), className: "PostgresStore", options: { url } },
      async close() {
        await reader.end();
        await store.close();
      },
    };
  },
};

/** Every store the service can run on; a test suite runs once per kind. */
export const storeKinds: readonly StoreKind[] = [sqlite, postgres];
