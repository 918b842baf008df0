// The duel client's state record for React screens; redraws on every change.
import { useSyncExternalStore } from "react";
import { duel } from "./duel";
import type { DuelClient } from "./duelClient";
import type { DuelState } from "./state";

export function useDuel(client: DuelClient = duel): DuelState {
  return useSyncExternalStore(client.subscribe, client.getSnapshot, client.getSnapshot);
}
