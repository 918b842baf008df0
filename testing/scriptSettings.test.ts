/*
 * Checks how scripts choose the address and the data folder of the service they start. Both
 * helpers take the environment as an argument, so the cases pass plain objects and leave
 * `process.env` alone, while the folder cases work on real temporary folders.
 */
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { scriptDataDir, scriptServiceAddress } from "#/testing/scriptSettings";

describe("a script's service settings", () => {
  it("are the service's own when given, else 127.0.0.1 on a free port", () => {
    assert.deepEqual(scriptServiceAddress({ LIDLOCK_PORT: "9443", LIDLOCK_HOST: "0.0.0.0" }), { LIDLOCK_HOST: "0.0.0.0", LIDLOCK_PORT: "9443" });
    assert.deepEqual(scriptServiceAddress({}), { LIDLOCK_HOST: "127.0.0.1", LIDLOCK_PORT: "0" });
    // An empty variable counts as unset, which `??` in place of `||` would break.
    assert.deepEqual(scriptServiceAddress({ LIDLOCK_PORT: "" }), { LIDLOCK_HOST: "127.0.0.1", LIDLOCK_PORT: "0" });
  });

  it("use LIDLOCK_DATA_DIR and keep it, or a folder of their own that they remove", () => {
    const given = mkdtempSync(join(tmpdir(), "lidlock-given-"));
    try {
      const kept = scriptDataDir("bench", { LIDLOCK_DATA_DIR: given });
      assert.equal(kept.dir, given);
      // Removing must do nothing here, since the folder belongs to whoever named it.
      kept.remove();
      assert.ok(existsSync(given));
    } finally {
      rmSync(given, { recursive: true, force: true });
    }
    // The same prefix twice must still give two folders, so that parallel runs stay apart.
    const [one, two] = [scriptDataDir("bench", {}), scriptDataDir("bench", {})];
    assert.notEqual(one.dir, two.dir);
    for (const each of [one, two]) {
      assert.ok(existsSync(each.dir));
      each.remove();
      assert.ok(!existsSync(each.dir));
    }
  });
});
