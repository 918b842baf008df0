/*
 * Tests HelpController through fake dependencies, watching the calls it makes, the links it opens
 * and the snapshot a screen would draw. The usual path is focus, then an action that may ask for
 * confirmation, then a message with the outcome. Focus matters throughout: operations asked for
 * without it do not run, and an outcome that arrives after it is lost is not shown. The last test
 * covers the footer text, which needs no controller.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { deferred, settle } from "#/testing/manualClock";
import { en } from "#/strings/en";
import { buildFooter, HELP_PAGE, HelpController, PRIVACY_PAGE, type HelpDependencies } from "#/ui/helpController";

/**
 * The defaults make each step succeed and each confirmation a yes. Overrides replace a fake
 * completely, including its recording, so a test that overrides a step and still wants it in a
 * list must push it itself.
 */
function help(overrides: Partial<HelpDependencies> = {}) {
  const calls: string[] = [];
  const opened: string[] = [];
  const controller = new HelpController({
    loadDiagnostics: async () => true,
    setDiagnostics: async (on) => {
      calls.push(`setDiagnostics ${on}`);
    },
    forgetGuest: async () => {
      calls.push("forgetGuest");
    },
    deleteGuestData: async () => {
      calls.push("deleteGuestData");
    },
    clearRecord: async () => {
      calls.push("clearRecord");
    },
    openUrl: async (url) => {
      opened.push(url);
    },
    confirm: async () => true,
    apiBase: () => "https://lidlock.example",
    supportEmail: "help@lidlock.example",
    ...overrides,
  });
  return { controller, calls, opened };
}

describe("help screen state", () => {
  it("deleting the online guest: diagnostics off, the duel client forgets the guest, then the service deletes it", async () => {
    const { controller, calls } = help();
    // Focusing comes first in nearly every test: it loads the diagnostics switch, on by default
    // here, and lets operations run.
    await controller.focus();
    assert.equal(controller.getSnapshot().diagnosticsOn, true);
    await controller.askDeleteGuest();
    // deepEqual compares the order too: the guest must be forgotten locally before the service is
    // asked to delete it.
    assert.deepEqual(calls, ["setDiagnostics false", "forgetGuest", "deleteGuestData"]);
    assert.equal(controller.getSnapshot().message, en.help.guestDeleted);
    assert.equal(controller.getSnapshot().diagnosticsOn, false);
    assert.equal(controller.getSnapshot().disabled, false);
  });

  it("cancelling a confirmation does nothing", async () => {
    // Both actions share this refusal, so the empty list shows that clearing the record asks first
    // as well.
    const { controller, calls } = help({ confirm: async () => false });
    await controller.focus();
    await controller.askDeleteGuest();
    await controller.askClearRecord();
    assert.deepEqual(calls, []);
    assert.equal(controller.getSnapshot().message, null);
  });

  // Each row gives the failing step, its error, the message expected on screen and the calls made
  // up to then. When forgetting fails, deleteGuestData is missing from the list: the service is
  // not asked to delete a guest the client could not let go of.
  for (const [step, failure, shown, steps] of [
    ["forgetting", new Error("Could not connect to the server."), "Could not connect to the server.", ["setDiagnostics false", "forgetGuest"]],
    [
      "the deletion",
      new Error("Could not delete your online guest data. Your credential has been kept. Retry when connected."),
      "Could not delete your online guest data. Your credential has been kept. Retry when connected.",
      ["setDiagnostics false", "forgetGuest", "deleteGuestData"],
    ],
    ["the deletion, without a message", new Error(""), en.help.operationFailed, ["setDiagnostics false", "forgetGuest", "deleteGuestData"]],
  ] as const) {
    it(`a failure of ${step} ends the operation with its message and the screen usable`, async () => {
      const calls: string[] = [];
      const { controller } = help({
        // void discards the length that push returns, so the fake resolves with undefined like the
        // default one.
        setDiagnostics: async (on) => void calls.push(`setDiagnostics ${on}`),
        forgetGuest: async () => {
          // Recorded before the throw, so the list shows a step that was tried and failed.
          calls.push("forgetGuest");
          if (step === "forgetting") throw failure;
        },
        deleteGuestData: async () => {
          calls.push("deleteGuestData");
          throw failure;
        },
      });
      await controller.focus();
      await controller.askDeleteGuest();
      assert.deepEqual(calls, steps);
      assert.equal(controller.getSnapshot().message, shown);
      assert.equal(controller.getSnapshot().busy, false);
      assert.equal(controller.getSnapshot().disabled, false);
    });
  }

  it("clearing the personal best shows its own success text", async () => {
    const { controller, calls } = help();
    await controller.focus();
    await controller.askClearRecord();
    // Only the local record is cleared; diagnostics and the online guest are left alone.
    assert.deepEqual(calls, ["clearRecord"]);
    assert.equal(controller.getSnapshot().message, "Personal best cleared on this device.");
  });

  it("an operation outlives the screen's focus, but its outcome is not shown; the buttons are usable on return", async () => {
    const held = deferred();
    const { controller } = help({ clearRecord: () => held.promise });
    await controller.focus();
    const running = controller.askClearRecord();
    // Lets the confirmation resolve and clearRecord start, so the blur falls in the middle of the
    // operation and not before it.
    await settle();
    controller.blur();
    held.resolve();
    await running;
    // The clearing succeeded, yet its success text is withheld because focus was gone when it
    // finished. busy is still reset, otherwise the buttons would stay locked on return.
    assert.equal(controller.getSnapshot().message, null);
    assert.equal(controller.getSnapshot().busy, false);
    await controller.focus();
    assert.equal(controller.getSnapshot().disabled, false);
  });

  it("an operation asked for without focus does nothing", async () => {
    // focus() is left out on purpose: a new controller counts as unfocused, so perform neither
    // runs the operation nor reports "done".
    const { controller, calls } = help();
    await controller.perform(async () => void calls.push("ran"), "done");
    assert.deepEqual(calls, []);
  });

  it("a failed change of the switch turns it off and says diagnostics are off", async () => {
    const { controller } = help({
      loadDiagnostics: async () => false,
      setDiagnostics: async () => {
        throw new Error("write failed");
      },
    });
    await controller.focus();
    // The rejected write does not escape from changeDiagnostics; it becomes the message, and
    // saving ends so that the switch can be used again.
    await controller.changeDiagnostics(true);
    assert.deepEqual(
      { on: controller.getSnapshot().diagnosticsOn, saving: controller.getSnapshot().diagnosticsSaving, message: controller.getSnapshot().message },
      { on: false, saving: false, message: en.help.diagnosticsSaveFailed },
    );
  });

  // A page's link is the apiBase value followed by the page's path, and support is the address
  // behind mailto:. Both go out through openUrl, and success leaves no message.
  it("opens the service's pages and support by e-mail", async () => {
    const { controller, opened } = help();
    await controller.focus();
    await controller.openPage(PRIVACY_PAGE);
    await controller.openPage(HELP_PAGE);
    await controller.contactSupport();
    assert.deepEqual(opened, ["https://lidlock.example/privacy", "https://lidlock.example/help", "mailto:help@lidlock.example"]);
    assert.equal(controller.getSnapshot().message, null);
  });

  // The same failure reads differently by build: with an address the player is told whom to write
  // to, and without one both messages end with the sentence that support is not configured.
  for (const [name, email, page, mail] of [
    ["with a support address", "help@lidlock.example", "Could not open the page. Contact help@lidlock.example.", "Email help@lidlock.example and include your device and app build."],
    ["without one", null, "Could not open the page. Support is not configured in this build.", "Support is not configured in this build."],
  ] as const) {
    it(`when the system cannot open a link, ${name}, the message says what to do`, async () => {
      const { controller } = help({
        supportEmail: email,
        openUrl: async () => {
          throw new Error("no handler");
        },
      });
      await controller.focus();
      await controller.openPage(PRIVACY_PAGE);
      assert.equal(controller.getSnapshot().message, page);
      // Runs on the same controller, so the support message has to replace the one left by the
      // page.
      await controller.contactSupport();
      assert.equal(controller.getSnapshot().message, mail);
    });
  }

  it("the footer names the build, with its placeholders", () => {
    assert.equal(buildFooter({ version: "1.2.0", iosBuildNumber: "14", androidVersionCode: 7 }), "Lidlock 1.2.0 · iOS 14 · Android 7");
    assert.equal(buildFooter({ version: null, iosBuildNumber: null, androidVersionCode: null }), "Lidlock development · iOS – · Android –");
    // Version code 0 is printed as 0: the dash stands for null alone, so a plain falsy check in
    // buildFooter would break this case.
    assert.equal(buildFooter({ version: "1.0.0", iosBuildNumber: null, androidVersionCode: 0 }), "Lidlock 1.0.0 · iOS – · Android 0");
  });
});
