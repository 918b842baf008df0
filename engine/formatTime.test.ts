/*
 * Checks the seconds display against hand-picked cases and against a second, independent way of
 * rounding. The reference takes a double apart into its bits and rounds with BigInt, so no
 * floating-point step can hide an error. Both sides start from the same quotient `ms / 1000`, so
 * what is compared is the rounding of that double, not of the ideal decimal value.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import fc from "fast-check";
import { formatTime } from "#/engine/formatTime";

/** Rounds the exact value of a non-negative double to two decimals, ties up, by integer arithmetic. */
function exactTwoDecimals(x: number): string {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, x);
  const bits = view.getBigUint64(0);
  const biased = Number((bits >> 52n) & 0x7ffn);
  const fraction = bits & ((1n << 52n) - 1n);
  // Normal doubles have an implicit leading 1 bit; subnormals, with a biased exponent of 0, do
  // not.
  const mantissa = biased === 0 ? fraction : fraction | (1n << 52n);
  // 1075 is the exponent bias 1023 plus the 52 fraction bits, which makes the mantissa a whole
  // number: x = mantissa * 2^exponent.
  const exponent = (biased === 0 ? 1 : biased) - 1075;
  let hundredths: bigint;
  if (exponent >= 0) {
    hundredths = mantissa * 100n << BigInt(exponent);
  } else {
    const denominator = 1n << BigInt(-exponent);
    const numerator = mantissa * 100n;
    hundredths = numerator / denominator;
    // Doubling the remainder compares it with one half without leaving integers. For 0.125 the
    // quotient is 12 with exactly half left over, so it becomes 13.
    if (2n * (numerator % denominator) >= denominator) hundredths += 1n;
  }
  return `${hundredths / 100n}.${(hundredths % 100n).toString().padStart(2, "0")}`;
}

describe("formatTime", () => {
  it("shows seconds with two decimals, rounding the exact quotient with ties up", () => {
    const cases: Array<[number, string, string]> = [
      [0, "0.00 s", "zero"],
      [125, "0.13 s", "0.125 is exact: a tie, rounded up"],
      [375, "0.38 s", "exact tie"],
      [2125, "2.13 s", "exact tie"],
      [1005, "1.00 s", "1.005 is really 1.00499999999999989…"],
      [15, "0.01 s", "0.015 is really 0.01499999999999999944…, though 0.015 * 100 is 1.5"],
      [5, "0.01 s", "0.005 is really 0.00500000000000000010…"],
      [2675, "2.67 s", "2.675 is really 2.67499999999999982…"],
      [4, "0.00 s", "below half a hundredth"],
      [12_345.6, "12.35 s", "fractional ms"],
      [999_995, "1000.00 s", "carries into the integer part"],
      [3_600_000, "3600.00 s", "no grouping"],
    ];
    for (const [ms, expected, why] of cases) assert.equal(formatTime(ms), expected, why);
  });

  it("agrees with exact rounding of the quotient for any time", () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.double({ min: 0, max: 1e9, noNaN: true }),
          fc.integer({ min: 0, max: 10_000_000 }),
          fc.integer({ min: 0, max: 100_000 }).map((n) => n * 5),
        ),
        (ms) => formatTime(ms) === `${exactTwoDecimals(ms / 1000)} s`,
      ),
      { numRuns: 5000 },
    );
  });

  it("keeps two decimals for huge times", () => {
    assert.equal(formatTime(1e24), "1000000000000000000000.00 s");
    // The quotient is far above 1e21, so this takes the BigInt path.
    assert.equal(formatTime(Number.MAX_VALUE), `${exactTwoDecimals(Number.MAX_VALUE / 1000)} s`);
  });

  it("shows 0.00 s for negative, non-finite and non-number input", () => {
    for (const bad of [-1, -0.001, -Infinity, Infinity, NaN, "125", null, undefined]) {
      assert.equal(formatTime(bad as number), "0.00 s", String(bad));
    }
    assert.equal(formatTime(-0), "0.00 s");
  });
});
