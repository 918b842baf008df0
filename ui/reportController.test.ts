/*
 * Pins down how a report is aimed, when its choices can be pressed and what one submission does
 * from press to outcome. The first two groups call pure functions with literal inputs. The
 * submission group builds a fresh ReportSubmitter around a fake action whose answer is a deferred
 * promise, so a test decides when the server replies and whether it succeeds. Assertions then read
 * the recorded requests, the submitter's state and a counter of returns home.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { duelState, room } from "#/ui/testing";
import { deferred } from "#/testing/manualClock";
import { reportButtons, reportTarget, ReportSubmitter, type ReportTarget } from "#/ui/reportController";

describe("target", () => {
  test("route parameters first, then the room at opening", () => {
    assert.deepEqual(reportTarget({ matchId: "m", roundId: "r" }, room()), { matchId: "m", roundId: "r" });
    // A parameter that arrives as an array counts as absent, so both ids come from the room
    // fixture here.
    assert.deepEqual(reportTarget({ matchId: ["a", "b"] }, room()), { matchId: "match-1", roundId: "round-1" });
    assert.deepEqual(reportTarget({ matchId: "m" }, null), { matchId: "m", roundId: null });
    assert.deepEqual(reportTarget({}, null), { matchId: null, roundId: null });
  });
});

describe("the buttons' common rule", () => {
  const full: ReportTarget = { matchId: "m", roundId: "r" };
  const all = { dispute: true, inappropriate: true, technical: true, block: true };
  const none = { dispute: false, inappropriate: false, technical: false, block: false };
  // Each row gives the duel state's overrides, the busy flag, the target and the expected buttons.
  // Losing the round switches off dispute alone, while losing the match switches off all four,
  // even with a round id present.
  const cases: Array<[string, Parameters<typeof duelState>[0], boolean, ReportTarget, typeof all]> = [
    ["connected and idle", {}, false, full, all],
    ["busy", {}, true, full, none],
    ["pending", { pending: true }, false, full, none],
    ["connection lost", { connection: "connecting" }, false, full, none],
    ["no match", {}, false, { matchId: null, roundId: "r" }, none],
    ["no round", {}, false, { matchId: "m", roundId: null }, { ...all, dispute: false }],
  ];
  for (const [name, fields, busy, target, expected] of cases) {
    test(name, () => assert.deepEqual(reportButtons(duelState(fields), busy, target), expected));
  }
});

describe("submitting", () => {
  function setup(focused = true) {
    const sent: Array<[string, object]> = [];
    const answer = deferred<void>();
    let home = 0;
    const states: boolean[] = [];
    const submitter = new ReportSubmitter(
      { matchId: "m", roundId: "r" },
      {
        action: async (type, payload) => {
          sent.push([type, payload as object]);
          return answer.promise;
        },
        isFocused: () => focused,
        returnHome: () => void (home += 1),
      },
      (state) => states.push(state.busy),
    );
    return { sent, answer, submitter, home: () => home, states };
  }

  test("one request at a time; a confirmed report stays on the sheet", async () => {
    const { sent, answer, submitter, home } = setup();
    const first = submitter.submit("technical");
    void submitter.submit("dispute");
    // Checked before the answer arrives: submit sets busy and calls the action before its first
    // await, so the second press has already been turned away.
    assert.deepEqual(sent, [["report.create", { matchId: "m", reason: "technical" }]]);
    answer.resolve(undefined);
    await first;
    assert.deepEqual(submitter.state, { busy: false, confirmation: "The server accepted your report", error: null });
    assert.equal(home(), 0);
  });

  test("a confirmed block returns home while focused, not after the sheet lost focus", async () => {
    for (const focused of [true, false]) {
      const { sent, answer, submitter, home } = setup(focused);
      // Settled ahead of the submission, so awaiting submit runs straight through to the focus
      // check.
      answer.resolve(undefined);
      await submitter.submit("block");
      assert.deepEqual(sent, [["player.block", { matchId: "m" }]]);
      assert.equal(home(), focused ? 1 : 0);
    }
  });

  test("a failure shows its message, or the network one without", async () => {
    for (const [failure, shown] of [
      [new Error("This round has already ended."), "This round has already ended."],
      [new Error(""), "Could not connect to the server. Check your internet connection and try again."],
    ] as const) {
      const { answer, submitter } = setup();
      answer.reject(failure);
      await submitter.submit("dispute");
      assert.deepEqual(submitter.state, { busy: false, confirmation: null, error: shown });
    }
  });
});
