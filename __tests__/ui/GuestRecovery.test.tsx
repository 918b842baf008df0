/*
 * Mounts GuestRecovery on a routed screen with fake services and presses its button. The
 * confirmation answers yes at once, so the press leads straight to `startNewGuest`, whose outcome
 * decides what follows: success calls `onRecovered`, failure shows an alert.
 */
import { act, fireEvent, screen } from "@testing-library/react-native";
import { renderRouter } from "expo-router/testing-library";
import { Text } from "react-native";
import { GuestRecovery } from "#/ui/GuestRecovery";
import { deferred, withServices } from "#/__tests__/support/fakes";

describe("guest recovery prompt on a screen", () => {
  it("confirmed, it replaces the guest, shows the running label, and hands over to the screen", async () => {
    // Held open by the test, so the state between press and outcome can be seen: a disabled button
    // with the running label. Had the promise resolved at once, that label would be gone before
    // the check.
    const replacement = deferred<void>();
    const startNewGuest = jest.fn(() => replacement.promise);
    const confirm = jest.fn(async () => true);
    const recovered = jest.fn();
    function Screen() {
      return (
        <>
          <Text>screen</Text>
          <GuestRecovery onRecovered={recovered} />
        </>
      );
    }
    renderRouter(
      { index: Screen },
      { initialUrl: "/", wrapper: withServices({ duel: { startNewGuest, forgetGuest: async () => {} }, confirm }) },
    );
    const button = await screen.findByRole("button", { name: "Start a new guest" });
    await act(async () => fireEvent.press(button));
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(startNewGuest).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("button", { name: "Starting a new guest…" })).toBeDisabled();
    // Only now does the replacement succeed, so `recovered` is called and the button returns to
    // its first label.
    await act(async () => replacement.resolve());
    expect(recovered).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("button", { name: "Start a new guest" })).toBeEnabled();
  });

  it("a failed replacement is an alert under the button", async () => {
    const startNewGuest = jest.fn(async () => {
      throw new Error("Your existing guest session can be retried. A replacement is not needed.");
    });
    function Screen() {
      return <GuestRecovery onRecovered={() => {}} />;
    }
    renderRouter(
      { index: Screen },
      { initialUrl: "/", wrapper: withServices({ duel: { startNewGuest, forgetGuest: async () => {} }, confirm: async () => true }) },
    );
    const button = await screen.findByRole("button", { name: "Start a new guest" });
    await act(async () => fireEvent.press(button));
    // The error's own message is shown word for word.
    expect(screen.getByRole("alert")).toHaveTextContent("Your existing guest session can be retried. A replacement is not needed.");
  });
});
