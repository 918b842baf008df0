/*
 * Runs holdScreenAwake against a simulated browser page. Requests queue up until the test calls
 * grant, which makes it possible to stop the hold between asking and being answered. show changes
 * visibility and tells the subscribers, while asked lets a test see whether another request was
 * made. grant and show both let promise callbacks settle before they finish, so assertions see the
 * outcome.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { settle } from "#/testing/manualClock";
import { holdScreenAwake, type HeldWakeLock } from "#/ui/screenWakeLock";

/** A page whose browser drops the lock on hiding, as browsers do, and counts what was asked. */
function page(options: { refuse?: boolean } = {}) {
  let foreground = true;
  const listeners = new Set<(foreground: boolean) => void>();
  const locks: { released: boolean; release(): Promise<void> }[] = [];
  let pending: (() => void)[] = [];
  return {
    locks,
    app: {
      isForeground: () => foreground,
      subscribe(listener: (foreground: boolean) => void) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    },
    request: (): Promise<HeldWakeLock> =>
      new Promise((resolve, reject) => {
        pending.push(() => {
          if (options.refuse === true) return reject(new Error("NotAllowedError"));
          const lock = { released: false, release: async () => void (lock.released = true) };
          locks.push(lock);
          resolve(lock);
        });
      }),
    /** The browser answers every request made so far. */
    async grant() {
      // Swapped out first, so a request made while these are answered waits for the next grant.
      const now = pending;
      pending = [];
      for (const answer of now) answer();
      await settle();
    },
    async show(visible: boolean) {
      foreground = visible;
      // Locks are dropped before the listeners hear of it, so a later return finds the held lock
      // already released.
      if (!visible) for (const lock of locks) lock.released = true;
      for (const listener of listeners) listener(visible);
      await settle();
    },
    get asked() {
      // Granted locks plus requests still waiting; a refused request is in neither list and is no
      // longer counted.
      return locks.length + pending.length;
    },
  };
}

describe("holding the screen awake", () => {
  it("asks again when the page returns from the background, and releases the lock when done", async () => {
    const browser = page();
    const stop = holdScreenAwake(browser.request, browser.app);
    await browser.grant();
    assert.equal(browser.locks.length, 1);
    await browser.show(false);
    assert.equal(browser.asked, 1, "a hidden page does not ask");
    await browser.show(true);
    await browser.grant();
    assert.equal(browser.locks.length, 2);
    assert.equal(browser.locks[1]!.released, false);
    await browser.show(true);
    assert.equal(browser.asked, 2, "a lock still held is not asked for twice");
    stop();
    assert.equal(browser.locks[1]!.released, true);
    await browser.show(false);
    await browser.show(true);
    assert.equal(browser.asked, 2, "no asking after the end");
  });

  it("releases a lock granted after the end, and takes a refusal or no lock at all quietly", async () => {
    const late = page();
    const stop = holdScreenAwake(late.request, late.app);
    // Stopped with the request still open, so no lock is held yet and the release has to come when
    // the grant arrives.
    stop();
    await late.grant();
    assert.equal(late.locks[0]!.released, true);

    const refused = page({ refuse: true });
    const stopRefused = holdScreenAwake(refused.request, refused.app);
    await refused.grant();
    await refused.show(false);
    await refused.show(true);
    // The first request was refused and left the count, so this 1 is the new one still waiting.
    assert.equal(refused.asked, 1, "asked again on the return");
    stopRefused();

    holdScreenAwake(null, late.app)();
  });
});
