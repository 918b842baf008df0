// What the app does once per run, when the root layout is first shown.
import { trackTraining } from "../services/diagnostics";

export interface StartupActions {
  /** Removes expired score-card images; never fails. */
  cleanResultShares: () => Promise<void>;
  trackTraining: (name: "app.opened") => void;
}

/** Score-card images do not exist yet in this build: nothing to remove. The score card replaces this. */
export async function cleanResultShares(): Promise<void> {}

const appActions: StartupActions = { cleanResultShares, trackTraining };

let ran = false;

/** Runs the start-up actions, in order, the first time it is called in a run of the app. */
export function runStartupActions(actions: StartupActions = appActions): void {
  if (ran) return;
  ran = true;
  actions.cleanResultShares().catch(() => undefined);
  actions.trackTraining("app.opened");
}
