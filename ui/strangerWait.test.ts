/*
 * Drives the waiting-screen controller through scripted duel states and a manual clock, then reads
 * the outcome from its snapshot and from the requests the duel recorded. Once a wait is open,
 * `set` on the duel runs the controller's next step at once, so an assertion can follow directly;
 * the grace and the redraw need the clock advanced. The order of states matters, because an ended
 * wait, a lost connection and a refused join are told apart by what came before.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { Failure } from "#/platform/failure";
import { en } from "#/strings/en";
import { deferred, ManualClock } from "#/testing/manualClock";
import { MATCH_GRACE_MS, StrangerWait, strangerWaitView } from "#/ui/strangerWait";
import { duelState, room, ScriptedDuel } from "#/ui/testing";

function rig(fields: Parameters<ScriptedDuel["set"]>[0] = { randomEnabled: true }) {
  const clock = new ManualClock(50_000, { settle: true });
  const duel = new ScriptedDuel(fields);
  // "queue.join" completes once sent; where the player stands comes with "queue.status".
  duel.answer.resolve();
  // `cancel` returns the promise of `leave`, so a test that awaits it would hang if this stayed
  // unresolved.
  duel.leaving.resolve();
  const wait = new StrangerWait({ duel, clock, timers: clock });
  const joins = () => duel.types().filter((type) => type === "queue.join").length;
  return {
    clock,
    duel,
    wait,
    joins,
    // A getter, because the controller replaces its snapshot on every change; a plain property
    // would keep the one from construction.
    get view() {
      return wait.getSnapshot();
    },
  };
}

describe("the stranger waiting screen", () => {
  it("reads the time waited in minutes and seconds, and only while in line", () => {
    const cases: Array<[number, string | null]> = [[0, "Waiting 0:00"], [12_999, "Waiting 0:12"], [65_000, "Waiting 1:05"], [-5, "Waiting 0:00"]];
    // Whole seconds are rounded down, so 12,999 ms reads 0:12, and a start 5 ms in the future is
    // clamped to 0:00.
    for (const [ms, text] of cases) assert.equal(strangerWaitView(duelState({ waiting: true, queueSince: 1000 }), "waiting", null, 1000 + ms).waited, text, String(ms));
    assert.equal(strangerWaitView(duelState(), "joining", null, 1000).waited, null);
  });

  it("joins once when connected, counts the wait on the client clock, and hands over when a stranger's room comes", async () => {
    const t = rig({ connection: "connecting", randomEnabled: true });
    t.wait.open();
    assert.deepEqual([t.duel.connects, t.joins()], [1, 0], "no join before the connection");
    t.duel.set({ connection: "connected" });
    // Each state change runs the controller again; having asked already, it only republishes, so
    // the count stays at one.
    t.duel.set({ pending: true });
    assert.equal(t.joins(), 1);
    t.duel.set({ pending: false, waiting: true, queueSince: t.clock.now() });
    // The redraw fires every 250 ms, so the thirteenth lands at 3250 ms and shows 3 whole seconds.
    await t.clock.advance(3250);
    assert.deepEqual([t.view.phase, t.view.waited], ["waiting", "Waiting 0:03"], "the redraw keeps the time current");
    t.duel.set({ waiting: false, queueSince: null });
    assert.equal(t.view.phase, "waiting", "the end of the wait comes just before the room");
    t.duel.set({ room: room({ mode: "random" }) });
    assert.equal(t.view.phase, "matched");
    await t.clock.advance(MATCH_GRACE_MS);
    assert.equal(t.view.phase, "matched");
    t.wait.close();
    assert.equal(t.duel.leaves, 0, "a matched player stays in the room");
  });

  it("a wait the service ends without a room says so after the grace; Look again joins again", async () => {
    const t = rig({ randomEnabled: true });
    t.wait.open();
    t.duel.set({ waiting: true, queueSince: t.clock.now() });
    t.duel.set({ waiting: false, queueSince: null });
    await t.clock.advance(MATCH_GRACE_MS - 1);
    assert.equal(t.view.phase, "waiting");
    await t.clock.advance(1);
    assert.deepEqual([t.view.phase, t.view.heading, t.view.body, t.view.again], ["timedOut", en.stranger.timedOutHeading, en.stranger.timedOut, true]);
    // The ended wait allows a new join in principle, but first the running grace and then the
    // "timedOut" phase hold it back until `again`.
    assert.equal(t.joins(), 1);
    t.wait.again();
    assert.equal(t.joins(), 2);
    assert.equal(t.view.phase, "joining");
  });

  it("a refused join shows the refusal and waits for Look again instead of asking again", async () => {
    // A socket opens before the service says whether it matches strangers.
    const late = rig({ randomEnabled: false });
    late.wait.open();
    await late.clock.advance(MATCH_GRACE_MS - 1);
    assert.deepEqual([late.joins(), late.view.phase], [0, "joining"]);
    // With 1 ms of the grace left, the offer arrives: the controller clears that timer and joins
    // in the same step. A timer left running would block the join until it fired.
    late.duel.set({ randomEnabled: true });
    assert.equal(late.joins(), 1);
    await late.clock.advance(MATCH_GRACE_MS);
    assert.equal(late.view.phase, "joining", "the wait for the answer is over");

    const off = rig({ randomEnabled: false });
    off.wait.open();
    await off.clock.advance(MATCH_GRACE_MS);
    assert.deepEqual([off.joins(), off.view.phase, off.view.error, off.view.again], [0, "failed", en.randomUnavailable, true]);

    const unsent = rig();
    // Replaced before `open`, since the join goes out inside `open` and takes whichever answer is
    // in place then.
    unsent.duel.answer = deferred();
    unsent.duel.answer.reject(new Failure("NETWORK", en.network));
    unsent.wait.open();
    // No time passes; this only lets the rejected join reach the controller's handler.
    await unsent.clock.advance(0);
    assert.deepEqual([unsent.view.phase, unsent.view.error], ["failed", en.network]);
    unsent.duel.set({ pending: false });
    assert.equal(unsent.joins(), 1);

    // The service's own refusal comes as an error event after the join went out.
    const limited = rig();
    limited.wait.open();
    limited.duel.set({ pending: true });
    limited.duel.set({ pending: false, error: en.errors.RATE_LIMITED });
    assert.deepEqual([limited.view.phase, limited.view.error], ["failed", en.errors.RATE_LIMITED]);
    assert.equal(limited.joins(), 1);
  });

  it("a lost connection joins again on the next one; Cancel and closing the screen leave the line", async () => {
    const t = rig();
    t.wait.open();
    t.duel.set({ waiting: true, queueSince: t.clock.now() });
    t.duel.set({ connection: "error" });
    assert.equal(t.view.connectionLost, true);
    // The drop made the controller forget that it was in line. Otherwise `waiting: false` would
    // look like a wait the service ended, and would start the grace instead of a second join.
    t.duel.set({ connection: "connected", waiting: false, queueSince: null });
    await t.clock.advance(MATCH_GRACE_MS);
    assert.equal(t.joins(), 2, "back in line, not timed out");
    assert.notEqual(t.view.phase, "timedOut");

    t.duel.set({ waiting: true, queueSince: t.clock.now() });
    await t.wait.cancel();
    assert.deepEqual([t.view.phase, t.duel.leaves], ["cancelled", 1]);

    const closed = rig();
    closed.wait.open();
    closed.duel.set({ waiting: true, queueSince: closed.clock.now() });
    // Closing leaves only while the duel state still says `waiting` and the phase is neither
    // "matched" nor "cancelled", so a cancelled wait is not left twice.
    closed.wait.close();
    assert.equal(closed.duel.leaves, 1, "back out of the screen: out of the line");
  });
});
