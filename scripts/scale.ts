// `npm run scale`: the scaled set on this machine, PostgreSQL, Redis (keeping nothing on disk),
// three service nodes and HAProxy in front, until Ctrl-C. Everything lives in one temp folder
// that goes with it. LIDLOCK_PORT picks the balancer's port (8443), LIDLOCK_SCALE_NODES the count.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { startBalancer, startRedisServer, startServiceNode, type ManagedProcess } from "../server/scale/processes";
import { loadSettings } from "../server/settings";
import { startPostgresServer } from "../server/store/postgresServer";
import { loadTls } from "../server/tls";
import { ensureWebBuild, webBuildDir } from "./webBuild";

const say = (line: string) => process.stdout.write(`${line}\n`);

async function main(): Promise<void> {
  const port = Number(process.env.LIDLOCK_PORT ?? 8443);
  const count = Number(process.env.LIDLOCK_SCALE_NODES ?? 3);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lidlock-scale-"));
  const dataDir = path.join(dir, "data");
  const running: ManagedProcess[] = [];
  let postgresStop = () => {};
  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    say("Stopping…");
    // The balancer first, then the nodes (they hand their rooms over), then what they use.
    for (const process_ of running.reverse()) await process_.stop().catch(() => undefined);
    postgresStop();
    fs.rmSync(dir, { recursive: true, force: true });
    process.exit(code);
  };
  process.once("SIGINT", () => void stop(0));
  process.once("SIGTERM", () => void stop(0));

  try {
    await ensureWebBuild();
    const tls = await loadTls(loadSettings({ LIDLOCK_DATA_DIR: dataDir }));
    // HAProxy reads the certificate and its key from one file.
    const pem = path.join(dir, "balancer.pem");
    fs.writeFileSync(pem, Buffer.concat([tls.cert, Buffer.from("\n"), tls.key]), { mode: 0o600 });

    const postgres = await startPostgresServer({ durable: true });
    postgresStop = postgres.stop;
    const databaseUrl = await postgres.createDatabase("lidlock");
    const redis = await startRedisServer();
    running.push(redis);
    say(`PostgreSQL on 127.0.0.1:${postgres.port}, Redis on 127.0.0.1:${redis.port}`);

    const origin = `https://127.0.0.1:${port}`;
    const env = {
      LIDLOCK_DATA_DIR: dataDir,
      LIDLOCK_DATABASE_URL: databaseUrl,
      LIDLOCK_REDIS_URL: redis.url,
      // Pages are opened at the balancer's address, and it names the players' addresses.
      LIDLOCK_PUBLIC_ORIGINS: `${origin},https://localhost:${port}`,
      LIDLOCK_TRUSTED_PROXIES: "127.0.0.1",
      LIDLOCK_TLS_CERT: tls.certPath,
      LIDLOCK_TLS_KEY: tls.keyPath,
    };
    const nodes = [];
    for (let n = 1; n <= count; n += 1) {
      const node = await startServiceNode(`node${n}`, env, { webRoot: webBuildDir() });
      running.push(node);
      nodes.push(node);
      say(`node${n} on https://127.0.0.1:${node.port}`);
    }
    const balancer = await startBalancer({ nodes, pem, port });
    running.push(balancer);
    say(`Lidlock scaled set listening on ${origin} (HAProxy in front of ${count} nodes; Ctrl-C stops it all)`);
    for (const process_ of running) {
      process_.child.once("exit", (code, signal) => {
        if (!stopping) say(`A process of the set ended (${signal ?? code}); the rest goes on.`);
      });
    }
  } catch (error) {
    say(`The scaled set could not start: ${error instanceof Error ? error.message : String(error)}`);
    await stop(1);
  }
}

void main();
