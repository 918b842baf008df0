/*
 * Runs the migration list and its runner against PostgreSQL databases. Apart from the first test,
 * which only compares two lists in memory, each takes its own URL from newTestDatabase and opens
 * stores on it. The outcome is read from two sides: the versions a store reports as applied or the
 * error it rejects with, and what a separate connection finds in schema_migrations or pg_tables.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import path from "node:path";
import { describe, test } from "node:test";
import pg from "pg";
import { MIGRATIONS } from "./migrations";
import { PostgresStore } from "./postgres";
import { POSTGRES_MIGRATIONS, type PostgresMigration } from "./postgresMigrations";
import { newTestDatabase, storeKinds } from "./testing";

/**
 * The lookup runs as the module loads, so the "PostgreSQL" name must match an entry in storeKinds
 * or the whole file throws.
 */
const skip = storeKinds.find((kind) => kind.name === "PostgreSQL")!.skip;

/**
 * Opens its own connection, so it sees only what the store has committed.
 */
async function query<R extends pg.QueryResultRow>(url: string, text: string): Promise<R[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<R>(text)).rows;
  } finally {
    // Runs after a failed query too; an open connection would keep the test process alive.
    await client.end();
  }
}

const recorded = async (url: string) =>
  (await query<{ version: number }>(url, "SELECT version FROM schema_migrations ORDER BY version")).map((row) => row.version);

/** A node starting in its own process: it opens the store and prints the versions it applied. */
function startNode(url: string): Promise<number[]> {
  // JSON.stringify turns the path and the URL into quoted literals inside the script. Stdout
  // carries just the version list, while stderr goes straight to the test's own output.
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      "-e",
      `
      const { PostgresStore } = require(${JSON.stringify(path.join(__dirname, "postgres.ts"))});
      PostgresStore.open({ url: ${JSON.stringify(url)} }).then(async (store) => {
        process.stdout.write(JSON.stringify(store.appliedMigrations));
        await store.close();
      });
      `,
    ],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  let out = "";
  child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
  return new Promise((resolve, reject) =>
    child.on("exit", (code) => (code === 0 ? resolve(JSON.parse(out) as number[]) : reject(new Error(`node exited ${code}`)))),
  );
}

describe("PostgreSQL migrations", { skip }, () => {
  test("keep step with the SQLite ones", () => {
    assert.deepEqual(
      POSTGRES_MIGRATIONS.map((m) => [m.version, m.name]),
      MIGRATIONS.map((m) => [m.version, m.name]),
    );
  });

  test("nodes starting together on an empty database migrate it once between them", async () => {
    const url = await newTestDatabase();
    const applied = await Promise.all([startNode(url), startNode(url), startNode(url)]);
    const all = POSTGRES_MIGRATIONS.map((m) => m.version);
    // Flattening the three lists shows a version applied twice as a duplicate and a missed one as
    // a gap.
    assert.deepEqual(applied.flat().sort(), all, `applied ${JSON.stringify(applied)}`);
    assert.deepEqual(await recorded(url), all);
    const again = await PostgresStore.open({ url });
    assert.deepEqual(again.appliedMigrations, []);
    await again.close();
  });

  test("a failing step leaves nothing of itself behind, and a newer database is refused", async () => {
    const url = await newTestDatabase();
    const next = POSTGRES_MIGRATIONS.length + 1;
    const broken: PostgresMigration[] = [
      ...POSTGRES_MIGRATIONS,
      { version: next, name: "half", up: "CREATE TABLE half (x INTEGER); INSERT INTO nowhere VALUES (1);" },
    ];
    // The table is created before the insert fails, so its absence below proves that the rollback
    // covered the whole step.
    await assert.rejects(PostgresStore.open({ url, migrations: broken }), /nowhere/);
    assert.deepEqual(await recorded(url), POSTGRES_MIGRATIONS.map((m) => m.version));
    assert.deepEqual(await query(url, "SELECT 1 FROM pg_tables WHERE tablename = 'half'"), []);

    const later = [...POSTGRES_MIGRATIONS, { version: next, name: "later", up: "CREATE TABLE later (x INTEGER)" }];
    await (await PostgresStore.open({ url, migrations: later })).close();
    // The database now records version 6 while the default list ends at 5.
    await assert.rejects(PostgresStore.open({ url }), /newer than this service/);
  });

  test("a list that skips a version is refused before anything runs", async () => {
    const url = await newTestDatabase();
    // Version 3 sits where 2 belongs; the missing guests table shows that version 1 did not run
    // either.
    await assert.rejects(PostgresStore.open({ url, migrations: [POSTGRES_MIGRATIONS[0]!, POSTGRES_MIGRATIONS[2]!] }), /expected 2/);
    assert.deepEqual(await query(url, "SELECT 1 FROM pg_tables WHERE tablename = 'guests'"), []);
  });
});
