/*
 * Checks the friend-play rules as plain functions: each test builds a duel state, passes it in and
 * compares the returned data, with no renderer or client. As the expectations show, duelState()
 * without fields is connected, idle and outside any room, and room() is a friend room. Tests
 * therefore name just the fields that differ from that resting state.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { duelState, room } from "#/ui/testing";
import { en } from "#/strings/en";
import { filterRoomCode, friendsView, handsOver, inviteStep, inviteView, joinView } from "#/ui/friendScreens";

// Characters are dropped before the cut to 8, so separators in a pasted code use up no places.
// Accented letters are removed, not turned into their plain form, and digits of other scripts go
// too.
test("the code field keeps ASCII letters and digits, upper-cased, at most 8", () => {
  for (const [typed, kept] of [
    ["ab-12 cd", "AB12CD"],
    ["äb12çd", "B12D"],
    ["abcd12345", "ABCD1234"],
    ["١٢٣abc", "ABC"],
  ] as const) {
    assert.equal(filterRoomCode(typed), kept, typed);
  }
});

test("join takes 6 characters, no pending request, and a connection for the button only", () => {
  assert.deepEqual(
    [joinView(duelState(), "AB12C").joinEnabled, joinView(duelState(), "AB12C").submittable],
    [false, false],
  );
  assert.equal(joinView(duelState(), "AB12CD").joinEnabled, true);
  // Without a connection the button is off, but the keyboard's go key may still send and a retry
  // is offered.
  const offline = joinView(duelState({ connection: "error" }), "AB12CD");
  assert.deepEqual([offline.joinEnabled, offline.submittable, offline.retry], [false, true, true]);
  const pending = joinView(duelState({ pending: true }), "AB12CD");
  assert.deepEqual([pending.joinEnabled, pending.submittable, pending.joinLabel], [false, false, "Connecting…"]);
});

// A random room leaves the friends screen where it is, while join and invite hand over for either
// mode. For home, randomEnabled opens the way to a random room but cannot make up for a null one.
test("hand-over: home and the friends screen only for a friend room, the others for any room", () => {
  const random = room({ mode: "random" });
  assert.deepEqual(
    [handsOver("friends", random), handsOver("join", random), handsOver("invite", random), handsOver("friends", room()), handsOver("join", null)],
    [false, true, true, true, false],
  );
  // Home leads back into a friend match only.
  assert.deepEqual([handsOver("home", random), handsOver("home", room()), handsOver("home", null)], [false, true, false]);
  // ...and into a stranger's match while the service matches strangers.
  assert.deepEqual([handsOver("home", random, true), handsOver("home", null, true)], [true, false]);
});

// The rows follow the order of the checks: a room wins even over a pending request and an earlier
// attempt, then pending blocks, and a join needs a connection and no attempt so far.
test("the invitation's step", () => {
  const cases: Array<[Parameters<typeof duelState>[0], boolean, string]> = [
    [{ room: room() }, false, "match"],
    [{ room: room(), pending: true }, true, "match"],
    [{ pending: true }, false, "none"],
    [{}, false, "join"],
    [{}, true, "none"],
    [{ connection: "connecting" }, false, "none"],
  ];
  for (const [fields, attempted, step] of cases) assert.equal(inviteStep(duelState(fields), attempted), step, JSON.stringify(fields));
});

test("a lost connection on a device without one says it is offline, on every friend screen; other failures keep their text", () => {
  const lost = duelState({ connection: "error", error: en.network, errorCode: "NETWORK" });
  const refused = duelState({ connection: "error", error: "Friend play is unavailable in this build.", errorCode: "UNCONFIGURED" });
  // Collects the message of the three screens, so one comparison shows that they agree. Both the
  // offline flag and the NETWORK code are needed to swap the text; UNCONFIGURED keeps its own even
  // when offline.
  const shown = (state: ReturnType<typeof duelState>, offline: boolean) => [friendsView(state, offline).error, joinView(state, "AB12CD", offline).error, inviteView(state, offline).status];
  assert.deepEqual(shown(lost, true), [en.offline.friends, en.offline.friends, en.offline.friends]);
  assert.deepEqual(shown(lost, false), [en.network, en.network, en.network]);
  assert.deepEqual(shown(refused, true), [refused.error, refused.error, refused.error]);
});
