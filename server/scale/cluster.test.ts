import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { storeKinds } from "../store/testing";
import { blinkAndDecide, readyBoth, startCluster, type Cluster } from "./testing";

const skip = storeKinds.find((kind) => kind.name === "PostgreSQL")!.skip;

describe("two nodes sharing rooms through Redis", { skip }, () => {
  let cluster: Cluster;
  before(async () => {
    cluster = await startCluster(2);
  });
  after(() => cluster?.close());

  test("a friend match whose players are on different nodes plays to the end", async () => {
    const [one, two] = cluster.nodes as [typeof cluster.nodes[0], typeof cluster.nodes[0]];
    const a = await cluster.connect(one.port, await cluster.newGuest(one.port));
    const guestB = await cluster.newGuest(two.port);
    const b = await cluster.connect(two.port, guestB);
    await a.next("session.ready");
    await b.next("session.ready");
    a.send("room.create", {});
    const created = await a.snapshot();
    b.send("room.join", { code: created.code });
    let room = await b.snapshot((x) => x.phase === "preparing");
    assert.deepEqual(room.participants, [a.subject, b.subject]);
    await a.snapshot((x) => x.phase === "preparing");

    let decided = room;
    for (let round = 1; round <= 2; round += 1) {
      const countdown = await readyBoth(a, b, room);
      decided = await blinkAndDecide(b, a, countdown);
      assert.equal(decided.winner, a.subject);
      if (round === 1) {
        assert.equal(decided.phase, "roundResult");
        b.send("round.next", { matchId: decided.matchId, roundId: decided.roundId });
        room = await a.snapshot((x) => x.phase === "preparing" && x.roundNumber === 2);
        await b.snapshot((x) => x.phase === "preparing" && x.roundNumber === 2);
      } else {
        assert.equal(decided.phase, "matchResult");
        assert.deepEqual(decided.scores, { [a.subject]: 2, [b.subject]: 0 });
      }
    }
    // Signalling crosses nodes too, naming its sender.
    a.send("rtc.offer", { matchId: decided.matchId, generation: decided.transportId, sdp: "v=0" });
    const offer = await b.next("rtc.offer");
    assert.equal((offer.payload as { from: string }).from, a.subject);
    assert.deepEqual([...a.faults, ...b.faults], []);
    b.send("room.leave", {});
    await b.next("room.left");
    await a.close();
    await b.close();
  });
});
