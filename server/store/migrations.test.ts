import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import Database from "better-sqlite3";
import { MIGRATIONS, migrate, schemaVersion, type Migration } from "./migrations";
import { SqliteStore } from "./sqlite";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "lidlock-migrations-"));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

function tables(file: string): string[] {
  const db = new Database(file, { readonly: true });
  try {
    return (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[]).map(
      (row) => row.name,
    );
  } finally {
    db.close();
  }
}

function versions(file: string): { recorded: number[]; userVersion: number } {
  const db = new Database(file, { readonly: true });
  try {
    const recorded = (db.prepare("SELECT version FROM schema_migrations ORDER BY version").all() as { version: number }[]).map(
      (row) => row.version,
    );
    return { recorded, userVersion: db.pragma("user_version", { simple: true }) as number };
  } finally {
    db.close();
  }
}

describe("migrations", () => {
  test("a fresh database gets every table and records every version", () => {
    const store = new SqliteStore({ dataDir: dir });
    const file = store.path;
    store.close();
    assert.deepEqual(tables(file), [
      "blocks",
      "duel_disputes",
      "duel_matches",
      "duel_product_events",
      "duel_rounds",
      "events",
      "guests",
      "reports",
      "schema_migrations",
      "solo_attempts",
      "solo_batches",
      "solo_bests",
    ]);
    const all = MIGRATIONS.map((m) => m.version);
    assert.deepEqual(versions(file), { recorded: all, userVersion: all.length });
  });

  test("reopening applies nothing again and keeps the data", () => {
    const file = path.join(dir, "db.sqlite");
    const db = new Database(file);
    assert.deepEqual(migrate(db), MIGRATIONS.map((m) => m.version));
    db.prepare("INSERT INTO guests VALUES ('g', 'h', 1, 2)").run();
    assert.deepEqual(migrate(db), []);
    db.close();
    const again = new Database(file);
    assert.deepEqual(migrate(again), []);
    assert.equal((again.prepare("SELECT COUNT(*) AS n FROM guests").get() as { n: number }).n, 1);
    again.close();
    assert.deepEqual(versions(file).recorded, MIGRATIONS.map((m) => m.version));
  });

  test("a database of the previous version is upgraded by the new step only, keeping its rows", async () => {
    const previous = MIGRATIONS.slice(0, MIGRATIONS.length - 1);
    const file = path.join(dir, "lidlock.sqlite");
    const old = new Database(file);
    assert.deepEqual(migrate(old, previous), previous.map((m) => m.version));
    old.prepare("INSERT INTO guests VALUES ('guest-1', ?, 1, 2)").run("a".repeat(64));
    old.prepare("INSERT INTO guests VALUES ('guest-2', ?, 1, 2)").run("b".repeat(64));
    old.prepare("INSERT INTO blocks VALUES ('guest-1', 'guest-2', 'm', 3)").run();
    old.close();
    const hasRetentionIndex = () => {
      const db = new Database(file, { readonly: true });
      try {
        return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'index' AND name = 'events_received'").get() !== undefined;
      } finally {
        db.close();
      }
    };
    assert.ok(!hasRetentionIndex());

    const upgraded = new SqliteStore({ dataDir: dir });
    assert.equal(await upgraded.isBlockedBetween("guest-2", "guest-1"), true);
    assert.equal(await upgraded.addDuelMatch({ id: "m2", players: ["guest-1", "guest-2"], createdAt: 4 }), true);
    upgraded.close();
    assert.equal(upgraded.path, file);
    assert.deepEqual(versions(file), { recorded: MIGRATIONS.map((m) => m.version), userVersion: MIGRATIONS.length });
    assert.ok(hasRetentionIndex());
  });

  test("a failing step leaves nothing of itself behind and stops there", () => {
    const file = path.join(dir, "db.sqlite");
    const broken: Migration[] = [
      ...MIGRATIONS,
      { version: MIGRATIONS.length + 1, name: "half", up: "CREATE TABLE half (x INTEGER); INSERT INTO nowhere VALUES (1);" },
    ];
    const db = new Database(file);
    assert.throws(() => migrate(db, broken), /nowhere/);
    assert.equal(schemaVersion(db), MIGRATIONS.length);
    assert.equal(db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'half'").get(), undefined);
    db.close();
  });

  test("a database written by a newer build is refused", () => {
    const file = path.join(dir, "db.sqlite");
    const db = new Database(file);
    migrate(db, [...MIGRATIONS, { version: MIGRATIONS.length + 1, name: "later", up: "CREATE TABLE later (x INTEGER);" }]);
    assert.throws(() => migrate(db), /newer than this service/);
    db.close();
  });

  test("a list that skips a version is refused before anything runs", () => {
    const db = new Database(path.join(dir, "db.sqlite"));
    assert.throws(() => migrate(db, [MIGRATIONS[0]!, MIGRATIONS[2]!]), /expected 2/);
    assert.equal(schemaVersion(db), 0);
    db.close();
  });
});
