// The duel client the friend-play screens read and act on: the app's one client, or the one a
// test provides through `AppServicesProvider`.
import { useSyncExternalStore } from "react";
import { useAppServices } from "#/ui/AppServices";
import type { DuelScreenState, DuelSource } from "#/ui/duelScreen";

export function useDuelClient(): DuelSource {
  return useAppServices().duelClient();
}

/** The current state record; the calling screen redraws on every change. */
export function useDuelState(client: DuelSource): DuelScreenState {
  return useSyncExternalStore(client.subscribe, client.getSnapshot, client.getSnapshot);
}
