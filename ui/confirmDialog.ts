// A question with two labelled answers, asked before an action that cannot be undone. Native
// builds ask the system dialog (./confirm.native.ts); the web has no system dialog with labelled
// buttons, so there the app draws one (./ConfirmDialogHost.tsx) from the queue below.
import { Listeners } from "#/platform/listeners";

export interface ConfirmRequest {
  title: string;
  message: string;
  /** The answer that does nothing. */
  cancelLabel: string;
  /** The answer that goes ahead. */
  confirmLabel: string;
  /** Going ahead destroys something. */
  destructive?: boolean;
}

/** True when the player chose `confirmLabel`; false for the cancel answer or a dismissal. */
export type Confirm = (request: ConfirmRequest) => Promise<boolean>;

interface Pending {
  request: ConfirmRequest;
  answer: (confirmed: boolean) => void;
}

/** Questions drawn by the app, one at a time, in the order they were asked. */
export class ConfirmDialogQueue {
  readonly #waiting: Pending[] = [];
  readonly #listeners = new Listeners();

  /** The question on screen, or null. */
  get current(): ConfirmRequest | null {
    return this.#waiting[0]?.request ?? null;
  }

  readonly ask: Confirm = (request) =>
    new Promise<boolean>((resolve) => {
      this.#waiting.push({ request, answer: resolve });
      if (this.#waiting.length === 1) this.#changed();
    });

  /** Answers the question on screen and shows the next one. */
  answer(confirmed: boolean): void {
    const first = this.#waiting.shift();
    if (first === undefined) return;
    first.answer(confirmed);
    this.#changed();
  }

  readonly subscribe = this.#listeners.subscribe;

  #changed(): void {
    this.#listeners.notify();
  }
}

/** The queue the app's dialog host draws. */
export const appConfirmQueue = new ConfirmDialogQueue();
