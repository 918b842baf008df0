// The way out when the guest can no longer be used: replace it by a new one, after a confirmation
// that says what is lost. The screen around it shows the failure and its own retry.
import { playerMessage } from "#/platform/failure";
import { Listeners } from "#/platform/listeners";
import { en } from "#/strings/en";
import type { Confirm } from "#/ui/confirmDialog";

export interface GuestRecoveryDependencies {
  /** The duel client's replacement of the guest. */
  startNewGuest: () => Promise<unknown>;
  confirm: Confirm;
  /** Whether the screen that shows the prompt has focus now. */
  isFocused: () => boolean;
}

export interface GuestRecoveryCallbacks {
  /** Run just before the replacement starts. */
  onWillReset?: () => void;
  /** Run after the new guest was started, only while the screen has focus; awaited. */
  onRecovered: () => Promise<void> | void;
}

export interface GuestRecoverySnapshot {
  readonly busy: boolean;
  readonly disabled: boolean;
  readonly message: string | null;
}

export class GuestRecoveryController {
  readonly #deps: GuestRecoveryDependencies;
  readonly #listeners = new Listeners();
  #callbacks: GuestRecoveryCallbacks;
  #shown = true;
  #snapshot: GuestRecoverySnapshot = { busy: false, disabled: false, message: null };

  constructor(dependencies: GuestRecoveryDependencies, callbacks: GuestRecoveryCallbacks) {
    this.#deps = dependencies;
    this.#callbacks = callbacks;
  }

  getSnapshot = (): GuestRecoverySnapshot => this.#snapshot;

  readonly subscribe = this.#listeners.subscribe;

  /** The screen's latest callbacks. */
  setCallbacks(callbacks: GuestRecoveryCallbacks): void {
    this.#callbacks = callbacks;
  }

  /** The prompt is on screen until the returned operation runs; a replacement running then shows nothing. */
  attach(): () => void {
    this.#shown = true;
    return () => {
      this.#shown = false;
    };
  }

  /** The button: asks first, and replaces the guest only when the player confirms. */
  async press(): Promise<void> {
    if (this.#snapshot.busy) return;
    const confirmed = await this.#deps.confirm({
      title: en.guestRecovery.title,
      message: en.guestRecovery.body,
      cancelLabel: en.guestRecovery.keep,
      confirmLabel: en.guestRecovery.action,
      destructive: true,
    });
    if (confirmed) await this.replace();
  }

  /** The replacement itself, once confirmed. */
  async replace(): Promise<void> {
    if (this.#snapshot.busy || !this.#shown || !this.#deps.isFocused()) return;
    this.#update({ busy: true, disabled: true, message: null });
    let message: string | null = null;
    let failed = false;
    try {
      this.#callbacks.onWillReset?.();
      await this.#deps.startNewGuest();
      if (this.#deps.isFocused()) await this.#callbacks.onRecovered();
    } catch (error) {
      failed = true;
      message = playerMessage(error) ?? en.guestRecovery.failed;
    }
    if (this.#shown) this.#update({ busy: false, disabled: false, message: failed ? message : this.#snapshot.message });
    else this.#snapshot = { ...this.#snapshot, busy: false };
  }

  #update(next: GuestRecoverySnapshot): void {
    this.#snapshot = next;
    this.#listeners.notify();
  }
}
