// Solo training in headless Chromium against the service, with the recorded "blink" trace as the face.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import { openBrowser, replayWebBuild, startTestService, type TestService } from "./support";

/** Shown times, "12.34 s", as ms. */
function shownMs(text: string): number {
  const match = /^(\d+)\.(\d\d) s$/.exec(text);
  assert.ok(match !== null, `not a time: "${text}"`);
  return Number(match[1]) * 1000 + Number(match[2]) * 10;
}

let service: TestService;

before(async () => {
  service = await startTestService(await replayWebBuild());
});

after(async () => {
  await service?.close();
});

async function heading(page: Page, name: string, timeout = 30_000): Promise<void> {
  await page.getByRole("heading", { name, exact: true }).waitFor({ timeout });
}

async function personalBest(page: Page): Promise<string> {
  const line = page.getByTestId("personal-best");
  await page.waitForFunction(() => document.querySelector('[data-testid="personal-best"]')?.textContent !== "Loading…");
  return (await line.textContent()) ?? "";
}

/**
 * From the home screen: one attempt to its result, then back home. The recording is played from
 * wherever it is when the camera has started, so a busy machine can starve a run ("Tracking
 * couldn't keep up"); such an attempt is tried again, as a player would.
 */
async function train(page: Page, start: "Start training" | "Start ranked beta run"): Promise<{ time: string; newBest: boolean }> {
  await page.getByRole("button", { name: "Solo training" }).click();
  await heading(page, "Look into the camera");
  await page.getByRole("button", { name: start }).click();
  for (let attempt = 1; ; attempt += 1) {
    const ended = page.getByRole("heading", { name: /^(You blinked|Training interrupted)$/ });
    await ended.waitFor({ timeout: 30_000 });
    if ((await ended.textContent()) === "You blinked") break;
    const reason = await page.getByRole("alert").first().textContent();
    assert.ok(attempt < 3, `attempt ${attempt} interrupted: ${reason}`);
    process.stderr.write(`attempt ${attempt} interrupted (${reason}); trying again\n`);
    await page.getByRole("button", { name: start === "Start training" ? "Try again" : start }).click();
  }
  const time = (await page.getByTestId("training-time").textContent()) ?? "";
  const newBest = await page.getByText("New personal best!").isVisible();
  return { time, newBest };
}

describe("solo training in the browser", { timeout: 180_000 }, () => {
  it("plays a whole attempt, keeps the best on the device, and a second run replaces it only when better", async () => {
    const browser = await openBrowser({ origin: service.origin });
    try {
      const { page } = browser;
      await page.goto(`${service.origin}/`);
      await heading(page, "Don’t blink.");
      assert.equal(await personalBest(page), "No record yet");

      const first = await train(page, "Start training");
      assert.equal(first.newBest, true);
      assert.ok(await page.getByText("Your first record. Great start!").isVisible());
      assert.ok(await page.getByText("Local training · not ranked").isVisible());
      await page.goBack();
      await heading(page, "Don’t blink.");
      assert.equal(await personalBest(page), first.time);

      // Where the replay picks up decides the second time: a worse one keeps the record, a
      // better one replaces it.
      const second = await train(page, "Start training");
      const [was, now] = [shownMs(first.time), shownMs(second.time)];
      if (now !== was) assert.equal(second.newBest, now > was, `${second.time} after ${first.time}`);
      await page.goBack();
      const best = second.newBest ? second.time : first.time;
      assert.equal(await personalBest(page), best);

      // Kept in the browser's storage, not only in memory.
      await page.reload();
      await heading(page, "Don’t blink.");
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
      await page.getByText("Result added to Solo ranking.").waitFor({ timeout: 10_000 });
      // The service judged the uploaded measurements itself and ranks the time rounded down to 10 ms.
      const ranking = service.service.store.readRanking("nobody");
      assert.equal(ranking.entries.length, 1);
      assert.ok(Math.abs(ranking.entries[0]!.bestMs - shownMs(time)) <= 10, `ranked ${ranking.entries[0]!.bestMs} ms, shown ${time}`);
    } finally {
      await browser.close();
    }
  });
});
