// Paths a new player may open directly: unknown ones, the sitemap, the favicon.
import assert from "node:assert/strict";
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import { en } from "../strings/en";
import { projectRoot } from "../server/webBuild";
import { openBrowser, replayWebBuild, startTestService, type TestService } from "./support";

/** The theme's `background` (ui/theme.ts, which Node cannot load). */
const BACKGROUND = { light: "#FAF7EF", dark: "#262621" };

let service: TestService;
/** Screenshots to look at: LIDLOCK_E2E_SHOTS, or none. */
const shots = process.env.LIDLOCK_E2E_SHOTS;

before(async () => {
  service = await startTestService(await replayWebBuild());
  if (shots !== undefined) mkdirSync(shots, { recursive: true });
});

after(async () => {
  await service?.close();
});

/** The colour drawn behind the point, as "#RRGGBB". */
async function backgroundAt(page: Page, x: number, y: number): Promise<string> {
  return page.evaluate(
    ([px, py]) => {
      for (let element = document.elementFromPoint(px!, py!); element !== null; element = element.parentElement) {
        const match = /^rgba?\((\d+), (\d+), (\d+)(?:, ([\d.]+))?\)$/.exec(getComputedStyle(element).backgroundColor);
        if (match !== null && match[4] !== "0") return `#${match.slice(1, 4).map((part) => Number(part).toString(16).padStart(2, "0")).join("")}`.toUpperCase();
      }
      return "none";
    },
    [x, y],
  );
}

describe("paths without a screen", { timeout: 180_000 }, () => {
  for (const scheme of ["light", "dark"] as const) {
    it(`show the app's own not-found screen in its ${scheme} colours, a phone's width, with a way home`, async () => {
      const browser = await openBrowser({ origin: service.origin, colorScheme: scheme, width: 360, height: 740 });
      try {
        const { page } = browser;
        for (const path of ["/no/such/screen", "/_sitemap", "/invite"]) {
          await page.goto(`${service.origin}${path}`);
          await page.getByRole("heading", { name: en.notFound.heading }).waitFor({ timeout: 30_000 });
          assert.ok(await page.getByText(en.notFound.body).isVisible(), path);
          assert.equal(await page.getByText(/Unmatched Route|Sitemap/).count(), 0, path);
          assert.equal(await backgroundAt(page, 180, 700), BACKGROUND[scheme], path);
          const width = await page.evaluate(() => document.documentElement.scrollWidth);
          assert.ok(width <= 360, `${path}: ${width} px wide`);
        }
        if (shots !== undefined) await page.screenshot({ path: join(shots, `not-found-${scheme}.png`) });
        await page.getByRole("button", { name: en.notFound.home }).click();
        await page.getByRole("heading", { name: "Don’t blink." }).waitFor({ timeout: 30_000 });
        assert.equal(new URL(page.url()).pathname, "/");
      } finally {
        await browser.close();
      }
    });
  }

  it("/favicon.ico is the app's icon", async () => {
    const browser = await openBrowser({ origin: service.origin });
    try {
      const response = await browser.page.request.get(`${service.origin}/favicon.ico`);
      assert.equal(response.status(), 200);
      assert.deepEqual(await response.body(), readFileSync(join(projectRoot, "public", "favicon.ico")));
    } finally {
      await browser.close();
    }
  });
});
