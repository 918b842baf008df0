/*
 * Checks that outer blanks are trimmed and that missing, blank or malformed settings give null,
 * including "a@b?cc=x@y", which would add a mail field.
 */
import assert from "node:assert/strict";
import { it } from "node:test";
import { cleanSupportEmail } from "#/platform/supportEmail";

it("the support address is taken only when it is one address", () => {
  assert.equal(cleanSupportEmail(" support@lidlock.example "), "support@lidlock.example");
  for (const setting of [undefined, "", "   ", "support", "a@b@c", "a@b?cc=x@y", "a b@c", "mailto:a@b"]) {
    assert.equal(cleanSupportEmail(setting), null, String(setting));
  }
});
