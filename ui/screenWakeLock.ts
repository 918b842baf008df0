// Holding the screen awake on the web. The browser drops a screen wake lock whenever the page is
// hidden and never gives it back by itself, so a round that the player returns to asks again.
import type { AppStateSource } from "#/platform/appState";

/** The part of a WakeLockSentinel this uses. */
export interface HeldWakeLock {
  readonly released: boolean;
  release(): Promise<void>;
}

/** `navigator.wakeLock.request("screen")`, or null where the browser has no such lock. */
export type RequestWakeLock = (() => Promise<HeldWakeLock>) | null;

/** Holds the lock until the returned operation is called; a refused request is no fault (a hidden page, a saving mode). */
export function holdScreenAwake(request: RequestWakeLock, app: Pick<AppStateSource, "isForeground" | "subscribe">): () => void {
  if (request === null) return () => undefined;
  let held: HeldWakeLock | null = null;
  let asking = false;
  let stopped = false;

  const ask = (): void => {
    if (stopped || asking || (held !== null && !held.released) || !app.isForeground()) return;
    asking = true;
    request().then(
      (lock) => {
        asking = false;
        if (stopped) void lock.release().catch(() => undefined);
        else held = lock;
      },
      () => {
        asking = false;
      },
    );
  };

  const unsubscribe = app.subscribe((foreground) => {
    if (foreground) ask();
  });
  ask();
  return () => {
    stopped = true;
    unsubscribe();
    if (held !== null && !held.released) void held.release().catch(() => undefined);
    held = null;
  };
}
