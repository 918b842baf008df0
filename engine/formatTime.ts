/**
 * A time in ms as seconds with exactly two decimals and " s": 125 reads "0.13 s".
 * Anything but a finite number of at least 0 reads "0.00 s", so a display never shows a sign or a non-number.
 */
export function formatTime(ms: number): string {
  if (typeof ms !== "number" || !Number.isFinite(ms) || ms < 0) return "0.00 s";
  return `${hundredths(ms / 1000)} s`;
}

// toFixed rounds the exact binary value, ties up; from 1e21 on it switches to exponent notation, but
// such doubles are integers anyway.
function hundredths(seconds: number): string {
  return seconds < 1e21 ? seconds.toFixed(2) : `${BigInt(seconds)}.00`;
}

/** The whole 10 ms that `formatTime` shows for a finite time of at least 0. */
export function shownTenMs(ms: number): number {
  return Math.round(Number(hundredths(ms / 1000)) * 100) * 10;
}
