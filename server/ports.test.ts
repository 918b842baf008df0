import assert from "node:assert/strict";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { onFreePort, PortTakenError } from "./ports";
import { startRedisServer } from "./scale/processes";
import { startPostgresServer } from "./store/postgresServer";
import { storeKinds } from "./store/testing";

describe("onFreePort", () => {
  test("tries a taken port again on another, but not a port asked for nor another failure", async () => {
    const tried: number[] = [];
    const takenOnce = async (port: number) => {
      tried.push(port);
      if (tried.length === 1) throw new PortTakenError("taken");
      return port;
    };
    // The first call throws and the second returns its port, so the result has to be the second
    // entry of the list.
    assert.equal(await onFreePort(takenOnce), tried[1]);
    assert.equal(tried.length, 2);

    // With 4000 asked for, the error reaches the caller instead of moving to another port.
    await assert.rejects(onFreePort(async () => Promise.reject(new PortTakenError("taken")), 4000), PortTakenError);
    let calls = 0;
    await assert.rejects(onFreePort(async () => (calls += 1, Promise.reject(new Error("broken")))), /broken/);
    assert.equal(calls, 1);
  });
});

// The programs' own words for a taken port are what the retry hangs on.
describe("a program started on a port somebody else holds", { skip: storeKinds.find((kind) => kind.name === "PostgreSQL")!.skip }, () => {
  // Listens on port 0, so the system picks a free port, and holds it until both tests are done.
  const holder = net.createServer();
  let port: number;
  before(async () => {
    await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve));
    port = (holder.address() as net.AddressInfo).port;
  });
  after(() => new Promise<void>((resolve) => holder.close(() => resolve())));

  /** Folders of throwaway PostgreSQL servers whose log names the port (other tests make their own). */
  const foldersFor = (port: number) =>
    fs.readdirSync(os.tmpdir()).filter((name) => {
      if (!name.startsWith("lidlock-postgres-")) return false;
      const log = path.join(os.tmpdir(), name, "server.log");
      // A folder may have no log yet when another test is just creating it, hence the check before
      // reading.
      return fs.existsSync(log) && fs.readFileSync(log, "utf8").includes(`port ${port}`);
    });

  test("PostgreSQL fails with PortTakenError and leaves no folder behind", async () => {
    await assert.rejects(startPostgresServer({ port }), PortTakenError);
    assert.deepEqual(foldersFor(port), []);
  });

  // The skip sits on the group, so this test is left out too where PostgreSQL is.
  test("Redis fails with PortTakenError", async () => {
    await assert.rejects(startRedisServer(port), PortTakenError);
  });
});
