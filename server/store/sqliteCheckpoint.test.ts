import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, test } from "node:test";
import { ManualClock } from "../../testing/manualClock";
import { SqliteStore } from "./sqlite";

let dir: string;
let store: SqliteStore;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "lidlock-checkpoint-"));
  store = new SqliteStore({ dataDir: dir, timers: new ManualClock() });
});
afterEach(async () => {
  await store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function addGuests(from: number, count: number): Promise<void> {
  for (let i = from; i < from + count; i += 1) {
    await store.createGuest({ id: `guest-${i}`, tokenHash: `hash-${i}`, createdAt: i, expiresAt: i + 1000 });
  }
}

const walBytes = () => fs.statSync(`${store.path}-wal`).size;

test("writes never checkpoint by themselves, and the checkpoint thread keeps the log from growing", async () => {
  await addGuests(0, 1500);
  const grown = walBytes();
  // SQLite's own checkpoint would have restarted the log at 1000 pages.
  assert.ok(grown > 1000 * 4096, `the log holds every write: ${grown} bytes`);
  const result = await store.checkpoint();
  assert.equal(result.busy, false);
  assert.equal(result.checkpointedPages, result.logPages);
  // A complete checkpoint lets the next writes start the log again from its beginning (a larger
  // index makes their pages a few more); without it the log would hold both halves.
  await addGuests(1500, 1500);
  assert.ok(walBytes() < grown * 1.5, `${walBytes()} bytes after ${grown}`);
  assert.equal(await store.getGuest("guest-2999").then((guest) => guest?.id), "guest-2999");
});

test("a store closes with its checkpoint thread, whether it started or not", async () => {
  await store.checkpoint();
  await store.close();
  const other = new SqliteStore({ dataDir: dir, fileName: "other.sqlite", timers: new ManualClock() });
  await other.close();
  await assert.rejects(store.checkpoint());
});
