import assert from "node:assert/strict";
import { test } from "node:test";
import { GuestLimits } from "./guestLimits";
import { SWEEP_INTERVAL_MS, SWEEP_STEP } from "./rateLimit";

const GUESTS = 10 * SWEEP_STEP;

test("idle guests are forgotten a few per call, those still cut off are kept, and the pass ends", () => {
  const limits = new GuestLimits();
  for (let i = 0; i < GUESTS; i += 1) {
    limits.knowToken(`hash-${i}`, `guest-${i}`, 0);
    limits.of(`guest-${i}`, 0);
  }
  // Guest 0 floods until it is cut off for the cool-down, just before a sweep is due.
  const flooder = limits.of("guest-0", SWEEP_INTERVAL_MS - 1);
  while (flooder.takeFrame(10, SWEEP_INTERVAL_MS - 1));
  const before = limits.size;

  let now = SWEEP_INTERVAL_MS;
  const sizes: number[] = [];
  for (let call = 0; call < GUESTS / SWEEP_STEP + 2; call += 1, now += 1) {
    limits.of("guest-0", now);
    sizes.push(limits.size);
  }
  const forgotten = [before, ...sizes].map((size, i, all) => (i === 0 ? 0 : all[i - 1]! - size));
  assert.ok(Math.max(...forgotten) <= SWEEP_STEP, `at most ${SWEEP_STEP} per call: ${forgotten.join(",")}`);
  // Of the guests only the one cut off is left; its token and the address table stay as they were.
  assert.equal(sizes.at(-1), before - (GUESTS - 1));
  assert.ok(limits.of("guest-0", now).cutOffUntil > now);

  // The tokens of forgotten guests go the same way, a few per known token.
  for (let call = 0; call < GUESTS / SWEEP_STEP + 2; call += 1) limits.knowToken("hash-new", "guest-new", now);
  assert.equal(limits.size, 1 + 2);
});
