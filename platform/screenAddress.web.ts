// The browser's address of the current screen, changed in place: no new history entry, and the
// navigation's own entry state is kept.
import type { markScreenAddress as Fallback } from "#/platform/screenAddress";
import { systemTimers } from "#/platform/timers";

function mark(path: string, name: string, value: string): void {
  const address = new URL(window.location.href);
  if (address.pathname !== path || address.searchParams.get(name) === value) return;
  address.searchParams.set(name, value);
  window.history.replaceState(window.history.state, "", address);
}

export const markScreenAddress: typeof Fallback = (path, name, value) => {
  if (typeof window === "undefined") return;
  // The navigation writes the address of a screen it has just opened after the screen's first
  // effects have run, so the mark waits for that.
  systemTimers.setTimeout(() => mark(path, name, value), 0);
};
