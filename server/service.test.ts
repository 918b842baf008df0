/*
 * Runs the service as a child process on a data folder that outlives it, kills it with SIGKILL in
 * the middle of uploads, and starts a second process on the same folder. One ranked attempt is
 * finished before the kill and another is left partly uploaded. The new process must still know
 * the guest and the confirmed best, and must let the interrupted attempt run to the same result as
 * the first.
 */
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { soloAttemptReplySchema, soloRankingSchema } from "../protocol";
import { httpsClient, type HttpsClient } from "../testing/https";
import { generatedTlsPaths } from "./tls";
import { rankedBatches, trainingTrace } from "./trace";
import { rankedTime } from "./solo/rankedAttempt";

/**
 * Working directory of the child, so that the relative requires in CHILD resolve.
 */
const ROOT = join(import.meta.dirname, "..");
// The service as `npm start` runs it, less the web build (the routes fall back to a 503 without one).
const CHILD = `
  const { startService } = require("./server/service.ts");
  const { loadSettings } = require("./server/settings.ts");
  startService(loadSettings(), { webRoot: "/nonexistent" }).then((service) => console.log("port " + service.port));
`;

interface Child {
  process: ChildProcess;
  client: HttpsClient;
}

/**
 * Port 0 lets the system pick a free port, which the child prints once it listens. Resolves with a
 * client that trusts the certificate found in the data folder.
 */
async function startChild(dataDir: string): Promise<Child> {
  const child = spawn(process.execPath, ["--import", "tsx", "-e", CHILD], {
    cwd: ROOT,
    env: { ...process.env, LIDLOCK_HOST: "127.0.0.1", LIDLOCK_PORT: "0", LIDLOCK_DATA_DIR: dataDir },
    stdio: ["ignore", "pipe", "ignore"],
  });
  const port = await new Promise<number>((resolve, reject) => {
    let output = "";
    const timer = setTimeout(() => reject(new Error(`the service did not start: ${output}`)), 20_000);
    // This listener stays on after the start; a later exit, such as the kill, then rejects a
    // promise already settled, which has no effect.
    child.once("exit", (code) => reject(new Error(`the service exited with ${code}: ${output}`)));
    child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const match = /port (\d+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(Number(match[1]));
      }
    });
  });
  // Read only after the port has been printed, since on an empty data folder the certificate does
  // not exist before the child starts.
  return { process: child, client: httpsClient(port, readFileSync(generatedTlsPaths(dataDir).certPath)) };
}

/**
 * Can be called again for a child that is already gone: the test kills the first one itself and
 * the after hook goes over it once more.
 */
async function kill(child: Child): Promise<void> {
  child.client.close();
  if (child.process.exitCode !== null || child.process.signalCode !== null) return;
  await new Promise((resolve) => {
    // Listening comes before the signal, so the exit cannot be missed.
    child.process.once("exit", resolve);
    child.process.kill("SIGKILL");
  });
}

describe("the service process", () => {
  const dataDir = mkdtempSync(join(tmpdir(), "lidlock-kill-"));
  const children: Child[] = [];
  after(async () => {
    // Every child is dead before the folder it writes to is removed.
    for (const child of children) await kill(child);
    rmSync(dataDir, { recursive: true, force: true });
  });

  test("a kill -9 during uploads loses no best that was confirmed, nor the guest", async () => {
    const first = await startChild(dataDir);
    children.push(first);
    const created = await first.client.request("POST", "/session");
    assert.equal(created.status, 201);
    const guest = created.json as { id: string; token: string };
    const token = guest.token;

    const attempt = await first.client.request("POST", "/solo/attempts", { token, body: {} });
    const attemptId = (attempt.json as { attemptId: string }).attemptId;
    // The same batches feed both attempts, which is what makes their final replies comparable at
    // the end.
    const batches = rankedBatches(trainingTrace({ origin: 0, blinkAt: 9000 }), 0);
    let final = null;
    for (const batch of batches) {
      const answer = await first.client.request("POST", `/solo/attempts/${attemptId}/observations`, { token, body: batch });
      final = soloAttemptReplySchema.parse(answer.json);
      // Batches after the one that brings the result are not sent.
      if (final.phase === "result") break;
    }
    assert.equal(final?.ranked, true);

    // A second attempt is uploading when the process dies.
    const second = await first.client.request("POST", "/solo/attempts", { token, body: {} });
    const secondId = (second.json as { attemptId: string }).attemptId;
    // Up to 40 uploads start without waiting for each other. Those cut off by the kill become
    // null, so that waiting for all of them below does not throw.
    const inFlight = batches.slice(0, 40).map((batch) =>
      first.client.request("POST", `/solo/attempts/${secondId}/observations`, { token, body: batch }).catch(() => null),
    );
    // A short head start for the uploads. How many are committed by the kill may differ from run
    // to run, and the checks below hold for any number.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await kill(first);
    await Promise.all(inFlight);

    const restarted = await startChild(dataDir);
    children.push(restarted);
    // The token was issued by the killed process, so a 200 shows that the guest was stored and not
    // just held in memory.
    assert.equal((await restarted.client.request("GET", "/session", { token })).status, 200);
    const board = soloRankingSchema.parse((await restarted.client.request("GET", "/solo/ranking", { token })).json);
    // The best can only come from the first attempt here, as the second has not been carried to
    // its end yet.
    assert.equal(board.you?.bestMs, rankedTime(final!.elapsedMs!));
    // The attempt uploading at the kill carries on: committed batches are retries, the rest are new.
    let reply = null;
    // Uploading starts over from the first batch, since the client cannot tell which ones were
    // kept; a batch sent twice must also answer 200.
    for (const batch of batches) {
      const answer = await restarted.client.request("POST", `/solo/attempts/${secondId}/observations`, { token, body: batch });
      assert.equal(answer.status, 200, answer.text);
      reply = soloAttemptReplySchema.parse(answer.json);
      if (reply.phase === "result") break;
    }
    // Compares the whole reply, so a batch lost or counted twice across the restart would show if
    // it changed any field of the result.
    assert.deepEqual(reply, final);
  });
});
