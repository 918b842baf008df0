/*
 * Runs twelve short-lived children one after another and checks that this process ends with as
 * many exit listeners as it had at the start.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { test } from "node:test";
import { killWithThisProcess } from "./processes";

test("children that have exited leave no exit hook on this process behind", async () => {
  const before = process.listenerCount("exit");
  for (let i = 0; i < 12; i++) {
    const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
    killWithThisProcess(child);
    // killWithThisProcess added its own exit listener first, so its hook is off before this wait
    // ends.
    await new Promise((resolve) => child.once("exit", resolve));
  }
  assert.equal(process.listenerCount("exit"), before);
});
