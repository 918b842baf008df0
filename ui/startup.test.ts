/*
 * Calls the start-up runner twice with recording stubs and expects a single ordered pass. The
 * rejected clean-up must neither hold back the later actions nor escape as an unhandled rejection
 * before `settle` returns.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { settle } from "#/testing/manualClock";
import { runStartupActions } from "#/ui/startup";

test("the start-up actions run once per run, clean-up first, even when the clean-up fails", async () => {
  const calls: string[] = [];
  const actions = {
    cleanResultShares: async () => {
      calls.push("clean");
      throw new Error("disk");
    },
    trackTraining: (name: string) => void calls.push(name),
    installOfflineApp: () => void calls.push("install"),
  };
  runStartupActions(actions);
  runStartupActions(actions);
  await settle();
  assert.deepEqual(calls, ["clean", "app.opened", "install"]);
});
