/*
 * Checks small platform helpers with fixed inputs and expected results: the API base setting,
 * UUIDs, version codes and dismissed browser prompts. Only the random UUIDs differ between runs,
 * so those are checked for shape and distinctness.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { cleanApiBase } from "#/platform/apiBaseSetting";
import { isDismissed } from "#/platform/domAbort";
import { versionCodeOrNull } from "#/platform/appConfigRecord";
import { randomUuid } from "#/platform/uuid";
import { uuidFromBytes } from "#/platform/uuidFormat";

/**
 * The third group must start with the version digit 4 and the fourth with 8, 9, a or b, the
 * variant.
 */
const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe("cleanApiBase", () => {
  it("removes one trailing slash and falls back to the page origin only when the setting is empty", () => {
    assert.equal(cleanApiBase("https://lidlock.app/"), "https://lidlock.app");
    // Just one slash goes, so two leave one behind.
    assert.equal(cleanApiBase("https://lidlock.app//"), "https://lidlock.app/");
    assert.equal(cleanApiBase("https://lidlock.app/api", "https://page.test"), "https://lidlock.app/api");
    assert.equal(cleanApiBase("", "https://page.test"), "https://page.test");
    assert.equal(cleanApiBase(undefined, "https://page.test"), "https://page.test");
    assert.equal(cleanApiBase(undefined), "");
  });
});

describe("uuids", () => {
  it("formats 16 bytes as a version-4 UUID and the platform source gives such UUIDs", () => {
    // All bits set and all bits clear show which bits are forced: the seventh byte becomes 4f or
    // 40, the ninth bf or 80.
    assert.equal(uuidFromBytes(new Uint8Array(16).fill(0xff)), "ffffffff-ffff-4fff-bfff-ffffffffffff");
    assert.equal(uuidFromBytes(new Uint8Array(16)), "00000000-0000-4000-8000-000000000000");
    const seen = new Set(Array.from({ length: 50 }, () => randomUuid()));
    assert.equal(seen.size, 50);
    for (const uuid of seen) assert.match(uuid, V4);
  });
});

describe("versionCodeOrNull", () => {
  it("takes whole numbers and digit texts, nothing else", () => {
    // Being a number is not enough: -1 and 1.5 give null, as does a text with any non-digit.
    assert.deepEqual([12, "34", "3a", -1, 1.5, null, ""].map(versionCodeOrNull), [12, 34, null, null, null, null, null]);
  });
});

describe("isDismissed", () => {
  it("tells a dismissed browser prompt by the DOMException's code", () => {
    // The third case has the right name but is no DOMException, so the name alone must not count
    // as a dismissal.
    const cases: Array<[string, unknown, boolean]> = [
      ["an abort", new DOMException("Share canceled", "AbortError"), true],
      ["a refusal", new DOMException("Permission denied", "NotAllowedError"), false],
      ["a plain error named like an abort", Object.assign(new Error("x"), { name: "AbortError" }), false],
      ["nothing", null, false],
    ];
    for (const [label, failure, dismissed] of cases) assert.equal(isDismissed(failure), dismissed, label);
  });
});
