// A screen's view of the personal best store; subscribing starts a load when none has succeeded.
import { useCallback, useSyncExternalStore } from "react";
import type { PersonalBestRecord } from "#/services/personalBest";
import type { PersonalBestSource } from "#/ui/AppServices";

export function usePersonalBest(source: PersonalBestSource): PersonalBestRecord {
  const subscribe = useCallback((onChange: () => void) => source.subscribe(onChange), [source]);
  const read = useCallback(() => source.getRecord(), [source]);
  return useSyncExternalStore(subscribe, read);
}
