// What a new player meets first: paths opened directly (unknown ones, the sitemap, the favicon,
// a screen with no home screen under it), the home screen's requests and the training screen's layout.
import assert from "node:assert/strict";
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import { en } from "../strings/en";
import { projectRoot } from "../scripts/webBuild";
import { openBrowser, replayWebBuild, startTestService, type TestService } from "./support";

/** The theme's `background` (ui/theme.ts, which Node cannot load). */
const BACKGROUND = { light: "#FAF7EF", dark: "#262621" };

/**
 * Both suites share this one service, while each test opens a browser with a new profile, so
 * nothing a browser stores carries over from test to test.
 */
let service: TestService;
/** Screenshots to look at: LIDLOCK_E2E_SHOTS, or none. */
const shots = process.env.LIDLOCK_E2E_SHOTS;

// No options are passed, so the build plays the "blink" trace, and it is rebuilt only when stale.
// With recursive set, a screenshot folder that already exists is no error.
before(async () => {
  service = await startTestService(await replayWebBuild());
  if (shots !== undefined) mkdirSync(shots, { recursive: true });
});

after(async () => {
  // When the setup throws before assigning, there is no service yet; the optional call keeps a
  // second error from covering the first.
  await service?.close();
});

/** The colour drawn behind the point, as "#RRGGBB". */
async function backgroundAt(page: Page, x: number, y: number): Promise<string> {
  // The function runs inside the page and cannot see variables of this process, so the point is
  // handed over as an argument.
  return page.evaluate(
    ([px, py]) => {
      // A background is not inherited: an element without one of its own computes to a fully
      // transparent colour. The walk therefore climbs from the topmost element at the point until
      // an ancestor paints something.
      for (let element = document.elementFromPoint(px!, py!); element !== null; element = element.parentElement) {
        // The fourth group is the alpha and is undefined for an opaque rgb() value. Only an alpha
        // of exactly 0 is passed over; a translucent colour is returned without being blended with
        // what lies behind it.
        const match = /^rgba?\((\d+), (\d+), (\d+)(?:, ([\d.]+))?\)$/.exec(getComputedStyle(element).backgroundColor);
        // "rgb(250, 247, 239)" gives the parts 250, 247 and 239, then fa, f7 and ef, and so
        // "#FAF7EF", the spelling BACKGROUND uses. The padding matters below 16: 10 must become
        // "0a", not "a".
        if (match !== null && match[4] !== "0") return `#${match.slice(1, 4).map((part) => Number(part).toString(16).padStart(2, "0")).join("")}`.toUpperCase();
      }
      // Reached when nothing up to the root has a colour. It equals neither BACKGROUND value, so
      // the comparison fails and prints it.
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
          // The checks that follow read the page at once without waiting, so the heading has to be
          // there first. A zero count on a page still loading would prove nothing.
          await page.getByRole("heading", { name: en.notFound.heading }).waitFor({ timeout: 30_000 });
          assert.ok(await page.getByText(en.notFound.body).isVisible(), path);
          assert.equal(await page.getByText(/Unmatched Route|Sitemap/).count(), 0, path);
          // The point is the middle of the 360 px width and 40 px above the bottom of the 740 px
          // window.
          assert.equal(await backgroundAt(page, 180, 700), BACKGROUND[scheme], path);
          // scrollWidth includes content that overflows, so a value above 360 means the page can
          // be scrolled sideways.
          const width = await page.evaluate(() => document.documentElement.scrollWidth);
          assert.ok(width <= 360, `${path}: ${width} px wide`);
        }
        // The loop ends on "/invite", so the screenshot and the press of the home button below
        // both happen on that path.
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
      // Buffers are compared byte by byte, so a page served with status 200 in place of the icon
      // still fails.
      assert.deepEqual(await response.body(), readFileSync(join(projectRoot, "public", "favicon.ico")));
    } finally {
      await browser.close();
    }
  });
});

describe("the home and training screens opened directly", { timeout: 180_000 }, () => {
  it("the home screen asks for the service's capabilities once per load, and again each time it gains focus", async () => {
    const browser = await openBrowser({ origin: service.origin });
    try {
      const { page } = browser;
      const asked: string[] = [];
      // The listener has to be in place before the first goto, or the request made during loading
      // would be missed.
      page.on("request", (request) => {
        // What is stored is the path the page was on when it asked, so a failure shows where each
        // request came from.
        if (new URL(request.url()).pathname === "/capabilities") asked.push(new URL(page.url()).pathname);
      });
      await page.goto(`${service.origin}/`);
      await page.getByRole("link", { name: en.home.rankingLink }).waitFor({ timeout: 30_000 });
      // A surplus request can only be ruled out by giving it time to appear, hence a fixed pause
      // after the screen is ready.
      await page.waitForTimeout(1000);
      assert.deepEqual(asked, ["/"]);
      await page.getByRole("button", { name: en.home.solo }).click();
      await page.getByRole("heading", { name: "Look into the camera" }).waitFor({ timeout: 30_000 });
      await page.goBack();
      await page.getByRole("link", { name: en.home.rankingLink }).waitFor({ timeout: 30_000 });
      await page.waitForTimeout(1000);
      // One request came from the load. Two more must have come between leaving for training and
      // one second after the return, which makes 3.
      assert.equal(asked.length, 3, asked.join(", "));
    } finally {
      await browser.close();
    }
  });

  it("a screen opened directly has the home screen to go back to", async () => {
    const browser = await openBrowser({ origin: service.origin });
    try {
      const { page } = browser;
      for (const [path, heading] of [
        ["/training", "Look into the camera"],
        ["/no/such/screen", en.notFound.heading],
      ] as const) {
        // A goto loads the app anew, so the screen is the first one the app shows and its back
        // link has no earlier in-app screen to rely on.
        await page.goto(`${service.origin}${path}`);
        await page.getByRole("heading", { name: heading }).waitFor({ timeout: 30_000 });
        await page.getByRole("link", { name: `${en.name}, back` }).click();
        await page.getByRole("heading", { name: "Don’t blink." }).waitFor({ timeout: 30_000 });
        assert.equal(new URL(page.url()).pathname, "/", path);
      }
    } finally {
      await browser.close();
    }
  });

  it("the camera panel stays where it is through an attempt, from calibration to the result", async () => {
    const browser = await openBrowser({ origin: service.origin });
    try {
      const { page } = browser;
      await page.goto(`${service.origin}/training`);
      await page.getByRole("heading", { name: "Look into the camera" }).waitFor({ timeout: 30_000 });
      // A panel without a box yields NaN. NaN compared with anything is false, so the final
      // assertion fails instead of passing silently.
      const panelTop = async (): Promise<number> => (await page.getByTestId("camera-panel").boundingBox())?.y ?? Number.NaN;
      await page.getByRole("button", { name: "Start training" }).click();
      const tops: [string, number][] = [];
      // This text shows that calibration is under way; the position taken next is the reference
      // for the later phases.
      await page.getByText(en.quality.collecting).waitFor({ timeout: 30_000 });
      tops.push(["calibrating", await panelTop()]);
      for (const heading of ["Get ready", "Don’t blink", "You blinked"]) {
        // Without exact, a name matches as a substring regardless of case, so "Don’t blink" would
        // also accept a longer heading that contains it.
        await page.getByRole("heading", { name: heading, exact: true }).waitFor({ timeout: 30_000 });
        tops.push([heading, await panelTop()]);
        // The length is read after the push, so "Get ready" is saved as training-2.png and "You
        // blinked" as training-4.png.
        if (shots !== undefined) await page.screenshot({ path: join(shots, `training-${tops.length}.png`) });
      }
      const first = tops[0]![1];
      // Each phase is compared with the first and not with the one before, so small shifts cannot
      // add up unnoticed.
      for (const [phase, top] of tops) assert.ok(Math.abs(top - first) <= 1, `${phase}: the panel's top at ${top}, at ${first} while calibrating`);
    } finally {
      await browser.close();
    }
  });
});
