// A real coturn (Debian's turnserver) on 127.0.0.1 with TURN REST credentials, for tests and benchmarks.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/**
 * spawnSync sets `error` only when the program could not be run, for instance when it is not
 * installed, so the exit status plays no part. The check blocks once, while this module loads.
 */
export const hasCoturn = spawnSync("turnserver", ["--version"]).error === undefined;

export interface Coturn {
  port: number;
  /** The service settings that hand out this relay. */
  env: { LIDLOCK_TURN_URLS: string; LIDLOCK_TURN_SECRET: string };
  close(): Promise<void>;
}

/** Starts coturn with its own temp folder and a random port; resolves once it listens. */
export async function startCoturn(secret: string): Promise<Coturn> {
  const dir = mkdtempSync(join(tmpdir(), "lidlock-coturn-"));
  // From 20000 to 39999, so below the relay ports whatever the draw.
  const port = 20_000 + Math.floor(Math.random() * 20_000);
  // One of 150 blocks of 100 ports: a draw of 0 gives 49152-49251, the highest, 149, gives
  // 64052-64151, still under 65535.
  const relayPorts = 49_152 + Math.floor(Math.random() * 150) * 100;
  const coturn: ChildProcess = spawn(
    "turnserver",
    [
      "-n",
      "--listening-ip=127.0.0.1",
      "--relay-ip=127.0.0.1",
      `--listening-port=${port}`,
      `--min-port=${relayPorts}`,
      `--max-port=${relayPorts + 99}`,
      "--use-auth-secret",
      `--static-auth-secret=${secret}`,
      "--realm=lidlock.test",
      "--allow-loopback-peers",
      "--no-tls",
      "--no-dtls",
      "--no-cli",
      `--db=${join(dir, "turndb")}`,
      `--pidfile=${join(dir, "turnserver.pid")}`,
      "--log-file=stdout",
    ],
    { stdio: ["ignore", "pipe", "ignore"] },
  );
  // Listens from the start, so that `close` can await an exit whenever it comes.
  const exited = new Promise<void>((resolve) => coturn.once("exit", () => resolve()));
  const close = async () => {
    // Both are null only until the process ends; after that no further exit event would come. A
    // second `close` thus goes straight to the removal, which `force` lets pass when the folder is
    // gone.
    if (coturn.exitCode === null && coturn.signalCode === null) {
      coturn.kill("SIGTERM");
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await new Promise<void>((resolve, reject) => {
      let output = "";
      const timer = setTimeout(() => reject(new Error(`coturn did not start:\n${output}`)), 10_000);
      coturn.once("exit", (code) => reject(new Error(`coturn exited with ${code}:\n${output}`)));
      let listening = false;
      // Output is gathered across chunks because the awaited phrase may be split between two. The
      // listener stays attached after the start and drops what it reads: an undrained pipe could
      // fill and stall coturn.
      coturn.stdout?.on("data", (chunk: Buffer) => {
        if (listening) return;
        output += chunk.toString();
        if (/listener opened on|Total (UDP|General) servers/i.test(output)) {
          listening = true;
          clearTimeout(timer);
          resolve();
        }
      });
    });
  } catch (error) {
    // The caller gets no handle when the start fails, so the process and its folder are cleared
    // here before the error goes on.
    await close();
    throw error;
  }
  return { port, env: { LIDLOCK_TURN_URLS: `turn:127.0.0.1:${port}?transport=udp`, LIDLOCK_TURN_SECRET: secret }, close };
}
