/*
 * Pins down the rules of a round in which players must not blink: which blink reports are
 * accepted, and how and when the round is decided. The first half drives `accept` through a table
 * of single reports, some after an earlier accepted one, and compares the result code. The second
 * half feeds accepted reports into `resolve` and checks winner, reason and event order. Reports
 * carry an onset, a confirmation and an uncertainty, while the reception time is passed
 * separately; the closing times are counted from reception or from the deadline, never from the
 * onset.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { RoundJudge, type JudgeBlinkReport, type JudgeErrorCode, type RoundDecision } from "#/engine/roundJudge";

const START = 10_000;
/**
 * With the default window of 500 ms that the cases below expect, a round without reports ends at
 * 40_500.
 */
const DEADLINE = 40_000;

function newJudge(options: { players?: string[]; windowMs?: number; toleranceMs?: number } = {}): RoundJudge {
  // The options are spread last, so a test overrides just what it names, the player list included.
  return new RoundJudge({ players: ["a", "b"], startAt: START, deadlineAt: DEADLINE, ...options });
}

function report(subject: string, onsetAt: number, extra: Partial<JudgeBlinkReport> = {}): JudgeBlinkReport {
  // The defaults pass the time checks: 60 ms from onset to confirmation is above the 50 ms
  // minimum. `confirmedAt` follows the `onsetAt` argument, so an onset replaced through `extra`
  // leaves the confirmation where it was.
  return { subject, onsetAt, confirmedAt: onsetAt + 60, uncertainty: 10, ...extra };
}

/** Accepts a report received 20 ms after its confirmation; fails the test if it is refused. */
function acceptSoon(judge: RoundJudge, blink: JudgeBlinkReport): number {
  // With the default confirmation this is 80 ms after the onset. It is returned because the
  // decision window runs from reception, so callers need it to work out when to resolve.
  const receivedAt = blink.confirmedAt + 20;
  assert.deepEqual(judge.accept(blink, receivedAt), { ok: true });
  return receivedAt;
}

describe("RoundJudge.accept", () => {
  type Case = {
    name: string;
    /**
     * Reports with their reception times that must be accepted before the one under test.
     */
    before?: Array<[JudgeBlinkReport, number]>;
    report: JudgeBlinkReport;
    receivedAt: number;
    expected: JudgeErrorCode | "ok";
  };
  // Cases that break two rules at once fix the order of the checks: membership, then duplicate,
  // then closed, then the times. The limits are tested on both sides, and the bounds are
  // inclusive. A first report received at 20_100 keeps the round open until 20_600. One received
  // at 40_400 would give 40_900, but deadline + window caps it at 40_500.
  const cases: Case[] = [
    { name: "a member's valid report", report: report("a", 20_000), receivedAt: 20_100, expected: "ok" },
    { name: "not a player", report: report("c", 20_000), receivedAt: 20_100, expected: "NOT_MEMBER" },
    {
      name: "membership is checked before everything else",
      report: report("c", NaN),
      receivedAt: 99_999,
      expected: "NOT_MEMBER",
    },
    {
      name: "second report of the same player, even after the round closed",
      before: [[report("a", 20_000), 20_100]],
      report: report("a", 20_200),
      receivedAt: 99_999,
      expected: "DUPLICATE_EVENT",
    },
    { name: "received before the start", report: report("a", START), receivedAt: START - 1, expected: "ROUND_CLOSED" },
    {
      name: "closed is checked before the times",
      report: report("a", NaN),
      receivedAt: START - 1,
      expected: "ROUND_CLOSED",
    },
    {
      name: "received exactly at deadline + window",
      report: report("a", DEADLINE, { confirmedAt: DEADLINE + 50 }),
      receivedAt: DEADLINE + 500,
      expected: "ok",
    },
    {
      name: "received 1 ms after deadline + window",
      report: report("a", DEADLINE, { confirmedAt: DEADLINE + 50 }),
      receivedAt: DEADLINE + 501,
      expected: "ROUND_CLOSED",
    },
    {
      name: "second report exactly 500 ms after the first",
      before: [[report("a", 20_000), 20_100]],
      report: report("b", 20_200),
      receivedAt: 20_600,
      expected: "ok",
    },
    {
      name: "second report 501 ms after the first",
      before: [[report("a", 20_000), 20_100]],
      report: report("b", 20_200),
      receivedAt: 20_601,
      expected: "ROUND_CLOSED",
    },
    {
      name: "a second report after deadline + window, though within the window after a late first one",
      before: [[report("a", DEADLINE - 100, { confirmedAt: DEADLINE + 300 }), DEADLINE + 400]],
      report: report("b", DEADLINE - 100, { confirmedAt: DEADLINE + 550 }),
      receivedAt: DEADLINE + 600,
      expected: "ROUND_CLOSED",
    },
    {
      name: "a second report exactly at deadline + window after a late first one",
      before: [[report("a", DEADLINE - 100, { confirmedAt: DEADLINE + 300 }), DEADLINE + 400]],
      report: report("b", DEADLINE - 100, { confirmedAt: DEADLINE + 450 }),
      receivedAt: DEADLINE + 500,
      expected: "ok",
    },
    { name: "non-finite reception time", report: report("a", 20_000), receivedAt: NaN, expected: "ROUND_CLOSED" },
    { name: "onset at the start", report: report("a", START), receivedAt: START + 100, expected: "ok" },
    { name: "onset before the start", report: report("a", START - 1), receivedAt: START + 100, expected: "INVALID_TIME" },
    { name: "onset at the deadline", report: report("a", DEADLINE), receivedAt: DEADLINE + 100, expected: "ok" },
    {
      name: "onset after the deadline",
      report: report("a", DEADLINE + 1),
      receivedAt: DEADLINE + 100,
      expected: "INVALID_TIME",
    },
    {
      name: "confirmed 49 ms after onset",
      report: report("a", 20_000, { confirmedAt: 20_049 }),
      receivedAt: 20_100,
      expected: "INVALID_TIME",
    },
    {
      name: "confirmed 50 ms after onset",
      report: report("a", 20_000, { confirmedAt: 20_050 }),
      receivedAt: 20_100,
      expected: "ok",
    },
    {
      name: "confirmed later than reception + uncertainty",
      report: report("a", 20_000, { confirmedAt: 20_110.5, uncertainty: 10 }),
      receivedAt: 20_100,
      expected: "INVALID_TIME",
    },
    {
      name: "confirmed exactly at reception + uncertainty",
      report: report("a", 20_000, { confirmedAt: 20_110, uncertainty: 10 }),
      receivedAt: 20_100,
      expected: "ok",
    },
    {
      name: "received exactly 1500 ms after confirmation",
      report: report("a", 20_000, { confirmedAt: 20_060 }),
      receivedAt: 21_560,
      expected: "ok",
    },
    {
      name: "received 1501 ms after confirmation",
      report: report("a", 20_000, { confirmedAt: 20_060 }),
      receivedAt: 21_561,
      expected: "INVALID_TIME",
    },
    { name: "uncertainty 0", report: report("a", 20_000, { uncertainty: 0 }), receivedAt: 20_100, expected: "ok" },
    { name: "uncertainty 250", report: report("a", 20_000, { uncertainty: 250 }), receivedAt: 20_100, expected: "ok" },
    {
      name: "uncertainty 250.1",
      report: report("a", 20_000, { uncertainty: 250.1 }),
      receivedAt: 20_100,
      expected: "INVALID_TIME",
    },
    {
      name: "uncertainty -1",
      report: report("a", 20_000, { uncertainty: -1 }),
      receivedAt: 20_100,
      expected: "INVALID_TIME",
    },
    ...(
      [
        ["NaN onset", { onsetAt: NaN }],
        ["NaN confirmation", { confirmedAt: NaN }],
        ["NaN uncertainty", { uncertainty: NaN }],
        ["infinite confirmation", { confirmedAt: Infinity }],
        ["infinite uncertainty", { uncertainty: Infinity }],
        ["text onset", { onsetAt: "20000" as unknown as number }],
      ] as const
    ).map(
      ([name, fields]): Case => ({
        name,
        report: { ...report("a", 20_000), ...fields },
        receivedAt: 20_100,
        expected: "INVALID_TIME",
      }),
    ),
  ];

  for (const c of cases) {
    it(c.name, () => {
      const judge = newJudge();
      // Asserting acceptance here keeps a refused setup report from letting the case pass for the
      // wrong reason.
      for (const [earlier, at] of c.before ?? []) assert.deepEqual(judge.accept(earlier, at), { ok: true });
      // The strict deep comparison also means that an accepted report carries no code and a
      // refusal has no further fields.
      const expected = c.expected === "ok" ? { ok: true } : { ok: false, code: c.expected };
      assert.deepEqual(judge.accept(c.report, c.receivedAt), expected);
    });
  }

  it("does not throw on a missing report", () => {
    const judge = newJudge();
    // Values without a usable subject must be refused like a stranger's report, in line with
    // membership being checked first.
    for (const bad of [null, undefined, 42, "a"]) {
      assert.deepEqual(judge.accept(bad as unknown as JudgeBlinkReport, 20_000), { ok: false, code: "NOT_MEMBER" });
    }
  });

  it("starts resolving at the first accepted report only", () => {
    const judge = newJudge();
    // A refused report must leave no trace: it neither starts the window nor uses up the player's
    // one report, so the valid one from "a" that follows still gets in.
    judge.accept(report("a", 20_000, { uncertainty: -1 }), 20_100);
    assert.equal(judge.resolvingAt, null);
    judge.accept(report("a", 20_000), 20_150);
    judge.accept(report("b", 20_200), 20_300);
    // This is the reception time of the first accepted report, not its onset, and the later report
    // at 20_300 does not move it.
    assert.equal(judge.resolvingAt, 20_150);
    assert.deepEqual(
      judge.events.map((e) => e.subject),
      ["a", "b"],
    );
  });

  it("keeps its own copy of an accepted report", () => {
    const judge = newJudge();
    const blink = { ...report("a", 20_000) };
    acceptSoon(judge, blink);
    // Changing the caller's object after acceptance must not reach the stored event, or a decision
    // could shift after the fact.
    blink.onsetAt = 0;
    assert.equal(judge.events[0]?.onsetAt, 20_000);
  });
});

describe("RoundJudge.resolve", () => {
  it("times out at deadline + window when nobody blinked", () => {
    const judge = newJudge();
    assert.equal(judge.resolve(DEADLINE + 499), null);
    assert.deepEqual(judge.resolve(DEADLINE + 500), { winner: null, reason: "timeout", events: [] });
  });

  it("decides window after the first report, before the deadline", () => {
    const judge = newJudge();
    const receivedAt = acceptSoon(judge, report("a", 20_000));
    // The report is received at 20_080, so the decision falls due at 20_580, long before the
    // deadline.
    assert.equal(judge.resolve(receivedAt + 499), null);
    assert.equal(judge.resolve(receivedAt + 500)?.reason, "blink");
  });

  it("uses the given window and tolerance", () => {
    // With zero tolerance and zero uncertainties, onsets 1 ms apart are already decisive: "a"
    // blinked first, so "b" wins. Under the defaults used elsewhere such a gap would be a tie.
    const judge = newJudge({ windowMs: 200, toleranceMs: 0 });
    const receivedAt = acceptSoon(judge, report("a", 20_000, { uncertainty: 0 }));
    acceptSoon(judge, report("b", 20_001, { uncertainty: 0 }));
    assert.equal(judge.resolve(receivedAt + 199), null);
    assert.deepEqual(judge.resolve(receivedAt + 200)?.winner, "b");
  });

  type Case = {
    name: string;
    players?: string[];
    // In order of acceptance.
    reports: JudgeBlinkReport[];
    winner: string | null;
    reason: RoundDecision["reason"];
    /**
     * Subjects of the decision's events in the expected order.
     */
    order: string[];
  };
  // Two reports tie when their onsets differ by at most 100 ms plus both uncertainties. With 10
  // and 20 the limit is 130, so gaps of 80 and 130 tie, while 140 makes the earlier blinker lose.
  // Events come sorted by onset for a "blink" decision but stay in order of acceptance for "tie"
  // and "uncertainClock". With three reports the tie rule is off: "b" at 20_000 blinked first, so
  // "a", the first other player in room order, wins despite gaps of just 10 and 20 ms.
  const cases: Case[] = [
    {
      name: "onsets 80 ms apart with uncertainties 10 and 20 tie",
      reports: [report("b", 20_080, { uncertainty: 20 }), report("a", 20_000, { uncertainty: 10 })],
      winner: null,
      reason: "tie",
      order: ["b", "a"],
    },
    {
      name: "onsets exactly tolerance + uncertainties apart tie",
      reports: [report("a", 20_000, { uncertainty: 10 }), report("b", 20_130, { uncertainty: 20 })],
      winner: null,
      reason: "tie",
      order: ["a", "b"],
    },
    {
      name: "onsets 140 ms apart: the earlier blinker loses, events by onset",
      reports: [report("a", 20_140, { uncertainty: 20 }), report("b", 20_000, { uncertainty: 10 })],
      winner: "a",
      reason: "blink",
      order: ["b", "a"],
    },
    {
      name: "a lone blink by the first player gives the round to the second",
      reports: [report("a", 20_000)],
      winner: "b",
      reason: "blink",
      order: ["a"],
    },
    {
      name: "a lone blink by the second player gives the round to the first",
      reports: [report("b", 20_000)],
      winner: "a",
      reason: "blink",
      order: ["b"],
    },
    {
      name: "uncertainty above 150 makes the clock unusable whatever the onsets",
      reports: [report("b", 30_000), report("a", 20_000, { uncertainty: 200 })],
      winner: null,
      reason: "uncertainClock",
      order: ["b", "a"],
    },
    {
      name: "uncertainty exactly 150 is usable",
      reports: [report("a", 20_000, { uncertainty: 150 })],
      winner: "b",
      reason: "blink",
      order: ["a"],
    },
    {
      name: "the tie rule needs exactly two reports",
      players: ["a", "b", "c"],
      reports: [report("c", 20_010), report("b", 20_000), report("a", 20_020)],
      winner: "a",
      reason: "blink",
      order: ["b", "c", "a"],
    },
    {
      name: "the winner is the first player in room order who did not blink first",
      players: ["a", "b", "c"],
      reports: [report("a", 20_000)],
      winner: "b",
      reason: "blink",
      order: ["a"],
    },
  ];

  for (const c of cases) {
    it(c.name, () => {
      const judge = newJudge({ players: c.players ?? ["a", "b"] });
      let firstAt: number | null = null;
      for (const blink of c.reports) {
        const at = acceptSoon(judge, blink);
        // Keeps the first reception time in order of acceptance, even if a later entry in the list
        // has an earlier one, as in the "uncertainClock" case with onsets 30_000 and 20_000.
        firstAt ??= at;
      }
      // The default window has just run out at this time, so a decision must exist.
      const decision = judge.resolve(firstAt! + 500);
      assert.ok(decision);
      assert.equal(decision.winner, c.winner);
      assert.equal(decision.reason, c.reason);
      assert.deepEqual(
        decision.events.map((e) => e.subject),
        c.order,
      );
    });
  }

  it("accepts an uncertainty of 200 but calls the round uncertainClock", () => {
    const judge = newJudge();
    // Two limits apply: up to 250 a report is accepted, but above 150 it makes the round
    // undecidable. At 200 the report is still listed in the decision's events.
    const receivedAt = acceptSoon(judge, report("a", 20_000, { uncertainty: 200 }));
    assert.deepEqual(judge.resolve(receivedAt + 500), {
      winner: null,
      reason: "uncertainClock",
      events: [report("a", 20_000, { uncertainty: 200 })],
    });
  });

  it("keeps its decision and closes the round once decided, even at the inclusive bound", () => {
    const judge = newJudge();
    const decision = judge.resolve(DEADLINE + 500);
    assert.equal(decision?.reason, "timeout");
    const late = report("a", DEADLINE, { confirmedAt: DEADLINE + 50 });
    // The same report at the same time is accepted while the round is undecided, as the deadline +
    // window case above shows, so this refusal comes from the decision alone.
    assert.deepEqual(judge.accept(late, DEADLINE + 500), { ok: false, code: "ROUND_CLOSED" });
    // Strict equality on objects compares identity: a later call must return the very same
    // decision, not a new one with equal content.
    assert.equal(judge.resolve(DEADLINE + 600), decision);
  });

  it("gives no decision for a non-finite time", () => {
    // NaN must not count as a time past the deadline; the round stays undecided.
    assert.equal(newJudge().resolve(NaN), null);
  });
});
