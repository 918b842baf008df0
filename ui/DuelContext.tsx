// The duel client the friend-play screens read and act on. The app uses its one client; tests
// provide a scripted one through `DuelProvider`.
import { createContext, useContext, useSyncExternalStore, type ReactNode } from "react";
import { appDuel } from "./AppServices";
import type { DuelScreenState, DuelSource } from "./duelScreen";

const DuelContext = createContext<DuelSource | null>(null);

export function DuelProvider({ value, children }: { value: DuelSource; children: ReactNode }) {
  return <DuelContext.Provider value={value}>{children}</DuelContext.Provider>;
}

export function useDuelClient(): DuelSource {
  return useContext(DuelContext) ?? appDuel();
}

/** The current state record; the calling screen redraws on every change. */
export function useDuelState(client: DuelSource): DuelScreenState {
  return useSyncExternalStore(client.subscribe, client.getSnapshot, client.getSnapshot);
}
