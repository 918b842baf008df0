// Whether the app is in the foreground, and its changes. Outside the app (Node tools and tests) it
// always is; the web and Android builds resolve appState.web.ts and appState.native.ts.

export interface AppStateSource {
  isForeground(): boolean;
  /** Calls `listener` with the new state on every change; the returned operation ends that. */
  subscribe(listener: (foreground: boolean) => void): () => void;
}

export const appState: AppStateSource = {
  isForeground: () => true,
  subscribe: () => () => undefined,
};
