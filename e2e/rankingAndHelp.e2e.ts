// The Solo ranking after a ranked run, and the deletion of the online guest from Help & privacy, in
// headless Chromium against the service.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { guestsCreated, heading, openBrowser, personalBest, replayWebBuild, startTestService, train, type TestService } from "./support";

/**
 * The tests share one service, and with it one ranking, so the first place and the player counts
 * in the first test hold only while no earlier test has finished a ranked run. That test follows a
 * guest from both sides: what the page shows, and what `service.service.store` holds, read
 * directly from the test. The guest's id links the two; it comes from the list `guestsCreated`
 * returns, which grows as the page gets new guests.
 */
let service: TestService;

before(async () => {
  service = await startTestService(await replayWebBuild());
});

after(async () => {
  await service?.close();
});

/**
 * Tries the condition before looking at the clock, so one that already holds returns at once and
 * each is tried at least once. `what` completes the failure message.
 */
async function until(condition: () => boolean | Promise<boolean>, what: string, timeout = 10_000): Promise<void> {
  const end = Date.now() + timeout;
  while (!(await condition())) {
    if (Date.now() > end) assert.fail(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe("Solo ranking and Help & privacy in the browser", { timeout: 240_000 }, () => {
  it("a ranked run shows the player's place; deleting the online guest deletes it on the service and keeps the personal best", async () => {
    const browser = await openBrowser({ origin: service.origin });
    try {
      const { page } = browser;
      // Set up ahead of the first navigation, so a guest created during loading is not missed.
      const guests = guestsCreated(page, service.origin);
      await page.goto(`${service.origin}/`);
      await heading(page, "Don’t blink.");
      await page.getByText("Solo ranking", { exact: true }).waitFor();

      const { time } = await train(page, "Start ranked beta run");
      await page.getByText("Result added to Solo ranking.").waitFor({ timeout: 10_000 });
      // Exactly one guest so far, which makes `guests[0]` the one that played the run.
      assert.equal(guests.length, 1);
      const first = guests[0]!;
      const ranked = await service.service.store.readRanking(first);
      assert.equal(ranked.you?.rank, 1);

      await page.getByRole("button", { name: "View Solo ranking" }).click();
      await heading(page, "Top 5 · 1 player");
      const own = page.getByLabel(/^Rank 1, you, Player [0-9A-F]{12}, /);
      await own.waitFor();
      // The dot is escaped to match only itself: a time of "3.42 s" gives the pattern `, 3\.42
      // s$`, so the label must end in the very time the run showed.
      assert.match((await own.getAttribute("aria-label")) ?? "", new RegExp(`, ${time.replace(".", "\\.")}$`));
      assert.ok(await own.getByText("You", { exact: true }).isVisible());
      assert.ok(await own.getByText("#1", { exact: true }).isVisible());
      await page.getByText("Complete an online Solo run to take your place.").waitFor({ state: "detached" });

      // Once back from the ranking, once more from the training screen.
      await page.goBack();
      await page.goBack();
      await heading(page, "Don’t blink.");
      await page.getByRole("button", { name: "Help & privacy" }).click();
      await heading(page, "Delete your data");
      // The switch becomes usable once the stored choice has been read.
      await until(() => page.getByRole("switch", { name: "Share optional training diagnostics" }).isEnabled(), "the diagnostics switch");

      await page.getByRole("button", { name: "Delete online guest data" }).click();
      // The confirming button has the same name as the one that opened the dialog, so it is looked
      // up inside the dialog.
      const dialog = page.getByRole("alertdialog", { name: "Delete online guest data?" });
      await dialog.waitFor();
      await dialog.getByRole("button", { name: "Delete online guest data" }).click();
      await page
        .getByText("Online guest data deleted. A new online session will create a new guest. Your local personal best was kept.")
        .waitFor({ timeout: 15_000 });
      // Read as soon as the message shows, so the app may announce the deletion only once the
      // service has done it.
      assert.equal(await service.service.store.getGuest(first), null);
      assert.equal((await service.service.store.readRanking(first)).totalPlayers, 0);

      // The screen's address is the app's, so a reload comes back to it rather than to the service's page.
      await page.reload();
      await heading(page, "Delete your data");

      await page.goto(`${service.origin}/`);
      await heading(page, "Don’t blink.");
      assert.equal(await personalBest(page), time);
      await page.getByRole("link", { name: "Solo ranking, Beta · Top 5" }).click();
      // A guest without a run is not a player, so the count stays 0 even when the new guest
      // already exists.
      await heading(page, "Top 5 · 0 players");
      await page.getByText("No ranked runs yet. Complete an online Solo run to set the first time.").waitFor();
      // The heading does not prove that the new guest has been created, so the list is polled
      // until its second entry arrives.
      await until(() => guests.length === 2, "a new guest");
      assert.notEqual(guests[1], first);
      assert.notEqual(await service.service.store.getGuest(guests[1]!), null);
    } finally {
      await browser.close();
    }
  });

  it("the service's help page leads into the app's Help & privacy screen", async () => {
    const browser = await openBrowser({ origin: service.origin });
    try {
      const { page } = browser;
      await page.goto(`${service.origin}/help`);
      await heading(page, "Installation & troubleshooting");
      // A locator matching several links would make `click` throw; `first()` allows the page to
      // repeat the link.
      await page.getByRole("link", { name: "Open Help & privacy in the app" }).first().click();
      await heading(page, "A fair start");
    } finally {
      await browser.close();
    }
  });
});
