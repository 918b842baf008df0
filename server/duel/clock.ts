// The service clock and one-shot timers of the duel, injected so that tests can move time by hand.

/** Milliseconds on the service clock: monotonic, near the Unix epoch, never negative. */
export interface ServiceClock {
  now(): number;
}

export type TimerHandle = unknown;

export interface Timers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

/**
 * Monotonic, so a wall-clock step (NTP) never moves a round that is under way; it starts at the
 * wall time of the process start so that its values look like epoch milliseconds.
 */
export const systemClock: ServiceClock = {
  now: () => performance.timeOrigin + performance.now(),
};

export const systemTimers: Timers = {
  setTimeout(callback, ms) {
    const handle: unknown = setTimeout(callback, ms);
    // Room timers never keep a stopping process alive.
    (handle as { unref?: () => void }).unref?.();
    return handle;
  },
  clearTimeout(handle) {
    clearTimeout(handle as Parameters<typeof clearTimeout>[0]);
  },
};
