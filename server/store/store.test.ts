/*
 * Checks guests, events, blocks, reports, solo attempts, bests and ranking against each kind of
 * store, through one shared set of tests. Each test gets a fresh fixture, and the helpers below
 * build records on the shared `store`, so they work only inside a test. Row counts through the
 * fixture show what the interface hides, such as cascades. The last test is different: it gives
 * the database to a child process, kills that in the middle of its writes and opens the store
 * again.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { afterEach, beforeEach, describe, test } from "node:test";
import type { SoloBatchApplication, SoloReplyRecord, Store } from "./store";
import { storeKinds, type StoreFixture } from "./testing";

/**
 * Set anew before each test; the durability test also replaces `store` halfway through.
 */
let fixture: StoreFixture;
let store: Store;

/**
 * A distinct hash of 64 hex digits for each number: 1 gives 63 zeros and a 1, and 99 ends in 63.
 */
const hash = (n: number) => n.toString(16).padStart(64, "0");
/**
 * Stores a guest and returns the same record, so that a test can compare what it reads back with
 * what went in.
 */
async function guest(n: number, expiresAt = 10_000) {
  const record = { id: `guest-${n}`, tokenHash: hash(n), createdAt: 1000, expiresAt };
  await store.createGuest(record);
  return record;
}

const active: SoloReplyRecord = { phase: "active", elapsedMs: null, ranked: false, reason: null };
/**
 * The elapsed time in a reply may have a fraction, unlike a best, which must be a multiple of 10.
 */
const ranked = (elapsedMs: number): SoloReplyRecord => ({ phase: "result", elapsedMs, ranked: true, reason: null });
/**
 * Only the timestamp differs between observations, which is enough to tell in which batch one was
 * stored.
 */
const observation = (timestamp: number) => ({
  timestamp,
  faceCount: 1,
  left: 0.1,
  right: 0.12,
  mouth: 0,
  brow: 0,
  yaw: 0.01,
  pitch: -0.02,
  inferenceMs: 9.5,
});
/**
 * An ordinary batch of one observation for an attempt that stays open: sequence 2 gives digest d2,
 * timestamp 200 and a total of 3. Fields in `over` replace whole ones, so a test that changes part
 * of `batch` has to spread the default batch itself.
 */
function application(attemptId: string, sequence: number, over: Partial<SoloBatchApplication> = {}): SoloBatchApplication {
  return {
    batch: { attemptId, sequence, digest: `d${sequence}`, reply: active, observations: [observation(sequence * 100)] },
    state: "open",
    observationCount: sequence + 1,
    best: null,
    ...over,
  };
}

for (const kind of storeKinds) {
  describe(kind.name, { skip: kind.skip }, () => {
    beforeEach(async () => {
      fixture = await kind.open();
      store = fixture.store;
    });
    afterEach(() => fixture.close());

    describe("guests", () => {
      test("are found by token hash, renewed, and deleted", async () => {
        const g = await guest(1);
        assert.deepEqual(await store.findGuestByTokenHash(g.tokenHash), g);
        // Nobody was stored under this hash, so the lookup must give null and not fail.
        assert.equal(await store.findGuestByTokenHash(hash(99)), null);
        assert.equal(await store.renewGuest(g.id, 20_000), true);
        assert.equal((await store.getGuest(g.id))?.expiresAt, 20_000);
        assert.equal(await store.renewGuest("nobody", 20_000), false);
        assert.equal(await store.deleteGuest(g.id), true);
        assert.equal(await store.findGuestByTokenHash(g.tokenHash), null);
        // A second delete finds no row, and the renewal after it must not bring the guest back.
        assert.equal(await store.deleteGuest(g.id), false);
        assert.equal(await store.renewGuest(g.id, 30_000), false);
      });

      test("a token hash belongs to one guest only", async () => {
        await guest(1);
        // The id is new, so only the repeated token hash can cause the refusal. The pattern is
        // loose because the wording depends on the database.
        await assert.rejects(() => store.createGuest({ id: "other", tokenHash: hash(1), createdAt: 1, expiresAt: 2 }), /unique/i);
      });

      test("deleting a guest removes everything it made and its links from others, and nothing else", async () => {
        const gone = await guest(1);
        const kept = await guest(2);
        // Both guests get the same set of records, so whatever is missing later for the deleted
        // one can be checked as still present for the other.
        for (const g of [gone, kept]) {
          await store.addEvent({ id: `e-${g.id}`, guestId: g.id, name: "app.opened", platform: "android", build: "1+1", reason: null, receivedAt: 1 });
          await store.createSoloAttempt({ id: `finished-${g.id}`, guestId: g.id, createdAt: 1 });
          await store.applySoloBatch(application(`finished-${g.id}`, 0, { state: "result", best: { bestMs: 4560, achievedAt: 2 } }));
          // The order matters: the first attempt has already ended, so opening this one doesn't
          // replace it and each guest holds two.
          await store.createSoloAttempt({ id: `open-${g.id}`, guestId: g.id, createdAt: 3 });
          await store.applySoloBatch(application(`open-${g.id}`, 0));
        }
        // Blocks and reports go both ways, so the deleted guest appears once on each side of
        // either table.
        assert.equal(await store.addBlock({ blockerId: gone.id, blockedId: kept.id, matchId: "m1", createdAt: 4 }), true);
        assert.equal(await store.addBlock({ blockerId: kept.id, blockedId: gone.id, matchId: "m1", createdAt: 4 }), true);
        assert.equal(await store.addReport({ reporterId: gone.id, reportedId: kept.id, matchId: "m1", reason: "unfair", createdAt: 5 }), true);
        assert.equal(await store.addReport({ reporterId: kept.id, reportedId: gone.id, matchId: "m1", reason: "technical", createdAt: 5 }), true);

        assert.equal(await store.deleteGuest(gone.id), true);

        // Quoted here once, as the conditions are passed to `count` as plain SQL text.
        const mine = `'${gone.id}'`;
        assert.equal(await fixture.count("guests", `id = ${mine}`), 0);
        assert.equal(await fixture.count("events", `guest_id = ${mine}`), 0);
        assert.equal(await fixture.count("solo_attempts", `guest_id = ${mine}`), 0);
        // Batches carry no guest id of their own. The attempt ids used here end in the guest's id,
        // so the pattern finds them.
        assert.equal(await fixture.count("solo_batches", `attempt_id LIKE '%${gone.id}'`), 0);
        assert.equal(await fixture.count("solo_bests", `guest_id = ${mine}`), 0);
        assert.equal(await fixture.count("blocks", `blocker_id = ${mine} OR blocked_id = ${mine}`), 0);
        assert.equal(await fixture.count("reports", `reporter_id = ${mine} OR reported_id = ${mine}`), 0);
        // The other guest keeps its own records; its report stays but no longer names the deleted guest.
        assert.equal(await fixture.count("events"), 1);
        // The kept guest's finished and open attempts, with one batch in each.
        assert.equal(await fixture.count("solo_attempts"), 2);
        assert.equal(await fixture.count("solo_batches"), 2);
        assert.equal((await store.getSoloBest(kept.id))?.bestMs, 4560);
        assert.equal(await fixture.count("reports", `reporter_id = '${kept.id}' AND reported_id IS NULL`), 1);
        // Its block of the deleted guest is gone too, as a block makes no sense without both of
        // its sides.
        assert.equal(await store.countBlocksBy(kept.id), 0);
        // The best of the deleted guest no longer counts, which leaves one player.
        assert.deepEqual((await store.readRanking(kept.id)).totalPlayers, 1);
      });
    });

    describe("events", () => {
      test("are stored once per guest and event id", async () => {
        const a = await guest(1);
        const b = await guest(2);
        const event = { id: "0b7e0e0e-9d5a-4d5e-9c1a-1a2b3c4d5e6f", guestId: a.id, name: "solo.interrupted", platform: "android", build: "1.0+3", reason: "pose", receivedAt: 7 };
        assert.equal(await store.addEvent(event), true);
        // The same guest and id again is not an error but a repeat that stores nothing.
        assert.equal(await store.addEvent(event), false);
        // The same id from another guest is a separate event, so the id alone must not be the key.
        assert.equal(await store.addEvent({ ...event, guestId: b.id }), true);
        assert.equal(await fixture.count("events"), 2);
      });
    });

    describe("blocks and reports", () => {
      test("need known guests; an unknown reported guest is kept as none", async () => {
        const a = await guest(1);
        const b = await guest(2);
        // A block needs both guests, while the report further down is kept even if the reported
        // one is unknown.
        assert.equal(await store.addBlock({ blockerId: a.id, blockedId: "ghost", matchId: "m", createdAt: 1 }), false);
        assert.equal(await store.addBlock({ blockerId: a.id, blockedId: b.id, matchId: "m", createdAt: 1 }), true);
        // The match id and time differ, but the pair decides: a second block of the same guest
        // changes nothing.
        assert.equal(await store.addBlock({ blockerId: a.id, blockedId: b.id, matchId: "m2", createdAt: 2 }), false);
        assert.equal(await store.addReport({ reporterId: "ghost", reportedId: b.id, matchId: "m", reason: "unfair", createdAt: 1 }), false);
        assert.equal(await store.addReport({ reporterId: a.id, reportedId: "ghost", matchId: "m", reason: "unfair", createdAt: 1 }), true);
        // The refused calls left no trace: one block and one report are on record for this guest.
        assert.equal(await store.countBlocksBy(a.id), 1);
        assert.equal(await store.countReportsBy(a.id), 1);
        assert.equal(await fixture.count("reports", "reported_id IS NULL"), 1);
      });
    });

    describe("solo attempts", () => {
      test("a new attempt replaces the guest's open one but not another guest's or an ended one", async () => {
        const a = await guest(1);
        const b = await guest(2);
        await store.createSoloAttempt({ id: "a-ended", guestId: a.id, createdAt: 1 });
        // Any state other than open ends an attempt, so this one must survive the new attempts of
        // the same guest.
        await store.applySoloBatch(application("a-ended", 0, { state: "interrupted" }));
        await store.createSoloAttempt({ id: "a-1", guestId: a.id, createdAt: 2 });
        await store.applySoloBatch(application("a-1", 0));
        await store.createSoloAttempt({ id: "b-1", guestId: b.id, createdAt: 2 });
        // Replaces a-1 alone: b-1 is open too but belongs to another guest, and a-ended is no
        // longer open.
        await store.createSoloAttempt({ id: "a-2", guestId: a.id, createdAt: 3 });
        assert.equal(await store.getSoloAttempt("a-1"), null);
        // The batch went with its attempt, though the replacement only deletes from the table of
        // attempts.
        assert.equal(await store.getSoloBatch("a-1", 0), null);
        assert.equal((await store.getSoloAttempt("a-ended"))?.state, "interrupted");
        assert.equal((await store.getSoloAttempt("b-1"))?.state, "open");
        // A new attempt starts from nothing: the sequence and the count of the replaced one are
        // not carried over.
        assert.deepEqual(await store.getSoloAttempt("a-2"), {
          id: "a-2",
          guestId: a.id,
          createdAt: 3,
          state: "open",
          nextSequence: 0,
          observationCount: 0,
          lastReply: null,
        });
      });

      test("batches apply only in order and only while open; an ended attempt drops its trace but keeps its replies", async () => {
        const a = await guest(1);
        await store.createSoloAttempt({ id: "x", guestId: a.id, createdAt: 1 });
        // Sequence 1 is too early here, yet the same batch applies below once 0 has been stored.
        assert.deepEqual(await store.applySoloBatch(application("x", 1)), { kind: "stale" });
        assert.deepEqual(await store.applySoloBatch(application("x", 0)), { kind: "applied", bestRaised: false });
        // A repeat of an applied batch is stale, so sending it twice can't count its observations
        // twice.
        assert.deepEqual(await store.applySoloBatch(application("x", 0)), { kind: "stale" });
        assert.deepEqual(await store.applySoloBatch(application("x", 1)), { kind: "applied", bestRaised: false });
        // While the attempt is open its observations read back unchanged, in the order of
        // sequence.
        assert.deepEqual((await store.listSoloBatches("x")).map((b) => b.observations), [[observation(0)], [observation(100)]]);

        // The default batch is spread again to change the reply alone. The time shown is 1234.5
        // while the best is 1230, as a best must be a multiple of 10.
        const end = application("x", 2, { state: "result", batch: { ...application("x", 2).batch, reply: ranked(1234.5) }, best: { bestMs: 1230, achievedAt: 9 } });
        assert.deepEqual(await store.applySoloBatch(end), { kind: "applied", bestRaised: true });
        // The sequence is the right one this time; the ended state is what makes it stale.
        assert.deepEqual(await store.applySoloBatch(application("x", 3)), { kind: "stale" });
        const attempt = await store.getSoloAttempt("x");
        assert.equal(attempt?.state, "result");
        // Batches 0, 1 and 2 were applied. The stale ones in between didn't move it.
        assert.equal(attempt?.nextSequence, 3);
        assert.deepEqual(attempt?.lastReply, ranked(1234.5));
        assert.deepEqual((await store.getSoloBatch("x", 2))?.reply, ranked(1234.5));
        // The rows stay with their digests, and the observations of the earlier batches are
        // emptied along with those of the last.
        assert.deepEqual((await store.listSoloBatches("x")).map((b) => [b.digest, b.observations.length]), [["d0", 0], ["d1", 0], ["d2", 0]]);
        assert.equal((await store.applySoloBatch(application("missing", 0))).kind, "stale");
      });

      test("cancelling removes only the guest's own open attempt", async () => {
        const a = await guest(1);
        const b = await guest(2);
        await store.createSoloAttempt({ id: "x", guestId: a.id, createdAt: 1 });
        // Another guest gets the same false as for a missing attempt, and the next line shows that
        // it was still there.
        assert.equal(await store.cancelSoloAttempt("x", b.id), false);
        assert.equal(await store.cancelSoloAttempt("x", a.id), true);
        assert.equal(await store.cancelSoloAttempt("x", a.id), false);
        await store.createSoloAttempt({ id: "y", guestId: a.id, createdAt: 1 });
        // Ended by its first batch, so even its owner can no longer cancel it.
        await store.applySoloBatch(application("y", 0, { state: "interrupted" }));
        assert.equal(await store.cancelSoloAttempt("y", a.id), false);
        assert.equal((await store.getSoloAttempt("y"))?.state, "interrupted");
      });

      test("pruning removes attempts made before the given time with their batches", async () => {
        const a = await guest(1);
        const b = await guest(2);
        await store.createSoloAttempt({ id: "old", guestId: a.id, createdAt: 100 });
        await store.applySoloBatch(application("old", 0));
        // Made by a second guest, because a new attempt by the first would replace the old one
        // while it is open and leave nothing to prune.
        await store.createSoloAttempt({ id: "new", guestId: b.id, createdAt: 200 });
        // The new attempt was made exactly at 200 and stays, which pins the bound as exclusive.
        assert.equal(await store.pruneSoloAttempts(200), 1);
        assert.equal(await store.getSoloAttempt("old"), null);
        assert.equal(await fixture.count("solo_batches"), 0);
        assert.notEqual(await store.getSoloAttempt("new"), null);
      });
    });

    describe("solo bests", () => {
      test("only ever rise", async () => {
        const a = await guest(1);
        // Each step is the best offered, whether it should count as raised, and the best
        // afterwards. They cover a first best of 0, a lower value, an equal one, and the highest
        // allowed.
        const steps: [number, boolean, number][] = [
          [0, true, 0],
          [5000, true, 5000],
          [4990, false, 5000],
          [5000, false, 5000],
          [600000, true, 600000],
        ];
        for (const [bestMs, raised, after] of steps) {
          // The value doubles as the time it was achieved, so the last check can tell which of the
          // steps was stored.
          assert.equal(await store.raiseSoloBest(a.id, bestMs, bestMs), raised, `raise to ${bestMs}`);
          assert.equal((await store.getSoloBest(a.id))?.bestMs, after);
        }
        assert.equal((await store.getSoloBest(a.id))?.achievedAt, 600000);
      });

      test("refuse values that are not ranked times", async () => {
        const a = await guest(1);
        // In order: not a multiple of 10, below 0, above 600000, and no number at all.
        for (const bad of [995, -10, 600010, Number.NaN]) await assert.rejects(() => store.raiseSoloBest(a.id, bad, 1), RangeError);
        // The attempt doesn't exist, so without the check of the best coming first this would give
        // a stale outcome and no error.
        await assert.rejects(
          () => store.applySoloBatch(application("none", 0, { state: "result", best: { bestMs: 1234.5, achievedAt: 1 } })),
          RangeError,
        );
        assert.equal(await store.getSoloBest(a.id), null);
      });
    });

    describe("ranking", () => {
      test("orders by best, shares ranks between equal times, and keeps the first to reach a time ahead", async () => {
        // The position is the guest's number. Three guests share 5000 and two share 3000, so both
        // groups need the tie rule.
        const bests = [3000, 5000, 5000, 1000, 5000, 3000];
        for (const [i, bestMs] of bests.entries()) {
          await guest(i);
          // A later guest reached its best earlier: guest-4 at 96, guest-2 at 98 and guest-1 at
          // 99, which is the order expected among the three at 5000.
          await store.raiseSoloBest(`guest-${i}`, bestMs, 100 - i);
        }
        await guest(50); // no best: not a player
        const read = await store.readRanking("guest-3");
        // Equal times share a rank and the next rank skips the places they take: three at 1, two
        // at 4, then 6.
        assert.deepEqual(
          read.entries.map((e) => [e.guestId, e.rank, e.bestMs]),
          [
            ["guest-4", 1, 5000],
            ["guest-2", 1, 5000],
            ["guest-1", 1, 5000],
            ["guest-5", 4, 3000],
            ["guest-0", 4, 3000],
            ["guest-3", 6, 1000],
          ],
        );
        assert.deepEqual(read.you, { guestId: "guest-3", rank: 6, bestMs: 1000 });
        assert.equal(read.totalPlayers, 6);
        // Without a best there is no place, although the guest itself exists.
        assert.equal((await store.readRanking("guest-50")).you, null);
      });

      test("lists the top 50 and still gives the asking guest's place below them", async () => {
        for (let i = 0; i < 60; i++) {
          await guest(i);
          // Runs from 100000 for guest-0 down to 99410 for guest-59 in steps of 10, so the ranks
          // are the numbers plus one.
          await store.raiseSoloBest(`guest-${i}`, 100_000 - i * 10, 1);
        }
        // Two guests tied at the 50th time: both are 50th, only one fits.
        await guest(60);
        // Gives 99510, the time of guest-49, but achieved at 2 instead of 1, so guest-60 comes
        // after it and is cut off by the limit.
        await store.raiseSoloBest("guest-60", 100_000 - 49 * 10, 2);
        const read = await store.readRanking("guest-59");
        assert.equal(read.entries.length, 50);
        assert.deepEqual(read.entries.slice(48).map((e) => [e.guestId, e.rank]), [["guest-48", 49], ["guest-49", 50]]);
        // Ahead are guest-0 to guest-58, which are 59, and guest-60: 60 greater bests make rank
        // 61.
        assert.deepEqual(read.you, { guestId: "guest-59", rank: 61, bestMs: 100_000 - 590 });
        assert.equal(read.totalPlayers, 61);
        // Only guest-0 to guest-48 are faster by this order, so the guest left out of the list
        // still has rank 50.
        assert.deepEqual((await store.readRanking("guest-60")).you?.rank, 50);
      });

      test("is empty without players", async () => {
        // Even an unknown guest gets an empty answer and no error.
        assert.deepEqual(await store.readRanking("anyone"), { entries: [], you: null, totalPlayers: 0 });
      });
    });

    describe("durability", () => {
      test("a kill -9 in the middle of uploads loses no committed best", async () => {
        // The child is to be the one that writes, so the connection of this process is closed
        // first.
        await store.close();
        const { module, className, options } = fixture.openInChild;
        // The child runs a loop without end. Even rounds apply a batch with sequence i / 2 and odd
        // rounds raise the best directly, so both ways of writing a best are under way when the
        // kill comes. The best grows by 10 a round, and each value is printed only after its write
        // has resolved: 2000 on the output means that 2000 was stored.
        const child = spawn(
          process.execPath,
          [
            "--import",
            "tsx",
            "-e",
            `
            (async () => {
            const { ${className}: Kind } = require(${JSON.stringify(module)});
            const options = ${JSON.stringify(options)};
            const store = "open" in Kind ? await Kind.open(options) : new Kind(options);
            await store.createGuest({ id: "g", tokenHash: "${hash(1)}", createdAt: 1, expiresAt: 2 });
            await store.createSoloAttempt({ id: "a", guestId: "g", createdAt: 1 });
            const reply = { phase: "result", elapsedMs: 0, ranked: true, reason: null };
            for (let i = 0; ; i++) {
              if (i % 2 === 0) {
                await store.applySoloBatch({ batch: { attemptId: "a", sequence: i / 2, digest: "d", reply: { ...reply, phase: "active" }, observations: [] }, state: "open", observationCount: 0, best: { bestMs: (i + 1) * 10, achievedAt: i } });
              } else {
                await store.raiseSoloBest("g", (i + 1) * 10, i);
              }
              process.stdout.write((i + 1) * 10 + "\\n");
            }
            })();
            `,
          ],
          { stdio: ["ignore", "pipe", "inherit"] },
        );
        let lastReported = -1;
        let buffered = "";
        // Listening starts before any output is handled, so the exit can't be missed. The signal
        // is kept because it tells a kill from a child that failed by itself.
        const exited = new Promise<NodeJS.Signals | null>((resolve) => child.on("exit", (_code, signal) => resolve(signal)));
        child.stdout.on("data", (chunk: Buffer) => {
          buffered += chunk.toString();
          const lines = buffered.split("\n");
          // A chunk may end in the middle of a number. After "1990\n20" the 20 is held back until
          // the rest of its line arrives, or it would be taken for a report.
          buffered = lines.pop() ?? "";
          for (const line of lines) lastReported = Number(line);
          // Reached after 200 rounds. Output already in the pipe may still arrive after the kill
          // and raise the last report, which is fair, as those writes had resolved too.
          if (lastReported >= 2000) child.kill("SIGKILL");
        });
        // Any other ending, such as an error in the script, gives no signal or a different one and
        // fails here.
        assert.equal(await exited, "SIGKILL");
        assert.ok(lastReported >= 2000);

        // Opens what the killed process left behind, with no orderly close before it.
        store = await fixture.reopen();
        // A missing best becomes -1 and so fails the comparison below with a readable message.
        const best = (await store.getSoloBest("g"))?.bestMs ?? -1;
        // Everything reported was committed; at most the work after the last report may be missing.
        assert.ok(best >= lastReported, `best ${best} after reporting ${lastReported}`);
        const attempt = await store.getSoloAttempt("a");
        // Every second round applies a batch, so a report of 2000 stands for 200 rounds and 100
        // batches, and the next sequence must be at least 2000 / 20 = 100. Rounding down covers a
        // report that ends on an even round.
        assert.ok(attempt !== null && attempt.nextSequence >= Math.floor(lastReported / 20));
      });
    });
  });
}
