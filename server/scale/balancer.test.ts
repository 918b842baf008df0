/*
 * Runs HAProxy in front of one serving node and one draining node, and checks that players who
 * come through it can open rooms. The setup starts the cluster first, because the second node
 * borrows its environment and web root, and the balancer its nodes and TLS files. The test then
 * waits out the health checks before it sends anyone through the balancer's port.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { generatedTlsPaths } from "../tls";
import { storeKinds } from "../store/testing";
import { startBalancer, startServiceNode, type Balancer } from "./processes";
import { startCluster, type Cluster } from "./testing";

const skip = storeKinds.find((kind) => kind.name === "PostgreSQL")!.skip;

describe("HAProxy in front of the nodes", { skip }, () => {
  let cluster: Cluster;
  let balancer: Balancer;
  before(async () => {
    cluster = await startCluster(1);
    const draining = await startServiceNode("draining", { ...cluster.env, LIDLOCK_DRAINING: "true" }, { webRoot: cluster.webRoot });
    cluster.nodes.push(draining);
    const { certPath, keyPath } = generatedTlsPaths(cluster.dataDir);
    const pem = path.join(cluster.dataDir, "balancer.pem");
    // HAProxy reads certificate and key from one PEM file; the newline keeps the two blocks apart
    // if the certificate file ends without one.
    fs.writeFileSync(pem, Buffer.concat([fs.readFileSync(certPath), Buffer.from("\n"), fs.readFileSync(keyPath)]));
    balancer = await startBalancer({ nodes: cluster.nodes, pem });
  });
  after(async () => {
    await balancer?.kill();
    await cluster?.close();
  });

  test("takes a draining node out by its /health, and carries sockets to the others", async () => {
    const draining = cluster.nodes[1]!;
    assert.equal((await cluster.call(draining.port, "GET", "/health")).status, 503);
    // Three failed checks two seconds apart take it out.
    await new Promise((resolve) => setTimeout(resolve, 7000));
    assert.equal((await cluster.call(balancer.port, "GET", "/health")).status, 200);
    // Several guests in turn, since a single one could reach the serving node by chance.
    for (let n = 0; n < 6; n += 1) {
      const guest = await cluster.newGuest(balancer.port);
      const client = await cluster.connect(balancer.port, guest);
      await client.next("session.ready");
      client.send("room.create", {});
      // A draining node would refuse the room.
      assert.equal((await client.snapshot()).phase, "waiting");
      await client.close();
    }
  });
});
