/*
 * Pairs two guests in one room through different nodes of a three-node cluster, kills the node the
 * creator is connected to, and prints how long each socket takes to close. Both guests then
 * connect again through the second node, and their session and room snapshots are printed,
 * followed by the tail of each node's output.
 */
import { startCluster, readyBoth, blinkAndDecide } from "./server/scale/testing";
(async () => {
  const cluster = await startCluster(3);
  const [owner, other] = cluster.nodes;
  try {
    const guestA = await cluster.newGuest(owner!.port);
    const guestB = await cluster.newGuest(other!.port);
    const a = await cluster.connect(owner!.port, guestA);
    const b = await cluster.connect(other!.port, guestB);
    await a.next("session.ready"); await b.next("session.ready");
    a.send("room.create", {});
    const created = await a.snapshot();
    b.send("room.join", { code: created.code });
    const room = await b.snapshot((x) => x.phase === "preparing");
    await a.snapshot((x) => x.phase === "preparing");
    console.log("paired");
    // Every printed duration counts from just before the kill, so the a2 and b2 figures include
    // the 1500 ms pause below.
    const t = Date.now();
    await owner!.kill();
    await a.waitClosed(); console.log("a closed", Date.now() - t, a.closed);
    await b.waitClosed(); console.log("b closed", Date.now() - t, b.closed);
    await new Promise(r => setTimeout(r, 1500));
    const a2 = await cluster.connect(other!.port, guestA);
    console.log("a2", JSON.stringify((await a2.next("session.ready")).payload), Date.now() - t);
    const b2 = await cluster.connect(other!.port, guestB);
    console.log("b2", JSON.stringify((await b2.next("session.ready")).payload), Date.now() - t);
    console.log("a2 snap", JSON.stringify(await a2.snapshot()));
    console.log("b2 snap", JSON.stringify(await b2.snapshot()));
  } catch (e) { console.log(String(e)); }
  for (const n of cluster.nodes) { console.log("----", n.name); console.log(n.output().slice(-1500)); }
  await cluster.close();
  process.exit(0);
})();
