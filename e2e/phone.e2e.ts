// The app as a phone's browser runs it: touch, the software keyboard, safe areas, the screen kept
// awake, the page sent to the background, and the phone turned sideways.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import { devTools, PHONE } from "../testing/phoneProfile";
import { heading, openBrowser, replayWebBuild, startTestService, type TestBrowser, type TestService } from "./support";

declare global {
  interface Window {
    phoneTest: { wakeLocksHeld(): number; wakeLockRequests(): number; setHidden(hidden: boolean): void };
  }
}

/**
 * What headless Chromium lacks: a screen to keep awake and a real background. The browser's
 * rules stand in: a hidden page loses its wake locks, and only a visible one gets one.
 */
function phoneStandIns(): void {
  const held = new Set<EventTarget & { released: boolean }>();
  let requests = 0;
  let hidden = false;
  // `wakeLock` is a read-only getter on the prototype, so a plain assignment would not replace it;
  // an own property on `navigator` shadows it.
  Object.defineProperty(navigator, "wakeLock", {
    configurable: true,
    value: {
      async request() {
        // Counted ahead of the visibility check, so a refused request counts too.
        requests++;
        // Inside an async function the throw becomes a rejected promise, which is how the real API
        // refuses.
        if (hidden) throw new DOMException("The page is not visible.", "NotAllowedError");
        const sentinel = Object.assign(new EventTarget(), {
          released: false,
          type: "screen",
          async release() {
            // A second release does nothing, so each lock sends one "release" event. The flag and
            // the set change before the event, so a listener already sees the lock gone.
            if (sentinel.released) return;
            sentinel.released = true;
            held.delete(sentinel);
            sentinel.dispatchEvent(new Event("release"));
          },
        });
        held.add(sentinel);
        return sentinel;
      },
    },
  });
  window.phoneTest = {
    wakeLocksHeld: () => held.size,
    wakeLockRequests: () => requests,
    setHidden(value) {
      hidden = value;
      // Both properties must stay configurable: each call defines them anew with another getter,
      // and on a fixed property the second call would throw.
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => (hidden ? "hidden" : "visible") });
      Object.defineProperty(document, "hidden", { configurable: true, get: () => hidden });
      // `release` awaits nothing, so every lock is gone by the time `visibilitychange` is
      // dispatched below.
      if (hidden) for (const sentinel of [...held]) void (sentinel as unknown as { release(): Promise<void> }).release();
      document.dispatchEvent(new Event("visibilitychange"));
    },
  };
}

let service: TestService;

before(async () => {
  service = await startTestService(await replayWebBuild());
});

after(async () => {
  // `service` is still undefined if starting it failed; the `?.` keeps that first error from being
  // joined by a second one.
  await service?.close();
});

async function phone(): Promise<TestBrowser> {
  const browser = await openBrowser({ origin: service.origin, phone: true });
  // tsx names functions through a helper of its own, which the page lacks.
  await browser.context.addInitScript({ content: `var __name = (target) => target;\n(${phoneStandIns.toString()})();` });
  await browser.page.goto(`${service.origin}/`);
  await heading(browser.page, "Don’t blink.");
  return browser;
}

const wakeLocksHeld = (page: Page) => page.evaluate(() => window.phoneTest.wakeLocksHeld());

describe("on a phone", { timeout: 180_000 }, () => {
  it("training by touch keeps the screen awake through the attempt; the background interrupts it in its own words", async () => {
    const browser = await phone();
    try {
      const { page } = browser;
      // Checks the emulation itself, so that the taps below really meet a touch device.
      assert.equal(await page.evaluate(() => matchMedia("(pointer: coarse)").matches && navigator.maxTouchPoints > 0), true);
      await page.getByRole("button", { name: "Solo training" }).tap();
      await heading(page, "Look into the camera");
      assert.equal(await wakeLocksHeld(page), 0, "no lock before the attempt");
      await page.getByRole("button", { name: "Start training" }).tap();
      // Either heading will do, as the countdown may already have given way to the attempt when
      // this looks.
      await page.getByRole("heading", { name: /^(Get ready|Don’t blink)$/ }).waitFor();
      assert.equal(await wakeLocksHeld(page), 1);
      await heading(page, "You blinked");
      assert.equal(await wakeLocksHeld(page), 0, "released with the result");

      // Again, and the phone goes to the background during the attempt.
      await page.goBack();
      await page.getByRole("button", { name: "Solo training" }).tap();
      await page.getByRole("button", { name: "Start training" }).tap();
      await page.getByRole("heading", { name: /^(Get ready|Don’t blink)$/ }).waitFor();
      // The page is visible again before the heading is looked for, so the interruption has to
      // outlast the return. Hiding already drops the lock; the zero below shows that coming back
      // took no new one.
      await page.evaluate(() => window.phoneTest.setHidden(true));
      await page.evaluate(() => window.phoneTest.setHidden(false));
      await heading(page, "Training interrupted");
      assert.equal(await wakeLocksHeld(page), 0);
    } finally {
      await browser.close();
    }
  });

  it("the room code field brings up a keyboard for codes, without zooming the page", async () => {
    const browser = await phone();
    try {
      const { page } = browser;
      await page.getByRole("button", { name: "Play with a friend" }).tap();
      await page.getByRole("button", { name: "Enter a code" }).tap();
      const field = page.getByTestId("room-code");
      await field.waitFor();
      // Attributes are read as the strings in the DOM, so `spellcheck` is "false" and not a
      // boolean, and a missing one is null and fails the comparison.
      const attributes = await field.evaluate((input) => ({
        inputmode: input.getAttribute("inputmode"),
        autocomplete: input.getAttribute("autocomplete"),
        autocapitalize: input.getAttribute("autocapitalize"),
        autocorrect: input.getAttribute("autocorrect"),
        spellcheck: input.getAttribute("spellcheck"),
        // Phones' browsers zoom into a focused field whose text is smaller than 16 px.
        fontSizeAtLeast16: Number.parseFloat(getComputedStyle(input).fontSize) >= 16,
      }));
      assert.deepEqual(attributes, {
        inputmode: "text",
        autocomplete: "one-time-code",
        autocapitalize: "characters",
        autocorrect: "off",
        spellcheck: "false",
        fontSizeAtLeast16: true,
      });
      await field.tap();
      await page.keyboard.type("ab-12");
      // Five keys leave four characters: the letters are raised to capitals and the dash is
      // dropped.
      assert.equal(await field.inputValue(), "AB12");
      assert.equal(await page.evaluate(() => visualViewport?.scale), 1);
    } finally {
      await browser.close();
    }
  });

  it("keeps its controls out of the notch and the home bar, and fits the phone turned sideways", async () => {
    const browser = await phone();
    try {
      const { page } = browser;
      const session = await devTools(page);
      /** The controls' outer edges on the shown screen: at its start, and scrolled to its end. */
      const edges = () =>
        page.evaluate(() => {
          // Any div with more content than height counts as a scroller, so the measuring does not
          // depend on how a screen is built.
          const scrollers = [...document.querySelectorAll("div")].filter((element) => element.scrollHeight > element.clientHeight);
          const seen: DOMRect[][] = [];
          for (const end of [false, true]) {
            for (const scroller of scrollers) scroller.scrollTop = end ? scroller.scrollHeight : 0;
            // Boxes wholly above or below the window are left out; one that is partly visible
            // stays, since its hidden part is what the check is after.
            seen.push(
              [...document.querySelectorAll('[role="button"], [role="heading"], a')]
                .map((element) => element.getBoundingClientRect())
                .filter((box) => box.height > 0 && box.bottom > 0 && box.top < innerHeight),
            );
          }
          // Content may pass under the notch or the home bar while scrolling, so the top counts
          // only at the start and the bottom only at the end. The sides must hold in both
          // positions.
          const [atStart = [], atEnd = []] = seen;
          const all = [...atStart, ...atEnd];
          return {
            top: Math.min(...atStart.map((box) => box.top)),
            bottom: Math.max(...atEnd.map((box) => box.bottom)),
            left: Math.min(...all.map((box) => box.left)),
            right: Math.max(...all.map((box) => box.right)),
            overflowX: document.documentElement.scrollWidth > innerWidth,
          };
        });
      const outside = async (insets: { top: number; bottom: number; left: number; right: number }) => {
        await session.send("Emulation.setSafeAreaInsetsOverride", { insets });
        // `edges` measures once and does not retry, so the new insets need time to reach the
        // layout first.
        await page.waitForTimeout(300);
        const box = await edges();
        // Read on each call, because the size changes when the phone is turned.
        const size = page.viewportSize()!;
        assert.equal(box.overflowX, false, "nothing sticks out sideways");
        assert.ok(box.top >= insets.top, `a control at ${box.top} px, under the ${insets.top} px notch`);
        assert.ok(box.bottom <= size.height - insets.bottom, `a control down to ${box.bottom} px, over the ${insets.bottom} px home bar`);
        assert.ok(box.left >= insets.left && box.right <= size.width - insets.right, `controls from ${box.left} to ${box.right} px, under the side insets`);
      };

      // Side insets of 0 still check something: no control may start left of 0 or end beyond the
      // viewport's width.
      await outside({ top: 32, bottom: 34, left: 0, right: 0 });
      await page.getByRole("button", { name: "Solo training" }).tap();
      await heading(page, "Look into the camera");
      await outside({ top: 32, bottom: 34, left: 0, right: 0 });

      // Sideways, the notch on one side and the home bar along the bottom.
      await page.setViewportSize({ width: PHONE.viewport.height, height: PHONE.viewport.width });
      // Height and width have now changed places, so a control must end 21 px above what was the
      // portrait width, and start at least 32 px from the left.
      await outside({ top: 0, bottom: 21, left: 32, right: 0 });
      await page.goBack();
      await heading(page, "Don’t blink.");
      await outside({ top: 0, bottom: 21, left: 32, right: 0 });
    } finally {
      await browser.close();
    }
  });
});
