// Generators shared by the protocol tests.
import fc from "fast-check";

/** Drops whole code points from the end until the text fits in `max` UTF-16 units. */
function fitUnits(max: number) {
  return (text: string): string => {
    if (text.length <= max) return text;
    const points = Array.from(text);
    let units = text.length;
    while (units > max) units -= points.pop()!.length;
    return points.join("");
  };
}

const astral = fc.constantFrom("😀", "𝄞", "🇫", "𠜎", "🙈");

/**
 * Text of min to max UTF-16 units, mixing BMP and non-BMP characters and reaching both bounds.
 * Assumes max > min.
 */
export function textArb(min: number, max: number): fc.Arbitrary<string> {
  const pointCap = Math.min(max, min + 300);
  const filler = (len: number) => fc.constantFrom("a".repeat(len), "😀".repeat(len >> 1) + "a".repeat(len & 1));
  return fc.oneof(
    { weight: 4, arbitrary: fc.string({ unit: "binary", minLength: min, maxLength: pointCap }).map(fitUnits(max)) },
    { weight: 1, arbitrary: fc.string({ unit: astral, minLength: Math.ceil(min / 2), maxLength: Math.min(max >> 1, 200) }).filter((s) => s.length >= min) },
    { weight: 1, arbitrary: filler(max) },
    { weight: 1, arbitrary: min > 0 ? filler(min) : fc.constant("") },
  );
}

export const identifierArb = textArb(1, 128);

export const timeValueArb = fc.oneof(
  fc.double({ min: 0, max: 1e13, noNaN: true }),
  fc.constantFrom(0, Number.MAX_VALUE),
);

export function rangeArb(min: number, max: number): fc.Arbitrary<number> {
  return fc.oneof(fc.double({ min, max, noNaN: true }), fc.constantFrom(min, max));
}

export const unitNumberArb = rangeArb(0, 1);

/** Records with an ordinary prototype, as JSON.parse and literals make them. */
export function recordArb<T>(shape: { [K in keyof T]: fc.Arbitrary<T[K]> }): fc.Arbitrary<T> {
  return fc.record(shape, { noNullPrototype: true }) as fc.Arbitrary<T>;
}

/** One "avatar.frame" payload; the same in both directions. */
export const avatarFrameArb = recordArb({
  matchId: identifierArb,
  timestamp: timeValueArb,
  left: unitNumberArb,
  right: unitNumberArb,
  mouth: unitNumberArb,
  brow: unitNumberArb,
  yaw: rangeArb(-1, 1),
});

/** The candidate fields of "rtc.ice"; each direction bounds `sdpMid` itself. */
export function iceCandidateArbs<M>(sdpMid: fc.Arbitrary<M>) {
  return {
    candidate: textArb(0, 2000),
    sdpMid: fc.option(sdpMid, { nil: null }),
    sdpMLineIndex: fc.option(fc.integer({ min: 0, max: 20 }), { nil: null }),
  };
}
