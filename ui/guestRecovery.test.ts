/*
 * Runs GuestRecoveryController against fakes that record what it calls and in which order. The
 * path under test goes from press through the confirmation to replace, then to the screen's
 * callbacks, with the snapshot showing progress and failure. Tests that interrupt a replacement
 * hold its promise open, change focus or detach, and then settle it.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { deferred, settle } from "#/testing/manualClock";
import { en } from "#/strings/en";
import { GuestRecoveryController } from "#/ui/guestRecovery";
import type { ConfirmRequest } from "#/ui/confirmDialog";

/**
 * By default the player confirms and the replacement succeeds. The controller asks isFocused anew
 * at each check, so blur() takes effect even in the middle of a replacement. calls leaves out the
 * confirmation, which is recorded in asked.
 */
function prompt(options: { answer?: boolean; replacement?: () => Promise<unknown> } = {}) {
  const calls: string[] = [];
  const asked: ConfirmRequest[] = [];
  let focused = true;
  const controller = new GuestRecoveryController(
    {
      startNewGuest: () => {
        calls.push("startNewGuest");
        return options.replacement?.() ?? Promise.resolve();
      },
      confirm: async (request) => {
        asked.push(request);
        return options.answer ?? true;
      },
      isFocused: () => focused,
    },
    {
      onWillReset: () => calls.push("onWillReset"),
      onRecovered: async () => {
        calls.push("onRecovered");
      },
    },
  );
  const detach = controller.attach();
  return { controller, calls, asked, detach, blur: () => (focused = false) };
}

describe("guest recovery prompt", () => {
  it("asks with the prompt's texts; keeping the guest does nothing", async () => {
    const { controller, calls, asked } = prompt({ answer: false });
    await controller.press();
    assert.deepEqual(asked, [
      {
        title: "Start a new guest?",
        message: "Your Solo ranking identity and blocked-player list will not carry over. Your offline personal best stays on this device.",
        cancelLabel: "Keep my guest",
        confirmLabel: "Start a new guest",
        destructive: true,
      },
    ]);
    assert.deepEqual(calls, []);
    assert.deepEqual(controller.getSnapshot(), { busy: false, disabled: false, message: null });
  });

  it("confirmed: prepares the screen, replaces the guest, then lets the screen recover; a second confirmation meanwhile does nothing", async () => {
    const held = deferred();
    const { controller, calls } = prompt({ replacement: () => held.promise });
    const first = controller.press();
    // Gives press time to get past the awaited confirmation and into replace; read earlier, the
    // snapshot would not be busy yet.
    await settle();
    assert.deepEqual(controller.getSnapshot(), { busy: true, disabled: true, message: null });
    // press looks at busy only before it asks, so two questions could both be confirmed. replace
    // checks again, and the second run ends without touching calls.
    await controller.replace();
    assert.deepEqual(calls, ["onWillReset", "startNewGuest"]);
    held.resolve();
    await first;
    assert.deepEqual(calls, ["onWillReset", "startNewGuest", "onRecovered"]);
    assert.deepEqual(controller.getSnapshot(), { busy: false, disabled: false, message: null });
  });

  it("leaving the screen during the replacement skips the screen's recovery", async () => {
    const held = deferred();
    const { controller, calls, blur } = prompt({ replacement: () => held.promise });
    // replace runs synchronously as far as the held promise, so the blur on the next line comes
    // after its opening focus check and meets the one before onRecovered.
    const running = controller.replace();
    blur();
    held.resolve();
    await running;
    assert.deepEqual(calls, ["onWillReset", "startNewGuest"]);
  });

  // Two separate guards: the first prompt is attached but its screen has no focus, the second has
  // focus but was detached.
  it("a prompt that is not on a focused screen starts nothing", async () => {
    const unfocused = prompt();
    unfocused.blur();
    await unfocused.controller.replace();
    const removed = prompt();
    removed.detach();
    await removed.controller.replace();
    assert.deepEqual([...unfocused.calls, ...removed.calls], []);
  });

  for (const [name, failure, shown] of [
    ["the failure's own message", new Error("Guest data deletion is in progress."), "Guest data deletion is in progress."],
    ["the prompt's text for a failure without one", new Error(""), en.guestRecovery.failed],
  ] as const) {
    it(`a failed replacement shows ${name} and can be tried again`, async () => {
      const { controller, calls } = prompt({ replacement: () => Promise.reject(failure) });
      // replace catches the rejection, so this await resolves; the failure shows up in the
      // message, and onRecovered is skipped. With busy and disabled false again, the player can
      // retry.
      await controller.replace();
      assert.deepEqual(controller.getSnapshot(), { busy: false, disabled: false, message: shown });
      assert.deepEqual(calls, ["onWillReset", "startNewGuest"]);
    });
  }

  it("a failure after the prompt left the screen changes nothing shown", async () => {
    const held = deferred();
    const { controller, detach } = prompt({ replacement: () => held.promise });
    const running = controller.replace();
    detach();
    // The prompt is already detached, so replace drops the failure's message and clears busy in
    // the snapshot without notifying listeners.
    held.reject(new Error("Could not start a new guest. Check your connection and retry."));
    await running;
    assert.equal(controller.getSnapshot().message, null);
    assert.equal(controller.getSnapshot().busy, false);
  });
});
