/*
 * Drives a real RankingController with a hand-moved clock and a loader that answers only when
 * told, then compares the published snapshots. Each call to load adds an entry to a shared list,
 * so a test picks the order in which overlapping loads finish. Aborting a signal settles nothing
 * by itself: the test must still resolve or reject that entry before awaiting the load.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { SoloRanking } from "#/protocol";
import { GuestSessionRecoveryError } from "#/services/guestSession";
import { RankedTransportError, RankingUnavailableError } from "#/services/soloRanking";
import { ManualClock, deferred, type Deferred } from "#/testing/manualClock";
import { en } from "#/strings/en";
import { RANKING_LOAD_LIMIT_MS, RankingController } from "#/ui/rankingController";

const board = (bestMs: number): SoloRanking => ({
  entries: [{ playerCode: "Player 00000000000A", rank: 1, bestMs, isYou: true }],
  you: { playerCode: "Player 00000000000A", rank: 1, bestMs, isYou: true },
  totalPlayers: 1,
});

/** A controller whose loads wait until the test answers them. */
function screen(offline = false) {
  // Time stands still until a test advances it, so the load limit cannot fire by accident.
  const clock = new ManualClock(0);
  const loads: Array<{ signal: AbortSignal; answer: Deferred<SoloRanking> }> = [];
  const controller = new RankingController({
    timers: clock,
    isOffline: () => offline,
    loadRanking: (signal) => {
      const answer = deferred<SoloRanking>();
      // The controller reaches this before its first await, so the entry exists as soon as load()
      // returns its promise and tests can index it without waiting.
      loads.push({ signal, answer });
      return answer.promise;
    },
  });
  return { controller, clock, loads };
}

describe("ranking screen state", () => {
  it("starts refreshing with nothing loaded, then shows the loaded ranking", async () => {
    const { controller, loads } = screen();
    assert.deepEqual(controller.getSnapshot(), { ranking: null, refreshing: true, message: null, recovery: false, unavailable: false });
    const loading = controller.load();
    loads[0]!.answer.resolve(board(1000));
    await loading;
    assert.deepEqual(controller.getSnapshot(), { ranking: board(1000), refreshing: false, message: null, recovery: false, unavailable: false });
  });

  // Guest and unavailable failures show their own message, even offline; any other failure gets
  // the general text, or the offline text when the device has no connection. Only the unavailable
  // case drops the ranking.
  for (const [kind, failure, message, recovery, unavailable, kept, offline] of [
    ["a refused guest", new GuestSessionRecoveryError("rejected"), new GuestSessionRecoveryError("rejected").message, true, false, true],
    ["an unreadable guest", new GuestSessionRecoveryError("unreadable"), new GuestSessionRecoveryError("unreadable").message, true, false, true],
    ["the ranking unavailable", new RankingUnavailableError(), "Solo ranking is unavailable in this beta. You can still train locally.", false, true, false],
    ["a transport failure", new RankedTransportError("Could not reach Solo ranking. Check your connection and retry.", true), en.ranking.failed, false, false, true],
    ["a failure without a message", new Error(""), en.ranking.failed, false, false, true],
    ["a transport failure on a device without a connection", new RankedTransportError("Could not reach Solo ranking.", true), en.offline.ranking, false, false, true, true],
    ["a refused guest on a device without a connection", new GuestSessionRecoveryError("rejected"), new GuestSessionRecoveryError("rejected").message, true, false, true, true],
  ] as const) {
    it(`a reload failing with ${kind} shows its text${kept ? " and keeps the last ranking" : " and drops the ranking"}`, async () => {
      // Rows without a seventh value give undefined here, which counts as online.
      const { controller, loads } = screen(offline === true);
      const first = controller.load();
      loads[0]!.answer.resolve(board(1000));
      await first;
      const second = controller.load();
      // The loaded ranking stays on screen while the reload runs.
      assert.deepEqual(controller.getSnapshot().ranking, board(1000));
      loads[1]!.answer.reject(failure);
      await second;
      assert.deepEqual(controller.getSnapshot(), {
        ranking: kept ? board(1000) : null,
        refreshing: false,
        message,
        recovery,
        unavailable,
      });
    });
  }

  it("gives up on a load after 10 seconds with the general failure text", async () => {
    const { controller, clock, loads } = screen();
    const loading = controller.load();
    // The limit only aborts the signal, so the fake must reject in answer to it, or awaiting the
    // load would never end.
    loads[0]!.signal.addEventListener("abort", () => loads[0]!.answer.reject(new Error("Ranking request cancelled.")));
    // At 9,999 ms the request is still alive; the next millisecond reaches the limit of 10,000.
    // The abort leaves the generation alone, so this failure is still shown.
    clock.advance(RANKING_LOAD_LIMIT_MS - 1);
    assert.equal(loads[0]!.signal.aborted, false);
    clock.advance(1);
    await loading;
    assert.equal(controller.getSnapshot().message, en.ranking.failed);
    assert.equal(clock.pendingCount, 0);
  });

  it("a new load cancels the running one, whose late answer changes nothing", async () => {
    const { controller, loads } = screen();
    const first = controller.load();
    const second = controller.load();
    assert.equal(loads[0]!.signal.aborted, true);
    loads[1]!.answer.resolve(board(2000));
    await second;
    // The first load holds generation 1 while the controller is at 2, so its answer is dropped and
    // 2000 stays.
    loads[0]!.answer.resolve(board(1000));
    await first;
    assert.deepEqual(controller.getSnapshot().ranking, board(2000));
  });

  it("losing focus abandons the load; its late failure changes nothing, and coming back loads again", async () => {
    const { controller, loads } = screen();
    const first = controller.load();
    controller.blur();
    assert.equal(loads[0]!.signal.aborted, true);
    // blur() has already raised the generation, so this rejection sets no message.
    loads[0]!.answer.reject(new Error("cancelled"));
    await first;
    assert.equal(controller.getSnapshot().message, null);
    const again = controller.load();
    loads[1]!.answer.resolve(board(3000));
    await again;
    assert.deepEqual(controller.getSnapshot(), { ranking: board(3000), refreshing: false, message: null, recovery: false, unavailable: false });
  });

  it("a guest replacement stops the running load, then clears the old guest's ranking and loads for the new one", async () => {
    const { controller, loads } = screen();
    const first = controller.load();
    loads[0]!.answer.resolve(board(1000));
    await first;
    const refused = controller.load();
    loads[1]!.answer.reject(new GuestSessionRecoveryError("rejected"));
    await refused;
    const retry = controller.load();
    controller.willResetGuest();
    assert.equal(loads[2]!.signal.aborted, true);
    // The abandoned load can no longer clear the indicator, since its generation is out of date,
    // so willResetGuest() clears it itself.
    assert.equal(controller.getSnapshot().refreshing, false);
    const recovered = controller.recovered();
    // Read before any answer arrives: recovered() empties the ranking and starts the fourth load
    // synchronously.
    assert.deepEqual(controller.getSnapshot(), { ranking: null, refreshing: true, message: null, recovery: false, unavailable: false });
    loads[3]!.answer.resolve(board(500));
    await recovered;
    // The retry ran as generation 3; the reset made it 4 and the new load 5, so the old guest's
    // 9000 cannot replace 500.
    loads[2]!.answer.resolve(board(9000));
    await retry;
    assert.deepEqual(controller.getSnapshot().ranking, board(500));
  });
});
