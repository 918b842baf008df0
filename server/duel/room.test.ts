/*
 * Drives a Room through whole matches by calling its methods directly, with no hub, sockets or
 * real clock. Time exists only as the `now` passed to each call, so a test moves it by adding
 * milliseconds to T0, and due transitions happen only when runDue asks for them. The helpers build
 * on each other: newRoom makes the room, scheduled brings it to a countdown, loseRound plays that
 * round to its result. Scenario tests then check single rules, and a property test at the end
 * throws random sequences of operations at the same methods.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import fc from "fast-check";
import { snapshotSchema } from "../../protocol";
import { disconnectedReason, LEFT_REASON, qualityLostReason } from "../../protocol";
import { COUNTDOWN_MS, Room, type RoomOutcome } from "./room";

const ROUND_MS = 10_000;
const IDLE_MS = 60_000;
const T0 = 1_000_000;

/**
 * The counter gives each room its own predictable ids ("id1", "id2", …), which is why the property
 * test can use "old" as an id that never matches.
 */
function newRoom(now = T0): Room {
  let n = 0;
  return new Room({ code: "ABCDEF", invitationToken: "t".repeat(43), creator: "a", now, roundLengthMs: ROUND_MS, idleMs: IDLE_MS, newId: () => `id${++n}` });
}

/** Runs every due transition, as the hub does before an operation. */
function runDue(room: Room, now: number): RoomOutcome[] {
  // Reads `dueAt` again after each tick, because one transition can set the next: a late `now` may
  // end a countdown and then the round it started. An outcome other than "changed" stops the loop,
  // which would otherwise spin on the same due time.
  const outcomes: RoomOutcome[] = [];
  for (let due = room.dueAt; due !== null && due <= now; due = room.dueAt) {
    const outcome = room.tick(now);
    if (outcome.kind !== "changed") break;
    outcomes.push(outcome);
  }
  return outcomes;
}

/**
 * Reads the ids at the moment of the call. A test that needs the ids of a finished round must take
 * them before `next` or `rematch` replaces them.
 */
const ids = (room: Room) => ({ matchId: room.matchId, roundId: room.roundId });

/** A room with a and b in "preparing", both ready: returns the round's start. */
function scheduled(room: Room, now = T0): number {
  // The second "ready" is what starts the countdown, so the round starts exactly COUNTDOWN_MS
  // after the `now` shared by these calls.
  room.join("b", now);
  room.ready("a", { ...ids(room), uncertaintyMs: 10 }, now);
  room.ready("b", { ...ids(room), uncertaintyMs: 10 }, now);
  return now + COUNTDOWN_MS;
}

/** Plays a round that `blinker` loses. */
function loseRound(room: Room, blinker: string, startAt: number): void {
  // The room must be active before the blink counts. The blink begins 100 ms into the round, is
  // confirmed at 160 and arrives at 180; running to 680 passes the 500 ms in which the other
  // player's blink could still arrive. Callers therefore continue at `startAt + 1000`.
  runDue(room, startAt);
  const onsetAt = startAt + 100;
  assert.equal(room.blink(blinker, { ...ids(room), onsetAt, confirmedAt: onsetAt + 60 }, onsetAt + 80).kind, "changed");
  runDue(room, onsetAt + 80 + 500);
}

describe("Room", () => {
  test("a crossed \"round.next\" or \"match.rematch\" gets the current state again, a stale one is refused", () => {
    const room = newRoom();
    let start = scheduled(room);
    loseRound(room, "a", start);
    // Kept from before a's `next`, so that b's request below carries ids that were right when b
    // could have sent it. Those get a resend, while a round id the room never had is refused.
    const first = ids(room);
    assert.equal(room.next("a", first, start + 1000).kind, "changed");
    assert.deepEqual(room.next("b", first, start + 1000), { kind: "resend" });
    assert.deepEqual(room.next("b", { ...first, roundId: "other" }, start + 1000), { kind: "refused", code: "STALE_ROUND" });

    room.ready("a", { ...ids(room), uncertaintyMs: 10 }, start + 2000);
    room.ready("b", { ...ids(room), uncertaintyMs: 10 }, start + 2000);
    // The second loss in a row by the same player decides the match, so the phase becomes
    // "matchResult" instead of another "roundResult".
    start = start + 2000 + COUNTDOWN_MS;
    loseRound(room, "a", start);
    assert.equal(room.phase, "matchResult");
    const match = room.matchId;
    // A rematch needs both players: the first request only changes the snapshot, the second
    // creates the match. Repeating either one with the old match id is answered with a resend.
    assert.deepEqual(room.rematch("a", { matchId: match }, start + 1000), { kind: "changed", event: "room.snapshot" });
    assert.deepEqual(room.rematch("a", { matchId: match }, start + 1000), { kind: "resend" });
    assert.deepEqual(room.rematch("b", { matchId: match }, start + 1000), { kind: "changed", event: "match.created" });
    assert.deepEqual(room.rematch("b", { matchId: match }, start + 1000), { kind: "resend" });
    // Two rounds were played, and each is recorded once: the resends and the refusal leave no
    // records.
    assert.deepEqual(room.takeRecords().map((r) => r.kind), ["match", "round", "round", "match"]);
  });

  test("a leave after the match was decided keeps its result for the one who stays, and says why it ended", () => {
    const room = newRoom();
    let start = scheduled(room);
    loseRound(room, "b", start);
    // One player's `next` is enough to open the following round, but both have to be ready again
    // before its countdown.
    room.next("a", ids(room), start + 1000);
    room.ready("a", { ...ids(room), uncertaintyMs: 10 }, start + 1000);
    room.ready("b", { ...ids(room), uncertaintyMs: 10 }, start + 1000);
    start += 1000 + COUNTDOWN_MS;
    loseRound(room, "b", start);
    assert.deepEqual(room.leave("b", start + 2000), { kind: "changed", event: "match.aborted" });
    const snapshot = room.snapshot();
    assert.deepEqual([snapshot.phase, snapshot.winner, snapshot.reason, snapshot.connected], ["aborted", "a", LEFT_REASON, ["a"]]);
  });

  test("a leave in the middle of a round ends the match as interrupted; a drop only calls the round off", () => {
    const dropped = newRoom();
    // `scheduled` runs first, as the argument, and leaves the room in its countdown; `runDue` then
    // takes it to the round's start.
    runDue(dropped, scheduled(dropped));
    assert.deepEqual(dropped.setOnline("b", false, T0 + 4000), { kind: "changed", event: "round.result" });
    // The number is the player's place among the participants: 1 for b, who joined second, and 0
    // for the creator a.
    assert.deepEqual([dropped.phase, dropped.snapshot().reason, dropped.isMember("b")], ["roundResult", disconnectedReason(1), true]);

    const left = newRoom();
    runDue(left, scheduled(left));
    left.leave("b", T0 + 4000);
    // No winner here, unlike a leave after "matchResult": the interrupted round awards nothing to
    // the one who stays.
    assert.deepEqual([left.phase, left.snapshot().reason, left.snapshot().winner], ["aborted", LEFT_REASON, null]);
  });

  test("a round called off for lost tracking says how and whose", () => {
    const room = newRoom();
    runDue(room, scheduled(room));
    room.qualityLost("a", { ...ids(room), reason: "background" }, T0 + 4000);
    assert.deepEqual([room.phase, room.snapshot().reason], ["roundResult", qualityLostReason("background", 0)]);
  });

  test("a friend who leaves before any round: the one who stays waits again, told why; the next friend clears it", () => {
    const room = newRoom();
    room.join("b", T0);
    room.leave("b", T0 + 100);
    assert.deepEqual([room.phase, room.snapshot().participants, room.snapshot().reason], ["waiting", ["a"], LEFT_REASON]);
    room.join("c", T0 + 200);
    assert.deepEqual([room.phase, room.snapshot().reason], ["preparing", null]);
  });

  test("times: the countdown ends at its start, the round at the deadline plus the window; idle rooms expire", () => {
    const room = newRoom();
    const start = scheduled(room);
    assert.equal(room.dueAt, start);
    // The boundary is inclusive: one millisecond early changes nothing, and the exact start time
    // activates the round.
    runDue(room, start - 1);
    assert.equal(room.phase, "countdown");
    runDue(room, start);
    assert.equal(room.phase, "active");
    // With a 10,000 ms round this is `start + 10,500`: a blink just before the deadline still has
    // 500 ms to arrive. The idle time counts from there, so the room expires at `start + 70,500`.
    assert.equal(room.dueAt, start + ROUND_MS + 500);
    runDue(room, start + ROUND_MS + 500);
    assert.deepEqual([room.phase, room.snapshot().reason], ["roundResult", "timeout"]);
    assert.equal(room.dueAt, start + ROUND_MS + 500 + IDLE_MS);
    runDue(room, start + ROUND_MS + 500 + IDLE_MS);
    assert.equal(room.phase, "expired");
    assert.equal(room.dueAt, null);
  });

  test("whatever the players send, in any order and at any time, every snapshot is valid and nothing throws", () => {
    const guests = ["a", "b", "c"];
    const rare = ["quality", "restart", "relay", "leave", "offline", "online", "abort"] as const;
    // By weight, 8 steps in 12 follow the room's phase, 3 are common operations whatever the
    // phase, and 1 is rare. Listing a and b twice leaves the outsider c one turn in five. Waits
    // reach 70,000 ms, beyond IDLE_MS, so rooms can also expire midway.
    const op = fc.record({
      guest: fc.constantFrom(...guests, "a", "b"),
      // Weighted so that runs get through rounds and matches, not only through refusals.
      // Mostly the next natural step of the room, so that runs get through rounds and matches.
      kind: fc.oneof(
        { weight: 8, arbitrary: fc.constant("progress") },
        { weight: 3, arbitrary: fc.constantFrom("join", "ready", "blink", "next", "rematch") },
        { weight: 1, arbitrary: fc.constantFrom(...rare) },
      ),
      stale: fc.integer({ min: 0, max: 5 }).map((n) => n === 0),
      wait: fc.oneof(
        { weight: 3, arbitrary: fc.integer({ min: 0, max: 800 }) },
        { weight: 2, arbitrary: fc.integer({ min: 2500, max: 4000 }) },
        { weight: 1, arbitrary: fc.integer({ min: 0, max: 70_000 }) },
      ),
      onset: fc.integer({ min: -500, max: 12_000 }),
      gap: fc.integer({ min: 0, max: 400 }),
      uncertainty: fc.integer({ min: 0, max: 150 }),
    });
    fc.assert(
      fc.property(fc.boolean(), fc.array(op, { minLength: 30, maxLength: 80 }), (joined, ops) => {
        const room = newRoom();
        let now = T0;
        if (joined) room.join("b", now);
        for (const step of ops) {
          // Time never runs backwards within a sequence, and due transitions come before the ids
          // are read, so a step that is not stale names the current round.
          now += step.wait;
          runDue(room, now);
          const current = step.stale ? { matchId: "old", roundId: "old" } : ids(room);
          const g = step.guest;
          const startAt = room.snapshot().startAt ?? now;
          switch (step.kind) {
            case "progress":
              // Someone other than the creator has to join, so a's turn is played as b.
              if (room.phase === "waiting") room.join(g === "a" ? "b" : g, now);
              else if (room.phase === "preparing") room.ready(g, { ...current, uncertaintyMs: step.uncertainty }, now);
              else if (room.phase === "countdown") now = startAt;
              else if (room.phase === "active" || room.phase === "resolving") {
                // Keeps the blink inside the round: the onset is 60 to 159 ms before `now`, so at
                // the earliest, with `now` at `startAt + 200`, it falls at `startAt + 41`.
                now = Math.max(now, startAt + 200);
                const onsetAt = now - 60 - step.gap % 100;
                room.blink(g, { ...current, onsetAt, confirmedAt: onsetAt + 60 }, now);
              } else if (room.phase === "roundResult") room.next(g, current, now);
              else if (room.phase === "matchResult") room.rematch(g, current, now);
              break;
            case "join": room.join(g, now); break;
            case "ready": room.ready(g, { ...current, uncertaintyMs: step.uncertainty }, now); break;
            case "blink": {
              // Mostly a blink that just happened; sometimes one anywhere in the round.
              const onsetAt = step.onset % 3 === 0 ? startAt + step.onset : now - 60 - step.gap;
              // For a recent blink the confirmation is at least 10 ms in the past: a gap of 39
              // gives an onset at `now - 99`, confirmed at `now - 10`. One placed by `step.onset`
              // can lie before the start, after the deadline or in the future.
              room.blink(g, { ...current, onsetAt, confirmedAt: onsetAt + 50 + (step.gap % 40) }, now);
              break;
            }
            case "quality": room.qualityLost(g, { ...current, reason: "fps" }, now); break;
            case "next": room.next(g, current, now); break;
            case "rematch": room.rematch(g, current, now); break;
            case "restart": room.restartTransport(g, { matchId: current.matchId, generation: room.transportId }, now); break;
            case "relay": room.relayTarget(g, { matchId: current.matchId, generation: room.transportId }, now); break;
            case "leave": room.leave(g, now); break;
            case "offline": room.setOnline(g, false, now); break;
            case "online": room.setOnline(g, true, now); break;
            case "abort": room.abort("blocked", now); break;
          }
          // Checked after each step, including refused ones, so a failure names the step that
          // broke the snapshot.
          const snapshot = room.snapshot();
          const checked = snapshotSchema.safeParse(snapshot);
          assert.ok(checked.success, JSON.stringify({ step, snapshot, issues: checked.error?.issues }));
          // Two won rounds decide a match, so a higher score would mean that a round counted after
          // the decision.
          assert.ok(Object.values(snapshot.scores).every((score) => score <= 2));
        }
      }),
      { numRuns: 200 },
    );
  });
});
