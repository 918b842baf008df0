/*
 * Presses the share button of ResultCard with a mocked share service and follows the button
 * through its idle, busy and failed states. The service's promise drives it all: while it is
 * pending the button is disabled, on success `onOpened` is called, and on failure an alert appears
 * instead.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import type { ReactNode } from "react";
import { Failure } from "#/platform/failure";
import { deferred } from "#/testing/manualClock";
import { AppServicesProvider } from "#/ui/AppServices";
import { ResultCard } from "#/ui/ResultCard";

/**
 * One mock serves both tests, and the wrapper calls it at each press, so a test can set its
 * outcome before rendering.
 */
const share = jest.fn();
const withShare = { wrapper: ({ children }: { children: ReactNode }) => <AppServicesProvider value={{ shareResultCard: () => share() }}>{children}</AppServicesProvider> };

describe("score card", () => {
  it("reads 2 : 1, shares once at a time and reports the opening", async () => {
    const sharing = deferred<void>();
    share.mockReturnValue(sharing.promise);
    const opened = jest.fn();
    render(<ResultCard ownScore={2} otherScore={1} observation={null} onOpened={opened} />, withShare);
    expect(screen.getByText("2 : 1")).toBeTruthy();
    expect(screen.getByText("You / opponent")).toBeTruthy();
    expect(screen.getByLabelText("Your mask on the score card")).toBeTruthy();

    await act(async () => fireEvent.press(screen.getByRole("button", { name: "Share score" })));
    expect(screen.getByRole("button", { name: "Preparing score card…" })).toBeDisabled();
    // A second press while the first share is pending must not start another; the count below
    // stays at 1.
    await act(async () => fireEvent.press(screen.getByRole("button", { name: "Preparing score card…" })));
    expect(share).toHaveBeenCalledTimes(1);
    await act(async () => sharing.resolve());
    expect(opened).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("button", { name: "Share score" })).toBeEnabled();
  });

  it("shows the two known failures as they are and any other as the share failure", async () => {
    for (const [failure, shown] of [
      [new Failure("full", "Score card storage is full. Try again later."), "Score card storage is full. Try again later."],
      [new Error("capture exploded"), "Could not open the share menu. Try again."],
    ] as const) {
      // Applies to one call only, so each pass of the loop gets its own failure.
      share.mockRejectedValueOnce(failure);
      const opened = jest.fn();
      const view = render(<ResultCard ownScore={0} otherScore={2} observation={null} onOpened={opened} />, withShare);
      await act(async () => fireEvent.press(screen.getByRole("button", { name: "Share score" })));
      expect(screen.getByRole("alert")).toHaveTextContent(shown);
      expect(opened).not.toHaveBeenCalled();
      // Without this the next pass would find two Share score buttons, and the lookup by role
      // would throw.
      view.unmount();
    }
  });
});
