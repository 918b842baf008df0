// Screenshots of the home and training screens, light and dark, on a narrow (360 wide) and a
// phone-sized window, with the replay face source. Usage: npm run screenshots [-- OUT_DIR]
// (the system temp folder's lidlock-screenshots by default).
import { mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { openBrowser, replayWebBuild, startTestService } from "../e2e/support";

const WINDOWS = [
  { name: "narrow", width: 360, height: 740 },
  { name: "phone", width: 412, height: 915 },
] as const;

async function heading(page: Page, name: string, timeout = 20_000): Promise<void> {
  await page.getByRole("heading", { name, exact: true }).waitFor({ timeout });
}

async function main(): Promise<void> {
  const out = resolve(process.argv[2] ?? join(tmpdir(), "lidlock-screenshots"));
  mkdirSync(out, { recursive: true });
  const web = await replayWebBuild();
  const service = await startTestService(web);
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
          await page.evaluate(() => {
            for (const element of document.querySelectorAll<HTMLElement>("*")) {
              if (element.scrollHeight > element.clientHeight + 1 && getComputedStyle(element).overflowY !== "visible") element.scrollTop = element.scrollHeight;
            }
          });
          await shot("training-result-end");
          await page.goBack();
          await heading(page, "Don’t blink.");
          await shot("home-record");
        } finally {
          await browser.close();
        }
      }
    }
  } finally {
    await service.close();
  }
  process.stdout.write(`Screenshots in ${out}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
