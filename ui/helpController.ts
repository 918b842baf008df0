// The Help & privacy screen's state: the diagnostics switch and the two deletions. Results of
// asynchronous steps reach the screen only while it has focus; one data operation runs at a time.
import type { AppConfig } from "#/platform/appConfigRecord";
import { playerMessage } from "#/platform/failure";
import { Listeners } from "#/platform/listeners";
import { en } from "#/strings/en";
import type { Confirm } from "#/ui/confirmDialog";

export const PRIVACY_PAGE = "/privacy";
export const HELP_PAGE = "/help";

export interface HelpDependencies {
  loadDiagnostics: () => Promise<boolean>;
  setDiagnostics: (on: boolean) => Promise<void>;
  /** The duel client's: no connection, room or camera left, and its state back to the start. */
  forgetGuest: () => Promise<void>;
  /** Deletes the guest on the service and the stored credential. */
  deleteGuestData: () => Promise<void>;
  clearRecord: () => Promise<void>;
  /** Opens a web page in the system browser (a new tab on the web); fails when it cannot. */
  openUrl: (url: string) => Promise<void>;
  confirm: Confirm;
  apiBase: () => string;
  supportEmail: string | null;
}

export interface HelpSnapshot {
  readonly focused: boolean;
  /** A data operation runs. */
  readonly busy: boolean;
  /** Dims the buttons while a data operation runs. */
  readonly disabled: boolean;
  readonly message: string | null;
  readonly diagnosticsOn: boolean;
  readonly diagnosticsLoaded: boolean;
  readonly diagnosticsSaving: boolean;
}

/** The build footer: version, iOS build number and Android version code. */
export function buildFooter(config: AppConfig): string {
  return en.help.footer(config.version, config.iosBuildNumber, config.androidVersionCode);
}

export class HelpController {
  readonly #deps: HelpDependencies;
  readonly #listeners = new Listeners();
  #snapshot: HelpSnapshot = {
    focused: false,
    busy: false,
    disabled: false,
    message: null,
    diagnosticsOn: false,
    diagnosticsLoaded: false,
    diagnosticsSaving: false,
  };

  constructor(dependencies: HelpDependencies) {
    this.#deps = dependencies;
  }

  getSnapshot = (): HelpSnapshot => this.#snapshot;

  readonly subscribe = this.#listeners.subscribe;

  get switchDisabled(): boolean {
    const s = this.#snapshot;
    return !s.diagnosticsLoaded || s.diagnosticsSaving || s.disabled;
  }

  get deleteGuestDisabled(): boolean {
    return this.#snapshot.disabled || this.#snapshot.diagnosticsSaving;
  }

  async focus(): Promise<void> {
    // An operation that ended while the screen was away left its buttons dimmed.
    this.#update({ focused: true, disabled: this.#snapshot.busy });
    try {
      const on = await this.#deps.loadDiagnostics();
      this.#whileFocused({ diagnosticsOn: on, diagnosticsLoaded: true });
    } catch {
      this.#whileFocused({ message: en.help.diagnosticsLoadFailed, diagnosticsLoaded: true });
    }
  }

  blur(): void {
    this.#update({ focused: false });
  }

  async openPage(path: string): Promise<void> {
    try {
      await this.#deps.openUrl(`${this.#deps.apiBase()}${path}`);
    } catch {
      this.#whileFocused({ message: en.help.pageFailed(this.#deps.supportEmail) });
    }
  }

  async contactSupport(): Promise<void> {
    const email = this.#deps.supportEmail;
    if (email === null) {
      this.#update({ message: en.help.supportMissing });
      return;
    }
    try {
      await this.#deps.openUrl(`mailto:${email}`);
    } catch {
      this.#whileFocused({ message: en.help.mailFailed(email) });
    }
  }

  async changeDiagnostics(on: boolean): Promise<void> {
    this.#update({ diagnosticsSaving: true, message: null });
    try {
      await this.#deps.setDiagnostics(on);
      this.#whileFocused({ diagnosticsOn: on, diagnosticsSaving: false });
    } catch {
      this.#whileFocused({ diagnosticsOn: false, message: en.help.diagnosticsSaveFailed, diagnosticsSaving: false });
    }
  }

  /** Asks, then deletes the online guest: diagnostics off, the duel client forgets it, the service deletes it. */
  async askDeleteGuest(): Promise<void> {
    const { title, message, cancel, confirm } = en.help.deleteGuest;
    if (!(await this.#deps.confirm({ title, message, cancelLabel: cancel, confirmLabel: confirm, destructive: true }))) return;
    await this.perform(async () => {
      try {
        await this.#deps.setDiagnostics(false);
      } finally {
        this.#whileFocused({ diagnosticsOn: false });
      }
      await this.#deps.forgetGuest();
      await this.#deps.deleteGuestData();
    }, en.help.guestDeleted);
  }

  async askClearRecord(): Promise<void> {
    const { title, message, cancel, confirm } = en.help.clearRecord;
    if (!(await this.#deps.confirm({ title, message, cancelLabel: cancel, confirmLabel: confirm, destructive: true }))) return;
    await this.perform(() => this.#deps.clearRecord(), en.help.recordCleared);
  }

  /** One data operation at a time; its outcome is shown only while the screen has focus. */
  async perform(operation: () => Promise<void>, successText: string): Promise<void> {
    if (this.#snapshot.busy || !this.#snapshot.focused) return;
    this.#update({ busy: true, disabled: true, message: null });
    let message: string;
    try {
      await operation();
      message = successText;
    } catch (error) {
      message = playerMessage(error) ?? en.help.operationFailed;
    }
    this.#update(this.#snapshot.focused ? { busy: false, disabled: false, message } : { busy: false });
  }

  #whileFocused(change: Partial<HelpSnapshot>): void {
    if (this.#snapshot.focused) this.#update(change);
  }

  #update(change: Partial<HelpSnapshot>): void {
    this.#snapshot = { ...this.#snapshot, ...change };
    this.#listeners.notify();
  }
}
