// The web's screen wake lock, asked for again each time the page returns from the background.
import { useEffect } from "react";
import { appState } from "#/platform/appState";
import type { KeepScreenAwake as fallback } from "#/ui/KeepScreenAwake";
import { holdScreenAwake, type HeldWakeLock } from "#/ui/screenWakeLock";

export const KeepScreenAwake = (() => {
  useEffect(() => {
    const wakeLock = (navigator as { wakeLock?: { request(type: "screen"): Promise<HeldWakeLock> } }).wakeLock;
    return holdScreenAwake(wakeLock === undefined ? null : () => wakeLock.request("screen"), appState);
  }, []);
  return null;
}) satisfies typeof fallback;
