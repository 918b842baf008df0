/*
 * Checks that readEndReason recovers what the writers put into a reason string, and how it treats
 * text it only partly understands or does not know.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { disconnectedReason, qualityLostReason, readEndReason } from "#/protocol/reasons";

test("the reasons the service writes read back as what they say", () => {
  // An unreadable detail becomes null but keeps the kind, as with "sneeze" and "x"; a suffix on
  // "left" voids the whole reason.
  for (const [reason, read] of [
    [qualityLostReason("background", 1), { kind: "qualityLost", how: "background", player: 1 }],
    [disconnectedReason(0), { kind: "disconnected", player: 0 }],
    ["qualityLost", { kind: "qualityLost", how: null, player: null }],
    ["qualityLost:sneeze:x", { kind: "qualityLost", how: null, player: null }],
    ["left", { kind: "left" }],
    ["left:0", null],
    ["blink", null],
    [null, null],
  ] as const) {
    assert.deepEqual(readEndReason(reason), read, String(reason));
  }
});
