// The service's clock and timers (rounds, pongs, room and route timers), injected so that tests
// can move time by hand.
import type { MonotonicClock } from "../platform/clock";
import type { Timers } from "../platform/timers";

/** Milliseconds on the service clock: monotonic, near the Unix epoch, never negative. */
export type ServiceClock = MonotonicClock;

/**
 * Monotonic, so a wall-clock step (NTP) never moves a round that is under way; it starts at the
 * wall time of the process start so that its values look like epoch milliseconds.
 */
export const systemClock: ServiceClock = {
  now: () => performance.timeOrigin + performance.now(),
};

/** Room timers never keep a stopping process alive. */
function unref(handle: unknown): unknown {
  (handle as { unref?: () => void }).unref?.();
  return handle;
}

export const serviceTimers: Timers = {
  setTimeout: (callback, ms) => unref(setTimeout(callback, ms)),
  clearTimeout: (handle) => clearTimeout(handle as Parameters<typeof clearTimeout>[0]),
  setInterval: (callback, ms) => unref(setInterval(callback, ms)),
  clearInterval: (handle) => clearInterval(handle as Parameters<typeof clearInterval>[0]),
};
