/*
 * Renders the help route in a test router with faked services and checks what the user sees and
 * which services get called. renderHelp supplies harmless defaults and records the changing calls
 * by name in one list, so a test can assert both that a step ran and in what order. Tests that
 * need a step to hang or fail pass their own service, which replaces the default. The deletion
 * test depends on this: it holds one step open with a deferred promise to look at the screen
 * halfway through.
 */
import { act, fireEvent, screen } from "@testing-library/react-native";
import { renderRouter } from "expo-router/testing-library";
import { Switch } from "react-native";
import HelpScreen from "#/routes/help";
import type { AppServices } from "#/ui/AppServices";
import { deferred, withServices } from "#/__tests__/support/fakes";

/**
 * The overrides are spread last, so a test's own service wins over the default. A replaced service
 * no longer writes to the returned calls list, nor does a replaced confirm touch the returned
 * mock; tests that override recording services therefore keep a calls array of their own.
 */
function renderHelp(overrides: Partial<AppServices> = {}) {
  const calls: string[] = [];
  // Answers yes by default, so a press goes straight on to the action, while the mock still shows
  // that the question was asked and with what text.
  const confirm = jest.fn(async () => true);
  const services: Partial<AppServices> = {
    loadDiagnostics: async () => false,
    // The void drops the number that push returns, so the async function resolves to undefined, as
    // a setter with no result should. The choice is part of the entry, which lets a test tell
    // "setDiagnostics true" from "setDiagnostics false".
    setDiagnostics: async (on) => void calls.push(`setDiagnostics ${on}`),
    duel: { startNewGuest: async () => {}, forgetGuest: async () => void calls.push("forgetGuest") },
    deleteGuestData: async () => void calls.push("deleteGuestData"),
    clearPersonalBest: async () => void calls.push("clearPersonalBest"),
    openUrl: async () => {},
    confirm,
    apiBase: () => "https://lidlock.example",
    supportEmail: "help@lidlock.example",
    appConfig: () => ({ version: "1.4.0", iosBuildNumber: "3", androidVersionCode: 12 }),
    ...overrides,
  };
  renderRouter({ help: HelpScreen }, { initialUrl: "/help", wrapper: withServices(services) });
  return { calls, confirm };
}

// The test renderer's Android switch keeps neither position nor role: the screen's props are read instead.
const diagnosticsSwitch = () => screen.UNSAFE_getByType(Switch);
/**
 * Looks the switch up anew at every call. Props taken once would go stale after a rerender, so the
 * comparisons before and after an act would both see the old values.
 */
const switchState = () => ({ on: diagnosticsSwitch().props.value as boolean, disabled: diagnosticsSwitch().props.disabled as boolean });

describe("Help & privacy screen", () => {
  it("shows its four sections and names the build", async () => {
    renderHelp();
    for (const heading of ["A fair start", "Your camera and records", "Optional diagnostics", "Delete your data"]) {
      expect(await screen.findByRole("header", { name: heading })).toBeTruthy();
    }
    expect(screen.getByText("Lidlock 1.4.0 · iOS 3 · Android 12")).toBeTruthy();
  });

  it("without a version or build numbers the footer says development and shows en dashes", async () => {
    renderHelp({ appConfig: () => ({ version: null, iosBuildNumber: null, androidVersionCode: null }) });
    expect(await screen.findByText("Lidlock development · iOS \u2013 · Android \u2013")).toBeTruthy();
  });

  it("the switch is locked until the stored choice is read, then shows it", async () => {
    // The read stays pending until the test resolves it. With a read that finishes at once, the
    // locked state could be gone before the first assertion.
    const read = deferred<boolean>();
    renderHelp({ loadDiagnostics: () => read.promise });
    await screen.findByRole("header", { name: "Optional diagnostics" });
    expect(switchState()).toEqual({ on: false, disabled: true });
    // The async act lets the promise callbacks and the resulting state update finish before the
    // switch is read again. The stored true then shows, and the lock is lifted in the same step.
    await act(async () => read.resolve(true));
    expect(switchState()).toEqual({ on: true, disabled: false });
  });

  it("after a failed read the switch stays off, says so, and can be switched on", async () => {
    // A failed read must not leave the switch locked: it falls back to off but stays usable,
    // unlike the pending read in the test above, which keeps it disabled.
    const { calls } = renderHelp({ loadDiagnostics: async () => Promise.reject(new Error("read failed")) });
    expect(await screen.findByText("Could not load optional diagnostics. Nothing new will be sent.")).toBeTruthy();
    expect(switchState()).toEqual({ on: false, disabled: false });
    // Calls the handler from the props directly, for the same reason that the state is read from
    // them. Success is seen in three places: the stored choice, the switch itself and the load
    // error, which has to disappear.
    await act(async () => diagnosticsSwitch().props.onValueChange(true));
    expect(calls).toEqual(["setDiagnostics true"]);
    expect(switchState()).toEqual({ on: true, disabled: false });
    expect(screen.queryByText("Could not load optional diagnostics. Nothing new will be sent.")).toBeNull();
  });

  it("asks before deleting; while the deletion runs the buttons are dimmed and a second press does nothing", async () => {
    // Keeps the deletion stuck at its second step, so that the busy screen can be inspected for as
    // long as the test needs.
    const forgetting = deferred<void>();
    const calls: string[] = [];
    const { confirm } = renderHelp({
      loadDiagnostics: async () => true,
      setDiagnostics: async (on) => void calls.push(`setDiagnostics ${on}`),
      duel: {
        startNewGuest: async () => {},
        // Records the call before handing back the pending promise. The entry is thus in the list
        // while the step is still unfinished.
        forgetGuest: () => {
          calls.push("forgetGuest");
          return forgetting.promise;
        },
      },
      deleteGuestData: async () => void calls.push("deleteGuestData"),
    });
    await screen.findByRole("header", { name: "Delete your data" });
    await act(async () => fireEvent.press(screen.getByRole("button", { name: "Delete online guest data" })));
    expect(confirm).toHaveBeenCalledWith({
      title: "Delete online guest data?",
      message:
        "This ends your current match and deletes this guest's ranking, blocks and server data. Your local personal best stays on this device. This cannot be undone.",
      cancelLabel: "Cancel",
      confirmLabel: "Delete online guest data",
      destructive: true,
    });
    // Diagnostics go off first, then the guest is forgotten. deleteGuestData is still absent
    // because forgetGuest has not resolved, which proves that the steps are awaited one after the
    // other and not started together.
    expect(calls).toEqual(["setDiagnostics false", "forgetGuest"]);
    // The stored choice was true, so the false comes from the deletion. The switch is locked as
    // well, so diagnostics cannot be turned back on while the deletion runs.
    expect(switchState()).toEqual({ on: false, disabled: true });
    for (const name of ["Delete online guest data", "Clear personal best on this device", "Privacy details"]) {
      expect(screen.getByRole("button", { name })).toBeDisabled();
    }
    // Neither of these presses may open another question. The confirm count staying at 1 shows
    // that they are stopped before asking, not merely before deleting.
    await act(async () => fireEvent.press(screen.getByRole("button", { name: "Delete online guest data" })));
    await act(async () => fireEvent.press(screen.getByRole("button", { name: "Clear personal best on this device" })));
    expect(confirm).toHaveBeenCalledTimes(1);

    // Letting forgetGuest finish releases the last step. Only then do the success text and the
    // enabled button appear.
    await act(async () => forgetting.resolve());
    expect(calls).toEqual(["setDiagnostics false", "forgetGuest", "deleteGuestData"]);
    expect(
      screen.getByText("Online guest data deleted. A new online session will create a new guest. Your local personal best was kept."),
    ).toBeTruthy();
    expect(screen.getByRole("button", { name: "Delete online guest data" })).toBeEnabled();
  });

  it("when storing diagnostics off fails, the deletion stops there and nothing is deleted", async () => {
    const calls: string[] = [];
    renderHelp({
      loadDiagnostics: async () => true,
      // Fails the first step of the deletion. The two later steps would each add an entry to
      // calls, so the empty list shows that neither was reached.
      setDiagnostics: async () => {
        throw new Error("Could not save the diagnostics choice.");
      },
      duel: { startNewGuest: async () => {}, forgetGuest: async () => void calls.push("forgetGuest") },
      deleteGuestData: async () => void calls.push("deleteGuestData"),
    });
    await screen.findByRole("header", { name: "Delete your data" });
    await act(async () => fireEvent.press(screen.getByRole("button", { name: "Delete online guest data" })));
    expect(calls).toEqual([]);
    expect(screen.getByText("Could not save the diagnostics choice.")).toBeTruthy();
    // The switch shows off even though storing that choice failed, and it is unlocked again, so
    // the busy state ends on failure too.
    expect(switchState()).toEqual({ on: false, disabled: false });
  });

  it("clearing the personal best asks first and then clears it", async () => {
    const { calls, confirm } = renderHelp();
    await screen.findByRole("header", { name: "Delete your data" });
    await act(async () => fireEvent.press(screen.getByRole("button", { name: "Clear personal best on this device" })));
    // objectContaining checks just the title and the confirm label, so the wording of the message
    // can change without breaking this test.
    expect(confirm).toHaveBeenCalledWith(expect.objectContaining({ title: "Clear personal best?", confirmLabel: "Clear personal best" }));
    expect(calls).toEqual(["clearPersonalBest"]);
    expect(screen.getByText("Personal best cleared on this device.")).toBeTruthy();
  });

  it("without a support address the build says support is not configured", async () => {
    // A mock is needed here because the default openUrl records nothing. The button stays on
    // screen without an address, and pressing it gives a message instead of opening a link.
    const openUrl = jest.fn(async () => {});
    renderHelp({ supportEmail: null, openUrl });
    const button = await screen.findByRole("button", { name: "Contact support" });
    await act(async () => fireEvent.press(button));
    expect(openUrl).not.toHaveBeenCalled();
    expect(screen.getByText("Support is not configured in this build.")).toBeTruthy();
  });
});
