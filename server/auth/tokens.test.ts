/*
 * Exercises the token helpers with freshly made random tokens, so expectations are shapes and
 * relations rather than fixed strings. A token is followed from creation to its stored hash, then
 * back out of an authorization header.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { bearerToken, hashToken, hashesMatch, isWellFormedToken, makeToken, tokenMatches } from "./tokens";

describe("tokens", () => {
  test("are 32 random bytes in base64url, never repeated", () => {
    const tokens = Array.from({ length: 200 }, makeToken);
    for (const token of tokens) {
      assert.ok(isWellFormedToken(token), token);
      assert.equal(Buffer.from(token, "base64url").length, 32);
    }
    assert.equal(new Set(tokens).size, tokens.length);
  });

  test("are stored as their SHA-256 and match only their own hash", () => {
    const token = makeToken();
    const stored = hashToken(token);
    assert.match(stored, /^[0-9a-f]{64}$/);
    assert.equal(hashToken(token), stored);
    assert.notEqual(stored, token);
    assert.equal(tokenMatches(token, stored), true);
    assert.equal(tokenMatches(makeToken(), stored), false);
    assert.equal(tokenMatches(token, stored.toUpperCase()), false);
    assert.equal(tokenMatches(token, stored.slice(2)), false);
    // 62 digits decode to 31 bytes, and timingSafeEqual throws on unequal lengths, so the pattern
    // check has to return false first.
    assert.equal(hashesMatch(stored, stored.slice(0, 62)), false);
    // Buffer.from stops at the first non-hex character, so both sides would decode to empty
    // buffers and compare equal without the pattern check.
    assert.equal(hashesMatch("z".repeat(64), "z".repeat(64)), false);
  });

  test("are read from a Bearer header only when well formed", () => {
    const token = makeToken();
    // Dropping one character and adding "+" keeps the length at 43, so that case fails on the
    // alphabet alone.
    const cases: [unknown, string | null][] = [
      [`Bearer ${token}`, token],
      [undefined, null],
      ["", null],
      [token, null],
      [`bearer ${token}`, token],
      [`Basic ${token}`, null],
      [`Bearer  ${token}`, null],
      [`Bearer ${token} extra`, null],
      [`Bearer ${token}=`, null],
      [`Bearer ${token.slice(1)}`, null],
      [`Bearer ${token}x`, null],
      [`Bearer ${token.slice(1)}+`, null],
      [["Bearer", token], null],
    ];
    for (const [header, expected] of cases) assert.equal(bearerToken(header), expected, String(header));
  });
});
