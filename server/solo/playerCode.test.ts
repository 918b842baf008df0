/*
 * Checks that a guest's code follows from the guest id and the secret on disk alone. Every test
 * works in its own temporary directory, so a secret is created, read back or refused from a known
 * state. No test needs another to have run first.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { PLAYER_CODE_SECRET_FILE, PlayerCodes, loadPlayerCodeSecret } from "./playerCode";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "lidlock-codes-"));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The ids differ only in their last twelve digits, so 500 distinct codes need those digits to
 * reach the hash.
 */
const ids = Array.from({ length: 500 }, (_, i) => `3f1c2b7a-0000-4000-8000-${String(i).padStart(12, "0")}`);

describe("player codes", () => {
  test("are stable across restarts, distinct between guests, and keyed by the data dir's secret", () => {
    const dataDir = path.join(dir, "data");
    const first = new PlayerCodes(loadPlayerCodeSecret(dataDir));
    const file = path.join(dataDir, PLAYER_CODE_SECRET_FILE);
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    assert.equal(fs.statSync(file).size, 32);
    const again = new PlayerCodes(loadPlayerCodeSecret(dataDir));

    const codes = ids.map((id) => first.code(id));
    for (const code of codes) assert.match(code, /^Player [0-9A-F]{12}$/);
    assert.deepEqual(ids.map((id) => again.code(id)), codes);
    assert.equal(new Set(codes).size, ids.length);
    // The draft that the secret is first written to must be gone.
    assert.deepEqual(fs.readdirSync(dataDir), [PLAYER_CODE_SECRET_FILE]);

    const elsewhere = new PlayerCodes(loadPlayerCodeSecret(path.join(dir, "other")));
    assert.notEqual(elsewhere.code(ids[0]!), codes[0]);
  });

  test("show nothing of the guest id", () => {
    const codes = new PlayerCodes(Buffer.alloc(32, 1));
    const id = "abcdef12-3456-4789-8abc-def123456789";
    assert.ok(!id.toUpperCase().replaceAll("-", "").includes(codes.code(id).slice(7)));
  });

  test("a secret file of the wrong size is refused rather than used", () => {
    // Five bytes in an existing file skip creation and fail the length check.
    fs.writeFileSync(path.join(dir, PLAYER_CODE_SECRET_FILE), "short");
    assert.throws(() => loadPlayerCodeSecret(dir), /32 bytes/);
  });
});
