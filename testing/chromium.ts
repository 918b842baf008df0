// How the project's browser tests and benchmarks start Debian's Chromium.

/** Users' browsers may live elsewhere: LIDLOCK_CHROMIUM overrides the path. */
export const CHROMIUM = process.env.LIDLOCK_CHROMIUM ?? "/usr/bin/chromium";

/**
 * Headless, and quiet on this machine's closed network (without these it keeps trying
 * Google's hosts); the fake camera and permission prompt stand in for a phone's.
 */
export const CHROMIUM_FLAGS = [
  "--headless",
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1",
  "--use-fake-device-for-media-stream",
  "--use-fake-ui-for-media-stream",
];
