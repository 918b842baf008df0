// Solo training in headless Chromium against the service, with the recorded "blink" trace as the face.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { SoloTraining } from "../engine/soloTraining";
import { parseTrace, rowObservation } from "../modules/face-camera/src/trace";
import { formatTime } from "../engine/formatTime";
import { projectRoot } from "../scripts/webBuild";
import { heading, openBrowser, personalBest, replayWebBuild, startTestService, train, type TestService } from "./support";

/** Shown times, "12.34 s", as ms. */
function shownMs(text: string): number {
  // The whole text has to match, so "Loading…" or a time with one decimal fails here instead of
  // turning into NaN later.
  const match = /^(\d+)\.(\d\d) s$/.exec(text);
  assert.ok(match !== null, `not a time: "${text}"`);
  // "12.34 s" gives 12 × 1000 + 34 × 10 = 12340. Working with two whole numbers avoids the
  // rounding error of multiplying a decimal fraction.
  return Number(match[1]) * 1000 + Number(match[2]) * 10;
}

/** The time the whole "blink" trace gives a solo attempt, as shown. */
function expectedTime(): string {
  // This is the trace the default replay build plays, so the expected time comes from the same
  // rows the browser sees and follows the file if it changes.
  const trace = parseTrace(JSON.parse(readFileSync(join(projectRoot, "modules/face-camera/traces/blink.json"), "utf8")));
  assert.ok(trace !== null);
  const run = new SoloTraining(null);
  // The rows are fed in file order, and the run is read only after the last one, as in a recording
  // played to its end.
  for (const row of trace.rows) run.observe(rowObservation(row, row[0]));
  assert.ok(run.result !== null, "the trace gives no result");
  return formatTime(run.result.elapsedMs);
}

/**
 * Computed while the module loads, so an unreadable trace stops the run before a service or
 * browser is started.
 */
const EXPECTED_TIME = expectedTime();

let service: TestService;

before(async () => {
  service = await startTestService(await replayWebBuild());
});

after(async () => {
  await service?.close();
});

describe("solo training in the browser", { timeout: 180_000 }, () => {
  it("plays a whole attempt, keeps the best on the device, and a second run replaces it only when better", async () => {
    const browser = await openBrowser({ origin: service.origin });
    try {
      const { page } = browser;
      await page.goto(`${service.origin}/`);
      await heading(page, "Don’t blink.");
      // The profile is new, so no best can be stored yet; the first attempt below must therefore
      // count as a record.
      assert.equal(await personalBest(page), "No record yet");

      const first = await train(page, "Start training");
      assert.equal(first.time, EXPECTED_TIME);
      assert.equal(first.newBest, true);
      assert.ok(await page.getByText("Your first record. Great start!").isVisible());
      assert.ok(await page.getByText("Local training · not ranked").isVisible());
      // Going back stays in the browser's history instead of opening the home address anew. The
      // explicit reload further down is what tests the stored value.
      await page.goBack();
      await heading(page, "Don’t blink.");
      assert.equal(await personalBest(page), first.time);

      // The same recording again: an equal time is no new record.
      const second = await train(page, "Start training");
      assert.equal(second.time, EXPECTED_TIME);
      assert.equal(second.newBest, false);
      await page.goBack();
      const best = first.time;
      assert.equal(await personalBest(page), best);

      // Kept in the browser's storage, not only in memory.
      await page.reload();
      await heading(page, "Don’t blink.");
      // The heading may be there before the stored value has been read; personalBest waits until
      // "Loading…" is gone before it returns the text.
      assert.equal(await personalBest(page), best);
    } finally {
      await browser.close();
    }
  });

  it("a ranked beta run is judged and ranked by the service", async () => {
    const browser = await openBrowser({ origin: service.origin });
    try {
      const { page } = browser;
      await page.goto(`${service.origin}/`);
      await heading(page, "Don’t blink.");
      await page.getByText("Solo ranking", { exact: true }).waitFor();
      const { time } = await train(page, "Start ranked beta run");
      assert.equal(time, EXPECTED_TIME);
      // The result screen can appear before the service has answered. Reading the store without
      // this wait could find it still empty.
      await page.getByText("Result added to Solo ranking.").waitFor({ timeout: 10_000 });
      // The service judged the uploaded measurements itself and ranks the time rounded down to 10 ms.
      const ranking = await service.service.store.readRanking("nobody");
      // The service began with a fresh data folder and the other test starts only unranked
      // training, so the single entry must be this run's.
      assert.equal(ranking.entries.length, 1);
      // Both values are cut to steps of 10 ms, so they may differ by one step. With 12.34 s shown,
      // 12330 and 12340 are accepted and 12320 is not.
      assert.ok(Math.abs(ranking.entries[0]!.bestMs - shownMs(time)) <= 10, `ranked ${ranking.entries[0]!.bestMs} ms, shown ${time}`);
    } finally {
      await browser.close();
    }
  });
});
