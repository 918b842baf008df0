// What the app does once per run, when the root layout is first shown.

export interface StartupActions {
  /** Removes expired score-card images; never fails. */
  cleanResultShares: () => Promise<void>;
  trackTraining: (name: "app.opened") => void;
  /** Keeps the app for use without a network (the web build's service worker); never fails. */
  installOfflineApp: () => void;
}

let ran = false;

/** Runs the start-up actions, in order, the first time it is called in a run of the app. */
export function runStartupActions(actions: StartupActions): void {
  if (ran) return;
  ran = true;
  actions.cleanResultShares().catch(() => undefined);
  actions.trackTraining("app.opened");
  actions.installOfflineApp();
}
