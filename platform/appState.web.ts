// In the browser the page's visibility is the app state.
import type { AppStateSource } from "#/platform/appState";

const visible = (): boolean => document.visibilityState === "visible";

export const appState = {
  isForeground: visible,
  subscribe(listener) {
    const changed = (): void => listener(visible());
    document.addEventListener("visibilitychange", changed);
    return () => document.removeEventListener("visibilitychange", changed);
  },
} satisfies AppStateSource;
