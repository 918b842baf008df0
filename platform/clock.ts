// The app's clocks. Every time the app measures comes from the monotonic clock; the wall clock only
// dates things that outlive the process (a guest record's expiry, file names).

export interface MonotonicClock {
  /** Milliseconds. */
  now(): number;
}

/** The app's monotonic clock: camera observations, timers and durations are on it. */
export const appClock: MonotonicClock = { now: () => performance.now() };

/** Milliseconds since the Unix epoch; may step when the system time is set. */
export interface WallClock {
  now(): number;
}

export const wallClock: WallClock = { now: () => Date.now() };
