/*
 * Checks `errorText` with known codes, an unknown one and names that objects inherit.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { en, errorText } from "#/strings/en";

test("service error codes map to their texts, unknown codes never show as themselves", () => {
  const cases: Array<[string, string]> = [
    ["ROOM_FULL", "This room already has two players."],
    ["STALE_ROUND", "The round changed. Confirm you’re ready again."],
    ["DUPLICATE_EVENT", en.errors.DUPLICATE_EVENT],
    ["RATE_LIMITED", en.errors.RATE_LIMITED],
    ["SOMETHING_NEW", en.unknownError],
    // Inherited object members are not table entries.
    ["toString", en.unknownError],
    ["__proto__", en.unknownError],
  ];
  // The code is also the assertion message, so a failure names the case that broke.
  for (const [code, text] of cases) assert.equal(errorText(code), text, code);
});
