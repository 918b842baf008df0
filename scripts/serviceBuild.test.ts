/*
 * Checks that the bundled service runs where only its production dependencies are installed. The
 * setup fills one temporary folder with the build, an npm install without development packages and
 * a stub web page, then starts a node there. The tests share that folder, node and HTTPS client,
 * so a setup step that fails leaves them nothing to run against. They look at what was installed,
 * then at pages, then at a guest on the duel socket.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { promisify } from "node:util";
import { DuelTestClient } from "../server/duel/testing";
import { projectRoot } from "../server/paths";
import { startServiceNode, type ServiceNode } from "../server/scale/processes";
import { httpsClient, type HttpsClient } from "../testing/https";
import { generatedTlsPaths } from "../server/tls";
import { buildService, SERVICE_ENTRY } from "./serviceBuild";

const run = promisify(execFile);

// The native SQLite addon, built by the project's own install (its build takes minutes and its
// prebuilt download is out of reach here), so the production install runs no install scripts.
const SQLITE_ADDON = join("node_modules", "better-sqlite3", "build", "Release", "better_sqlite3.node");

// Five minutes, because the setup bundles the service and runs a whole npm install.
describe("the built service on an install of the production dependencies alone", { timeout: 300_000 }, () => {
  const dir = mkdtempSync(join(tmpdir(), "lidlock-production-"));
  let node: ServiceNode | undefined;
  let client: HttpsClient | undefined;
  let ca: Buffer;

  before(async () => {
    // The build goes inside the install folder because Node resolves its package imports by
    // walking up from the entry file to `node_modules` there.
    await buildService(join(dir, "build", "service"));
    for (const file of ["package.json", "package-lock.json"]) copyFileSync(join(projectRoot, file), join(dir, file));
    // A failing npm rejects and ends the setup. The buffer is 16 << 20 = 16,777,216 bytes, since
    // execFile kills a child that prints more than its limit.
    await run("npm", ["ci", "--omit=dev", "--ignore-scripts", "--prefer-offline", "--no-audit", "--no-fund"], { cwd: dir, maxBuffer: 16 << 20 });
    mkdirSync(join(dir, SQLITE_ADDON, ".."), { recursive: true });
    copyFileSync(join(projectRoot, SQLITE_ADDON), join(dir, SQLITE_ADDON));
    mkdirSync(join(dir, "dist"));
    writeFileSync(join(dir, "dist", "index.html"), '<!DOCTYPE html><html><body><div id="root">Lidlock</div></body></html>');
    node = await startServiceNode("built", { LIDLOCK_DATA_DIR: join(dir, "data"), LIDLOCK_LOG_LEVEL: "warn" }, { nodeArgs: [join("build", "service", SERVICE_ENTRY)], cwd: dir });
    // Nothing here writes into the data folder, so the certificate can be read only after the node
    // has started.
    ca = readFileSync(generatedTlsPaths(join(dir, "data")).certPath);
    client = httpsClient(node.port, ca);
  });

  // The optional calls cover a setup that failed halfway. The node stops before its working folder
  // is removed.
  after(async () => {
    client?.close();
    await node?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  test("no package that only development needs is installed", () => {
    const lock = JSON.parse(readFileSync(join(projectRoot, "package-lock.json"), "utf8")) as { packages: Record<string, { dev?: boolean }> };
    // Keeps top-level packages: `node_modules/a` stays, `node_modules/a/node_modules/b` is
    // dropped.
    const devOnly = Object.keys(lock.packages).filter((path) => lock.packages[path]!.dev === true && !path.includes("/node_modules/", 1));
    // Without this, an empty list would let the next assertion pass having checked nothing.
    assert.ok(devOnly.includes("node_modules/tsx") && devOnly.includes("node_modules/esbuild"));
    assert.deepEqual(devOnly.filter((path) => existsSync(join(dir, path))), []);
  });

  test("it answers /health, serves the web app and its own pages", async () => {
    for (const [path, status, body] of [
      ["/health", 200, '"status":"ok"'],
      ["/", 200, "Lidlock"],
      ["/invite/abc", 200, "Lidlock"],
      ["/help", 200, "<html"],
    ] as const) {
      const answer = await client!.request("GET", path);
      assert.equal(answer.status, status, path);
      assert.ok(answer.text.includes(body), `${path}: ${answer.text.slice(0, 200)}`);
    }
  });

  test("a guest is created and plays on the duel socket", async () => {
    const session = await client!.request("POST", "/session");
    assert.equal(session.status, 201, session.text);
    const { token } = session.json as { token: string };
    const socket = await DuelTestClient.open(node!.port, ca, "guest", { token });
    try {
      socket.send("room.create", {});
      const room = await socket.snapshot();
      assert.match(room.code, /\S/);
      assert.deepEqual(socket.faults, []);
    } finally {
      await socket.close();
    }
  });
});
