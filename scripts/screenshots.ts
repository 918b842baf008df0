// Screenshots of the home, training, Solo ranking and Help & privacy screens, light and dark, on a narrow (360 wide) and a
// phone-sized window, with the replay face source; then friend play for both players
// (./friendScreenshots.ts). Usage: npm run screenshots [-- OUT_DIR]
// (./screenshots by default). The main service takes LIDLOCK_HOST/LIDLOCK_PORT (127.0.0.1 on a
// free port unless set) and LIDLOCK_DATA_DIR (a temporary folder of its own unless set).
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { hashToken } from "../server/auth/tokens";
import { guestsCreated, openBrowser, replayWebBuild, startTestService } from "../e2e/support";
import { projectRoot } from "./webBuild";
import { scriptServiceAddress } from "../testing/scriptSettings";
import { friendShots } from "./friendScreenshots";

const WINDOWS = [
  { name: "narrow", width: 360, height: 740 },
  { name: "phone", width: 412, height: 915 },
] as const;

async function heading(page: Page, name: string, timeout = 20_000): Promise<void> {
  await page.getByRole("heading", { name, exact: true }).waitFor({ timeout });
}

/** Scrolls every scrolling area of the page to its end. */
async function scrollToEnd(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const element of document.querySelectorAll<HTMLElement>("*")) {
      if (element.scrollHeight > element.clientHeight + 1 && getComputedStyle(element).overflowY !== "visible") element.scrollTop = element.scrollHeight;
    }
  });
}

type Window = (typeof WINDOWS)[number];

/**
 * The ranking empty, loaded (the player at place 7, under the top five) and failed, and Help &
 * privacy with its confirmation, each against a service of its own so that the first ranking is empty.
 */
async function rankingAndHelpShots(web: string, out: string, scheme: "light" | "dark", window: Window): Promise<void> {
  // A free port and a fresh data folder whatever the settings: it runs beside the main one.
  const service = await startTestService(web);
  const browser = await openBrowser({ origin: service.origin, width: window.width, height: window.height, colorScheme: scheme });
  const shot = (screen: string) => browser.page.screenshot({ path: `${out}/${screen}-${window.name}-${scheme}.png` });
  try {
    const { page } = browser;
    const guests = guestsCreated(page, service.origin);
    await page.goto(`${service.origin}/`);
    await heading(page, "Don’t blink.");
    await page.getByRole("link", { name: "Solo ranking, Beta · Top 5" }).click();
    await heading(page, "Top 5 · 0 players");
    await shot("ranking-empty");

    const { store } = service.service;
    const now = Date.now();
    for (let i = 0; i < 8; i += 1) {
      const id = `00000000-0000-4000-8000-${String(i).padStart(12, "0")}`;
      await store.createGuest({ id, tokenHash: hashToken(`screenshot-player-token-${i}`), createdAt: now, expiresAt: now + 86_400_000 });
      // Two players share place 2.
      await store.raiseSoloBest(id, [48_230, 41_070, 41_070, 36_500, 29_940, 27_310, 19_880, 12_450][i]!, now);
    }
    while (guests.length === 0) await page.waitForTimeout(50);
    await store.raiseSoloBest(guests[0]!, 24_160, now);
    await page.goBack();
    await heading(page, "Don’t blink.");
    await page.getByRole("link", { name: "Solo ranking, Beta · Top 5" }).click();
    await heading(page, "Top 5 · 9 players");
    await shot("ranking-loaded");
    await scrollToEnd(page);
    await shot("ranking-loaded-end");

    await page.route("**/solo/ranking", (route) => route.fulfill({ status: 500, contentType: "application/json", body: "{}" }));
    await page.goBack();
    await heading(page, "Don’t blink.");
    await page.getByRole("link", { name: "Solo ranking, Beta · Top 5" }).click();
    await page.getByRole("button", { name: "Retry loading ranking" }).waitFor();
    await shot("ranking-failed");
    await page.unroute("**/solo/ranking");

    await page.goBack();
    await heading(page, "Don’t blink.");
    await page.getByRole("button", { name: "Help & privacy" }).click();
    await heading(page, "A fair start");
    await page.getByRole("switch", { name: "Share optional training diagnostics" }).isEnabled();
    await shot("help");
    await scrollToEnd(page);
    await shot("help-end");
    await page.getByRole("button", { name: "Clear personal best on this device" }).click();
    await page.getByRole("alertdialog").waitFor();
    await page.waitForTimeout(400);
    await shot("help-confirm");
    await page.getByRole("alertdialog").getByRole("button", { name: "Clear personal best" }).click();
    await page.getByText("Personal best cleared on this device.").waitFor();
    await shot("help-cleared");
  } finally {
    await browser.close();
    await service.close();
  }
}

async function main(): Promise<void> {
  const out = resolve(process.argv[2] ?? join(projectRoot, "screenshots"));
  mkdirSync(out, { recursive: true });
  const web = await replayWebBuild();
  const service = await startTestService(web, {
    ...scriptServiceAddress(),
    ...(process.env.LIDLOCK_DATA_DIR ? { LIDLOCK_DATA_DIR: process.env.LIDLOCK_DATA_DIR } : {}),
  });
  try {
    for (const scheme of ["light", "dark"] as const) {
      for (const window of WINDOWS) {
        const browser = await openBrowser({ origin: service.origin, width: window.width, height: window.height, colorScheme: scheme });
        const shot = (screen: string) => browser.page.screenshot({ path: `${out}/${screen}-${window.name}-${scheme}.png` });
        try {
          const { page } = browser;
          await page.goto(`${service.origin}/`);
          await heading(page, "Don’t blink.");
          await page.getByText("No record yet").waitFor();
          await shot("home");
          await page.getByRole("button", { name: "Solo training" }).click();
          await heading(page, "Look into the camera");
          await shot("training-idle");
          await page.getByRole("button", { name: "Start training" }).click();
          await page.getByText("Checking your eyes… Hold steady for 3 seconds.").waitFor();
          await shot("training-calibrating");
          await heading(page, "Get ready");
          await shot("training-countdown");
          // A screenshot can hold the page long enough to starve the timed run, so the attempt
          // that is photographed is stopped, and the next one runs to its result untouched.
          await page.getByRole("button", { name: "Stop training" }).click();
          await heading(page, "Training interrupted");
          await shot("training-interrupted");
          await page.getByRole("button", { name: "Try again" }).click();
          await heading(page, "You blinked");
          await page.getByText("New personal best!").waitFor();
          await page.waitForTimeout(400);
          await shot("training-result");
          await scrollToEnd(page);
          await shot("training-result-end");
          await page.goBack();
          await heading(page, "Don’t blink.");
          await shot("home-record");
        } finally {
          await browser.close();
        }
        await rankingAndHelpShots(web, out, scheme, window);
      }
    }
  } finally {
    await service.close();
  }
  await friendShots(out);
  process.stdout.write(`Screenshots in ${out}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
