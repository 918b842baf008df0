import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { buildDuelPage, removeDir, startDuel } from "./harness";

let pageDir = "";
before(async () => {
  pageDir = await buildDuelPage();
});
after(() => removeDir(pageDir));

describe("friend video between two pages", () => {
  test("smoke", async () => {
    const duel = await startDuel(pageDir);
    try {
      await Promise.all([duel.a.call("startCamera"), duel.b.call("startCamera")]);
      const room = await duel.a.call("state");
      await Promise.all([duel.a.call("untilReady", room.room!.transportId), duel.b.call("untilReady", room.room!.transportId)]);
      console.log(await duel.a.call("state"), await duel.b.call("candidates"), await duel.a.call("logs"));
    } finally {
      await duel.close();
    }
  });
});
