// Where things sit on the screens, measured in Chromium at phone sizes: what must be in view is in
// view, and what the player watches does not move between phases. Each measured state is also
// photographed in light and dark, into LIDLOCK_E2E_SCREENSHOTS when it is set (to look at them),
// else into a temporary folder.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import { en } from "../strings/en";
import { Player, startFriendWorld, type FriendWorld } from "./friendPlay";
import { heading, openBrowser, replayWebBuild, startTestService, type TestService } from "./support";

/**
 * The list serves at run time as the loop over the tests, and as const lets Scheme be derived from
 * the same two values.
 */
const SCHEMES = ["light", "dark"] as const;
type Scheme = (typeof SCHEMES)[number];

const kept = process.env.LIDLOCK_E2E_SCREENSHOTS;
/**
 * A folder named in the environment is used as it is and kept; otherwise each run gets a new
 * temporary one.
 */
const shots = kept ?? mkdtempSync(join(tmpdir(), "lidlock-e2e-layout-"));
// This runs while the module loads, before any test can take a picture. The temporary folder
// exists by then, which recursive tolerates.
mkdirSync(shots, { recursive: true });
// Registered outside the suites, so the pictures of both are finished before the folder goes. A
// folder the caller named is left alone.
after(() => {
  if (kept === undefined) rmSync(shots, { recursive: true, force: true });
});

const shoot = (page: Page, name: string) => page.screenshot({ path: join(shots, `${name}.png`) });

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

async function box(page: Page, testId: string): Promise<Box> {
  // The box is relative to the window, not to the document, so scrolling between two measurements
  // would change y. It is null when the element is not visible.
  const found = await page.getByTestId(testId).first().boundingBox();
  assert.ok(found !== null, `no ${testId} on the page`);
  return found;
}

/** Whole pixels: a box that "stays" may not move by more than rounding. */
function assertSameBox(actual: Box, expected: Box, what: string): void {
  // Each side is checked by itself, so a panel that keeps its corner but grows is caught too. A y
  // of 96.4 against 97.2 passes, 96 against 97.5 does not.
  for (const side of ["x", "y", "width", "height"] as const) {
    assert.ok(Math.abs(actual[side] - expected[side]) <= 1, `${what}: ${side} ${actual[side]} instead of ${expected[side]}`);
  }
}

/** Waits until the element is wholly inside the window (a scroll may still be under way). */
async function inView(page: Page, locator: ReturnType<Page["getByText"]>, what: string): Promise<void> {
  // The size is null only for a browser without a fixed viewport, and openBrowser sets one here.
  const height = page.viewportSize()!.height;
  const deadline = Date.now() + 5_000;
  let last: Box | null = null;
  while (Date.now() < deadline) {
    last = await locator.boundingBox();
    // Only the vertical extent counts. In a window 740 tall, a box at y 700 with height 60 ends at
    // 760 and is polled again; once scrolled to y 600 it ends at 660 and passes.
    if (last !== null && last.y >= 0 && last.y + last.height <= height) return;
    await page.waitForTimeout(100);
  }
  // The last box measured goes into the message, or null when the element had none.
  assert.fail(`${what} is not in view: ${JSON.stringify(last)} in a window ${height} tall`);
}

/** The lines each text of the element is drawn on. */
async function linesOfTexts(page: Page, testId: string): Promise<Record<string, number>> {
  return page.evaluate((id) => {
    const root = document.querySelector(`[data-testid="${id}"]`);
    const lines: Record<string, number> = {};
    // An empty record differs from the two expected entries, so a missing title fails the caller's
    // comparison.
    if (root === null) return lines;
    // Text nodes are visited singly, so each piece of the title gets its own line count. Two nodes
    // with the same text would share one entry, the later one winning.
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    while (walker.nextNode()) {
      const range = document.createRange();
      range.selectNodeContents(walker.currentNode);
      // A range over wrapped text returns a rectangle for each line piece. Distinct tops count the
      // lines: pieces at 100 and 140 give 2, while two pieces at 100.2 and 100.4 both round to 100
      // and give 1.
      lines[walker.currentNode.textContent ?? ""] = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
    }
    return lines;
  }, testId);
}

describe("screen layout", { timeout: 300_000 }, () => {
  let service: TestService;
  before(async () => {
    service = await startTestService(await replayWebBuild());
  });
  after(async () => {
    await service?.close();
  });

  for (const scheme of SCHEMES) {
    it(`${scheme}: the home screen fits "Help & privacy" on a small phone, and a zoomed-in title breaks no word`, async () => {
      // 275 × 610 and 240 × 493 are a 412 and a 360 wide phone with the browser zoomed to 150 %.
      for (const [width, height] of [[360, 740], [412, 915], [275, 610], [240, 493]] as const) {
        const browser = await openBrowser({ origin: service.origin, width, height, colorScheme: scheme });
        try {
          const { page } = browser;
          await page.goto(`${service.origin}/`);
          await heading(page, "Don’t blink.");
          // A fresh profile has no best time, so this text tells that the stored value has been
          // looked up and the screen has settled before it is measured.
          await page.getByText("No record yet").waitFor();
          await shoot(page, `home-${width}x${height}-${scheme}`);
          assert.deepEqual(await linesOfTexts(page, "home-title"), { [en.home.titleLead]: 1, [en.home.titlePoster]: 1 }, `${width} × ${height}`);
          // Only the 360 and 412 wide windows must show the button without scrolling. The finally
          // block still closes the browser when the loop continues from here.
          if (width < 360) continue;
          const help = await page.getByRole("button", { name: en.home.help }).boundingBox();
          // The message is built even when the check passes, so it too has to cope with a button
          // that has no box.
          assert.ok(help !== null && help.y + help.height <= height, `"Help & privacy" ends at ${help && help.y + help.height} in a window ${height} tall`);
        } finally {
          await browser.close();
        }
      }
    });

    it(`${scheme}: the training camera panel stays where it is from the idle screen to the result`, async () => {
      const browser = await openBrowser({ origin: service.origin, colorScheme: scheme });
      try {
        const { page } = browser;
        await page.goto(`${service.origin}/training`);
        await page.getByRole("button", { name: "Start training" }).waitFor();
        // Measured before the press: the idle position is what the four later phases are held to.
        const idle = await box(page, "camera-panel");
        await shoot(page, `training-idle-${scheme}`);
        await page.getByRole("button", { name: "Start training" }).click();
        // The second entry is a function, not a promise, so each wait and its timeout start only
        // when the loop gets to that phase. The order must be the order in which the attempt
        // passes through them.
        for (const [phase, reached] of [
          ["calibrating", () => page.getByText(en.quality.collecting).waitFor()],
          ["countdown", () => heading(page, "Get ready")],
          ["active", () => heading(page, "Don’t blink")],
          ["result", () => heading(page, "You blinked")],
        ] as const) {
          await reached();
          assertSameBox(await box(page, "camera-panel"), idle, phase);
        }
        await shoot(page, `training-result-${scheme}`);
      } finally {
        await browser.close();
      }
    });

    it(`${scheme}: Help's answer to a deletion is brought into view`, async () => {
      const browser = await openBrowser({ origin: service.origin, width: 360, height: 740, colorScheme: scheme });
      try {
        const { page } = browser;
        // Friend play makes the guest that is then deleted.
        await page.goto(`${service.origin}/friends`);
        // The role and name alone would match the button while it is still disabled, so the extra
        // locator makes the test stay here until it can be used.
        await page.getByRole("button", { name: en.invite }).and(page.locator(':not([aria-disabled="true"])')).waitFor({ timeout: 15_000 });
        await page.goto(`${service.origin}/help?screen=app`);
        await heading(page, "A fair start");
        await page.getByRole("button", { name: "Delete online guest data" }).click();
        // The button on the page and the one that confirms have the same name; looking inside the
        // dialog picks the confirming one.
        await page.getByRole("alertdialog").getByRole("button", { name: "Delete online guest data" }).click();
        const answer = page.getByText("Online guest data deleted.", { exact: false });
        // Visible here means that the element has a size, even if it lies below the window's edge.
        // That is why inView has to follow.
        await answer.waitFor({ timeout: 15_000 });
        await inView(page, answer, "the answer to the deletion");
        await shoot(page, `help-deleted-${scheme}`);
      } finally {
        await browser.close();
      }
    });
  }
});

describe("friend play layout", { timeout: 300_000 }, () => {
  // Both tests use the same world and players, and the second reads the invitation the first one
  // shared. They must run in this order, and the second cannot run alone.
  let world: FriendWorld;
  let host: Player;
  let guest: Player;
  before(async () => {
    // The players need the world's origin, so it starts first. One player is light and the other
    // dark, so a single match yields pictures in both schemes.
    world = await startFriendWorld();
    host = await Player.open("A", world.service.origin, { colorScheme: "light" });
    guest = await Player.open("B", world.service.origin, { colorScheme: "dark" });
  });
  after(async () => {
    await host?.close();
    await guest?.close();
    await world?.close();
  });

  // This has to agree with the schemes given to Player.open above, because it only labels the
  // picture files.
  const schemeOf = (player: Player): Scheme => (player === host ? "light" : "dark");

  it("going back from a match opened by an invitation link leaves a clean home address", async () => {
    await host.page.goto(`${host.origin}/`);
    await host.press("Play with a friend");
    await host.press("Invite a friend");
    await host.page.getByTestId("room-code").waitFor({ timeout: 15_000 });
    await host.press("Share invitation");
    // Waits for an entry in the page's list of shares, so that reading the shares next finds one.
    // The cast is needed because Window has no such property in its type.
    await host.page.waitForFunction(() => (window as unknown as { sharedWith: unknown[] }).sharedWith.length > 0);
    // The link is the second line of the shared text: splitting "words\nlink" at the line break
    // leaves it at index 1.
    const link = ((await host.shared())[0]?.text ?? "").split("\n")[1] ?? "";
    await guest.page.goto(link);
    await guest.waitForHeadline(en.calibration);
    await guest.page.getByRole("link", { name: /back/i }).click();
    await heading(guest.page, "Don’t blink.");
    // A timeout is swallowed on purpose: the assertion below then fails with the address that was
    // actually left, which says more than an expired wait.
    await guest.page.waitForFunction(() => window.location.search === "", null, { timeout: 5_000 }).catch(() => undefined);
    const address = new URL(guest.page.url());
    assert.equal(`${address.pathname}${address.search}`, "/");
    await shoot(guest.page, `invite-back-home-dark`);
  });

  it("at 412 × 915 the picture fills the video panel, which keeps its place and size from preparing to the result", async () => {
    // The guest left the room going back: it joins again by the same link.
    const link = ((await host.shared())[0]?.text ?? "").split("\n")[1] ?? "";
    await guest.page.goto(link);
    await guest.waitForHeadline(en.calibration);
    for (const player of [host, guest]) await player.press(en.cameraStart);
    for (const player of [host, guest]) await player.page.getByText(en.quality.ready, { exact: true }).waitFor({ timeout: 30_000 });

    // Filled by the first check of each player. Host and guest are held to their own first box,
    // not to each other's.
    const panels = new Map<Player, Box>();
    /** `pictures`: what the panel may show then; the first one on the page is measured. */
    const check = async (phase: string, ...pictures: string[]) => {
      for (const player of [host, guest]) {
        const panel = await box(player.page, "video-panel");
        const seen = panels.get(player);
        if (seen === undefined) panels.set(player, panel);
        else assertSameBox(panel, seen, `${player.name} ${phase}`);
        const shown = [];
        // The order of the arguments decides: when both a still frame and the friend's video are
        // in the page, the still frame is listed first and is the one measured.
        for (const picture of pictures) if ((await player.page.getByTestId(picture).count()) > 0) shown.push(picture);
        assert.ok(shown.length > 0, `${player.name} ${phase}: none of ${pictures.join(", ")} in the panel`);
        // The picture must match the panel on all four values, so a picture that leaves a strip of
        // more than 1 px uncovered fails.
        assertSameBox(await box(player.page, shown[0]!), panel, `${player.name} ${phase}: the ${shown[0]} fills the panel`);
        await shoot(player.page, `match-${phase}-${player.name}-${schemeOf(player)}`);
      }
    };

    await check("preparing", "own-video");
    await Promise.all([host.press(en.ready), guest.press(en.ready)]);
    // Both waits run together because a countdown digit is short-lived; waiting for one player
    // first could miss the other's. Accepting 1, 2 or 3 lets either page be caught partway
    // through.
    await Promise.all([host.waitForHeadline(/^[123]$/), guest.waitForHeadline(/^[123]$/)]);
    await check("countdown", "friend-video");
    await Promise.all([host.waitForHeadline(en.eyes), guest.waitForHeadline(en.eyes)]);
    await check("active", "friend-video");
    await host.page.waitForTimeout(500);
    await host.blink();
    // The host blinked, so the same round must read as lost on one page and won on the other.
    await Promise.all([host.waitForHeadline(en.lose), guest.waitForHeadline(en.win)]);
    await check("round-result", "still-frame", "friend-video");
  });
});
