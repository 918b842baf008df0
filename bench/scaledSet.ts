// The scaled set the benches load: PostgreSQL, Redis, bench service nodes and HAProxy, all on
// loopback in one temporary folder.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { startBalancer, startRedisServer, startServiceNode, type ServiceNode } from "../server/scale/processes";
import { loadSettings } from "../server/settings";
import { startPostgresServer } from "../server/store/postgresServer";
import { loadTls } from "../server/tls";

export const BENCH_NODE_SCRIPT = path.join(import.meta.dirname, "scaleNode.ts");

export interface ScaledSet {
  dataDir: string;
  redisUrl: string;
  nodes: ServiceNode[];
  balancerPort: number;
  ca: Buffer;
  stop(): Promise<void>;
}

/** PostgreSQL, Redis, `count` bench nodes and HAProxy in front, with `extraEnv` on every node. */
export async function startScaledSet(count: number, extraEnv: Record<string, string> = {}): Promise<ScaledSet> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lidlock-bench-scale-"));
  const dataDir = path.join(dir, "data");
  const tls = await loadTls(loadSettings({ LIDLOCK_DATA_DIR: dataDir }));
  const pem = path.join(dir, "balancer.pem");
  fs.writeFileSync(pem, Buffer.concat([tls.cert, Buffer.from("\n"), tls.key]));
  const postgres = await startPostgresServer({ durable: true });
  const redis = await startRedisServer();
  const env = {
    LIDLOCK_DATA_DIR: dataDir,
    LIDLOCK_DATABASE_URL: await postgres.createDatabase("lidlock"),
    LIDLOCK_REDIS_URL: redis.url,
    LIDLOCK_LOG_LEVEL: "silent",
    ...extraEnv,
  };
  const nodes: ServiceNode[] = [];
  for (let n = 1; n <= count; n += 1) nodes.push(await startServiceNode(`node${n}`, env, { script: BENCH_NODE_SCRIPT }));
  const balancer = await startBalancer({ nodes, pem });
  // Until HAProxy has seen every node healthy.
  await new Promise((resolve) => setTimeout(resolve, 2500));
  return {
    dataDir,
    redisUrl: redis.url,
    nodes,
    balancerPort: balancer.port,
    ca: tls.cert,
    async stop() {
      await balancer.kill();
      await Promise.all(nodes.map((node) => node.kill()));
      await redis.kill();
      postgres.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
