// React Native's AppState: only "active" is the foreground ("inactive" covers system dialogs).
import { AppState } from "react-native";
import type { AppStateSource } from "#/platform/appState";

export const appState = {
  isForeground: () => AppState.currentState === "active",
  subscribe(listener) {
    const subscription = AppState.addEventListener("change", (state) => listener(state === "active"));
    return () => subscription.remove();
  },
} satisfies AppStateSource;
