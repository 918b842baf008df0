import assert from "node:assert/strict";
import { test } from "node:test";
import { errorText } from "./en";

test("service error codes map to their texts, unknown codes show as themselves", () => {
  const cases: Array<[string, string]> = [
    ["ROOM_FULL", "This room already has two players."],
    ["STALE_ROUND", "The round changed. Confirm you’re ready again."],
    ["DUPLICATE_EVENT", "DUPLICATE_EVENT"],
    // Inherited object members are not table entries.
    ["toString", "toString"],
    ["__proto__", "__proto__"],
  ];
  for (const [code, text] of cases) assert.equal(errorText(code), text, code);
});
