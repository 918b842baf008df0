/*
 * Runs the same checks of duel matches, rounds, disputes, blocks and event pruning against each
 * kind of store, so that the kinds cannot drift apart. A fresh fixture with three guests is opened
 * before each test and closed after it. The tests go through the `Store` interface and use the
 * fixture's `count` to look at rows that the interface doesn't return.
 */
import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, test } from "node:test";
import type { DuelRoundRecord, Store } from "./store";
import { storeKinds, type StoreFixture } from "./testing";

/**
 * Both are replaced before each test, so a test must not keep either beyond its own end.
 */
let fixture: StoreFixture;
let store: Store;

/**
 * A valid round of match m1 won by g2. It can only be stored after that match, and `over` replaces
 * whole fields.
 */
const round = (over: Partial<DuelRoundRecord> = {}): DuelRoundRecord => ({
  id: "r1",
  matchId: "m1",
  roundNumber: 1,
  winnerId: "g2",
  reason: "blink",
  events: [{ player: 0, onsetAt: 1000, confirmedAt: 1060, uncertainty: 12 }],
  decidedAt: 5,
  ...over,
});

for (const kind of storeKinds) {
  describe(kind.name, { skip: kind.skip }, () => {
    beforeEach(async () => {
      fixture = await kind.open();
      store = fixture.store;
      // Repeating the digit gives each guest a different hash of 64 characters, which the unique
      // token hash needs.
      for (const n of [1, 2, 3]) await store.createGuest({ id: `g${n}`, tokenHash: String(n).repeat(64), createdAt: 1, expiresAt: 10 });
    });
    afterEach(() => fixture.close());

    describe("duel records", () => {
      test("a dispute needs a decided round of that match played by the guest, and is stored once", async () => {
        // The very same round is accepted below once its match exists, so the missing match alone
        // is what refuses it here.
        assert.equal(await store.addDuelRound(round()), false, "no match yet");
        assert.equal(await store.addDuelMatch({ id: "m1", players: ["g1", "g2"], createdAt: 2 }), true);
        // The second pair is turned down by the id, and the read that follows shows g2 still in
        // place, not g3.
        assert.equal(await store.addDuelMatch({ id: "m1", players: ["g1", "g3"], createdAt: 2 }), false);
        assert.deepEqual(await store.getDuelMatch("m1"), { id: "m1", players: ["g1", "g2"], createdAt: 2 });
        assert.equal(await store.addDuelRound(round()), true);
        assert.equal(await store.addDuelRound(round()), false);

        const dispute = { roundId: "r1", matchId: "m1", guestId: "g1", createdAt: 6 };
        assert.equal(await store.addDispute(dispute), true);
        // Still true although nothing new is stored; the count of one below tells the two calls
        // apart from two rows.
        assert.equal(await store.addDispute(dispute), true);
        assert.equal(await fixture.count("duel_disputes"), 1);
        // Each case changes one field of the accepted dispute: a guest who didn't play, another
        // match, a round that doesn't exist.
        for (const refused of [
          { ...dispute, guestId: "g3" },
          { ...dispute, matchId: "m2" },
          { ...dispute, roundId: "r2" },
        ]) {
          assert.equal(await store.addDispute(refused), false, JSON.stringify(refused));
        }
        assert.equal(await fixture.count("duel_disputes"), 1);
      });

      test("blocks count in either direction", async () => {
        await store.addBlock({ blockerId: "g1", blockedId: "g2", matchId: "m", createdAt: 1 });
        assert.equal(await store.isBlockedBetween("g1", "g2"), true);
        assert.equal(await store.isBlockedBetween("g2", "g1"), true);
        assert.equal(await store.isBlockedBetween("g1", "g3"), false);
        await store.addBlock({ blockerId: "g3", blockedId: "g1", matchId: "m", createdAt: 1 });
        // Covers both directions at once: g1 blocked g2 and was blocked by g3. The order isn't
        // promised, so the list is sorted first.
        assert.deepEqual((await store.blockedWith("g1")).sort(), ["g2", "g3"]);
        assert.deepEqual(await store.blockedWith("g2"), ["g1"]);
      });

      test("a deleted guest's disputes and product events go; its matches and rounds stay without naming it", async () => {
        await store.addDuelMatch({ id: "m1", players: ["g1", "g2"], createdAt: 2 });
        await store.addDuelRound(round({ winnerId: "g1" }));
        await store.addDispute({ roundId: "r1", matchId: "m1", guestId: "g1", createdAt: 6 });
        await store.addDispute({ roundId: "r1", matchId: "m1", guestId: "g2", createdAt: 6 });
        const opened = { name: "app.opened", detail: null, receivedAt: 7 };
        // Three events go in and two are stored: the unknown guest in the middle is passed over
        // without stopping the one after it.
        assert.equal(await store.addProductEvents([{ guestId: "g1", ...opened }, { guestId: "ghost", ...opened }, { guestId: "g2", ...opened }]), 2);
        assert.equal(await store.addProductEvents([]), 0);
        // A match with an unknown player keeps the known one.
        assert.equal(await store.addDuelMatch({ id: "m2", players: ["g2", "ghost"], createdAt: 2 }), true);
        assert.deepEqual((await store.getDuelMatch("m2"))?.players, ["g2", null]);

        assert.equal(await store.deleteGuest("g1"), true);
        // The deleted player leaves a null in its own position, so g2 stays second.
        assert.deepEqual((await store.getDuelMatch("m1"))?.players, [null, "g2"]);
        assert.equal(await fixture.count("duel_rounds", "id = 'r1' AND winner_id IS NULL"), 1);
        assert.equal(await fixture.count("duel_disputes", "guest_id = 'g1'"), 0);
        assert.equal(await fixture.count("duel_disputes", "guest_id = 'g2'"), 1);
        // Of the two product events stored above, only the one of g2 is left.
        assert.equal(await fixture.count("duel_product_events"), 1);
      });

      test("pruning removes the diagnostics and product events received before a time, and only those", async () => {
        for (const receivedAt of [10, 20, 30]) {
          await store.addEvent({ id: `e${receivedAt}`, guestId: "g1", name: "training.started", platform: "web", build: "1", reason: null, receivedAt });
        }
        await store.addProductEvents([10, 20, 30].map((receivedAt) => ({ guestId: "g2", name: "app.opened", detail: null, receivedAt })));
        // Received at 10, 20 and 30 in both tables: only the two at 10 are before 20, one from
        // each table.
        assert.equal(await store.pruneEvents(20), 2);
        assert.equal(await fixture.count("events"), 2);
        // The filtered and the plain count agree, so the rows left are those at 20 and 30.
        assert.equal(await fixture.count("duel_product_events", "received_at >= 20"), 2);
        assert.equal(await fixture.count("duel_product_events"), 2);
      });
    });
  });
}
