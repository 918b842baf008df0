// Keeps the screen from dimming or locking while it is part of the screen.
import { useKeepAwake } from "expo-keep-awake";

export function KeepScreenAwake() {
  // Leaving before the platform granted the lock is not a fault.
  useKeepAwake(undefined, { suppressDeactivateWarnings: true });
  return null;
}
