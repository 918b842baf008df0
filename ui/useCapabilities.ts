// The capabilities watcher for a screen: loads when the screen gains focus, drops late answers when it loses it.
import { useEffect, useState, useSyncExternalStore } from "react";
import type { CapabilitiesState } from "#/services/capabilities";
import { useAppServices } from "#/ui/AppServices";

export interface CapabilitiesView extends CapabilitiesState {
  refresh: () => Promise<void>;
}

/** `focused` is the screen's focus (the navigator's `useIsFocused()`). */
export function useCapabilities(focused: boolean): CapabilitiesView {
  const services = useAppServices();
  const [watcher] = useState(() => services.createCapabilities());
  const state = useSyncExternalStore(
    (onChange) => watcher.subscribe(onChange),
    () => watcher.state,
  );
  useEffect(() => {
    if (!focused) return undefined;
    void watcher.refresh();
    return () => watcher.blur();
  }, [focused, watcher]);
  return { ...state, refresh: () => watcher.refresh() };
}
