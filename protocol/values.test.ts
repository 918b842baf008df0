/*
 * Pins down that text bounds are inclusive and measured in UTF-16 code units, using the identifier
 * schema and one with a lower bound of zero.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { identifierSchema, textSchema } from "#/protocol/values";

describe("textSchema", () => {
  it("counts UTF-16 code units, so a non-BMP character counts twice", () => {
    // The last row separates the two ways of counting: 127 units and a pair are 128 code points
    // but 129 units, so it must fail.
    const cases: [string, string, boolean][] = [
      ["empty", "", false],
      ["one unit", "a", true],
      ["one surrogate pair", "😀", true],
      ["lone surrogate", "\ud83d", true],
      ["128 units", "x".repeat(128), true],
      ["64 pairs = 128 units", "😀".repeat(64), true],
      ["65 pairs = 130 units", "😀".repeat(65), false],
      ["127 units and a pair", "x".repeat(127) + "😀", false],
    ];
    for (const [label, text, valid] of cases) assert.equal(identifierSchema.safeParse(text).success, valid, label);
  });

  it("allows an empty text when the lower bound is 0 and rejects non-strings", () => {
    const schema = textSchema(0, 2);
    assert.ok(schema.safeParse("").success);
    assert.equal(schema.safeParse("abc").success, false);
    assert.equal(schema.safeParse(12).success, false);
    assert.equal(schema.safeParse(null).success, false);
  });
});
