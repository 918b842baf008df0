/*
 * Puts two questions to a ConfirmDialogQueue and answers them through the buttons that
 * ConfirmDialogHost draws. Each `ask` gives a promise that settles with the answer to its own
 * question, and the second question appears only after the first is answered.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { ConfirmDialogHost } from "#/ui/ConfirmDialogHost";
import { ConfirmDialogQueue } from "#/ui/confirmDialog";

const question = (title: string) => ({ title, message: `${title} body`, cancelLabel: "Cancel", confirmLabel: `Yes, ${title}` });

describe("app-drawn confirmation", () => {
  it("shows one question at a time with its two labelled answers, in the order asked", async () => {
    const queue = new ConfirmDialogQueue();
    render(<ConfirmDialogHost queue={queue} />);
    expect(screen.queryByRole("button")).toBeNull();

    let first: Promise<boolean> | undefined;
    let second: Promise<boolean> | undefined;
    // Both are asked before anything is pressed, so the second has to wait in the queue.
    act(() => {
      first = queue.ask(question("delete"));
      second = queue.ask(question("clear"));
    });
    expect(screen.getByText("delete body")).toBeTruthy();
    expect(screen.queryByText("clear body")).toBeNull();

    // The async act lets the answer's promise and the redraw with the next question finish before
    // the checks.
    await act(async () => fireEvent.press(screen.getByRole("button", { name: "Yes, delete" })));
    await expect(first).resolves.toBe(true);
    expect(screen.getByText("clear body")).toBeTruthy();

    await act(async () => fireEvent.press(screen.getByRole("button", { name: "Cancel" })));
    await expect(second).resolves.toBe(false);
    expect(screen.queryByRole("button")).toBeNull();
  });
});
