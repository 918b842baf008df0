/*
 * Checks the deployment files in this directory with the programs that read them: systemd-analyze
 * for the unit, haproxy for its configuration and sh for the certificate hook. The unit and the
 * HAProxy configuration are first copied into a temporary directory with their machine paths
 * replaced, and those two tests are skipped where the tool is not installed. The last test runs
 * nothing: it compares the start command in package.json, the unit and the container file.
 */
import assert from "node:assert/strict";
import { execFile, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { promisify } from "node:util";
import { SERVICE_ENTRY } from "../scripts/serviceBuild";
import { loadTls } from "../server/tls";

const run = promisify(execFile);
const here = import.meta.dirname;
const read = (name: string) => readFileSync(join(here, name), "utf8");

/**
 * `command -v` is built into the shell, hence the sh; status 0 means the command was found.
 */
function installed(command: string): boolean {
  return spawnSync("sh", ["-c", `command -v ${command}`]).status === 0;
}

/** A copy of a deploy file with its machine paths moved into `dir`; every path must be in the file. */
function localCopy(dir: string, name: string, paths: Record<string, string>): string {
  let text = read(name);
  for (const [from, to] of Object.entries(paths)) {
    // Without this check a path changed in the deploy file would leave replaceAll nothing to do,
    // and the tool would read the real machine path.
    assert.ok(text.includes(from), `${name} names ${from}`);
    text = text.replaceAll(from, to);
  }
  const copy = join(dir, name);
  writeFileSync(copy, text);
  return copy;
}

describe("deploy files", () => {
  const dir = mkdtempSync(join(tmpdir(), "lidlock-deploy-"));
  after(() => rmSync(dir, { recursive: true, force: true }));

  test("the systemd unit passes systemd-analyze verify without a warning", { skip: installed("systemd-analyze") ? false : "systemd-analyze is not installed: the unit was not checked" }, async () => {
    // This machine's node stands in for the server's.
    const unit = localCopy(dir, "lidlock.service", { "/usr/bin/node ": `${process.execPath} ` });
    const { stderr } = await run("systemd-analyze", ["verify", unit]);
    // Only lines naming this unit count, because verify can also report on other units it loads. A
    // non-zero exit already rejects in `run`.
    assert.deepEqual(stderr.split("\n").filter((line) => line.includes("lidlock.service")), []);
  });

  test("HAProxy's configuration is valid without a warning", { skip: installed("haproxy") ? false : "haproxy is not installed: its configuration was not checked" }, async () => {
    const tls = await loadTls({ dataDir: dir, tlsCert: null, tlsKey: null });
    const pem = join(dir, "lidlock.pem");
    // HAProxy reads the certificate and its key from one PEM file.
    writeFileSync(pem, Buffer.concat([tls.cert, tls.key]));
    const config = localCopy(dir, "haproxy.cfg", { "/etc/haproxy/certs/lidlock.pem": pem });
    const { stdout, stderr } = await run("haproxy", ["-c", "-f", config]);
    assert.match(stdout + stderr, /Configuration file is valid/);
    assert.doesNotMatch(stdout + stderr, /\[(WARNING|ALERT)\]/);
  });

  test("the certificate hook is valid shell", async () => {
    await run("sh", ["-n", join(here, "haproxy-certbot-hook.sh")]);
  });

  test("the unit, the image and `npm run serve` start the same built service", () => {
    const { scripts } = JSON.parse(readFileSync(join(here, "..", "package.json"), "utf8")) as { scripts: Record<string, string> };
    const entry = join("build", "service", SERVICE_ENTRY);
    assert.ok(scripts.serve!.endsWith(` ${entry}`), scripts.serve);
    // The dots are escaped to match literally, and the m flag lets ^ and $ match at one line of
    // the file.
    assert.match(read("lidlock.service"), new RegExp(`^ExecStart=.* /opt/lidlock/${entry.replaceAll(".", "\\.")}$`, "m"));
    assert.match(read("Containerfile"), new RegExp(`^CMD \\[.*"${entry.replaceAll(".", "\\.")}"\\]$`, "m"));
  });
});
