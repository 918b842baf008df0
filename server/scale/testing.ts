// Test support for several nodes: PostgreSQL, Redis and service processes on loopback, each with
// its own port, sharing one data folder (the player-code key and the certificate).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { DETECTOR_VERSION, type RoomSnapshot } from "../../protocol";
import { httpsClient } from "../../testing/https";
import { DuelTestClient, READY } from "../duel/testing";
import { loadSettings } from "../settings";
import { newTestDatabase } from "../store/testing";
import { loadTls } from "../tls";
import { startRedisServer, startServiceNode, type RedisServer, type ServiceNode } from "./processes";

export interface Cluster {
  redis: RedisServer;
  nodes: ServiceNode[];
  databaseUrl: string;
  dataDir: string;
  webRoot: string;
  ca: Buffer;
  /** The environment every node gets. */
  env: Record<string, string>;
  startNode(name: string): Promise<ServiceNode>;
  newGuest(port: number): Promise<{ id: string; token: string }>;
  connect(port: number, guest: { id: string; token: string }): Promise<DuelTestClient>;
  /** HTTPS to a node; the answer's status and JSON. */
  call(port: number, method: string, route: string, token?: string, body?: unknown): Promise<{ status: number; json: unknown }>;
  close(): Promise<void>;
}

export async function startCluster(nodeCount: number, extraEnv: Record<string, string> = {}): Promise<Cluster> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "lidlock-cluster-"));
  const webRoot = path.join(dataDir, "web");
  fs.mkdirSync(webRoot);
  fs.writeFileSync(path.join(webRoot, "index.html"), "<!DOCTYPE html><title>Lidlock</title>");
  // Made once here, so that the nodes never race to make it.
  const tls = await loadTls(loadSettings({ LIDLOCK_DATA_DIR: dataDir }));
  const [database, started] = await Promise.allSettled([newTestDatabase(), startRedisServer()]);
  if (database.status === "rejected" || started.status === "rejected") {
    // Nothing may outlive a failed start: a Redis left running would keep the test process alive.
    if (started.status === "fulfilled") await started.value.kill();
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw database.status === "rejected" ? database.reason : (started as PromiseRejectedResult).reason;
  }
  const databaseUrl = database.value;
  const redis = started.value;
  const env = {
    LIDLOCK_DATA_DIR: dataDir,
    LIDLOCK_DATABASE_URL: databaseUrl,
    LIDLOCK_REDIS_URL: redis.url,
    LIDLOCK_ROUND_LENGTH_MS: "5000",
    ...extraEnv,
  };
  const cluster: Cluster = {
    redis,
    nodes: [],
    databaseUrl,
    dataDir,
    webRoot,
    ca: tls.cert,
    env,
    async startNode(name) {
      const node = await startServiceNode(name, cluster.env, { webRoot });
      cluster.nodes.push(node);
      return node;
    },
    async newGuest(port) {
      const answer = await cluster.call(port, "POST", "/session");
      if (answer.status !== 201) throw new Error(`POST /session answered ${answer.status}`);
      return answer.json as { id: string; token: string };
    },
    connect(port, guest) {
      return DuelTestClient.open(port, tls.cert, guest.id, { token: guest.token });
    },
    async call(port, method, route, token, body) {
      const client = httpsClient(port, tls.cert);
      try {
        const answer = await client.request(method, route, { ...(token !== undefined ? { token } : {}), ...(body !== undefined ? { body } : {}) });
        return { status: answer.status, json: answer.json };
      } finally {
        client.close();
      }
    },
    async close() {
      await Promise.all(cluster.nodes.map((node) => node.kill()));
      await cluster.redis.kill();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  try {
    for (let n = 1; n <= nodeCount; n += 1) await cluster.startNode(`node${n}`);
  } catch (error) {
    await cluster.close();
    throw error;
  }
  return cluster;
}

/** The service clock of every node on this machine (see ../clock.ts), read here. */
export const serviceNow = (): number => performance.timeOrigin + performance.now();


/** Both players ready; the countdown snapshot as the first one sees it. */
export async function readyBoth(a: DuelTestClient, b: DuelTestClient, room: RoomSnapshot): Promise<RoomSnapshot> {
  const ids = { matchId: room.matchId, roundId: room.roundId };
  a.send("player.ready", { ...ids, ...READY });
  await b.snapshot((x) => x.ready.includes(a.subject));
  b.send("player.ready", { ...ids, ...READY });
  const countdown = await a.snapshot((x) => x.phase === "countdown");
  await b.snapshot((x) => x.phase === "countdown");
  return countdown;
}

/** `blinker` blinks 300 ms into the round (sent when the service's clock has passed it); the decided round. */
export async function blinkAndDecide(blinker: DuelTestClient, other: DuelTestClient, countdown: RoomSnapshot): Promise<RoomSnapshot> {
  const onsetAt = countdown.startAt! + 300;
  const confirmedAt = onsetAt + 60;
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, confirmedAt + 20 - serviceNow())));
  blinker.send("round.blink", { matchId: countdown.matchId, roundId: countdown.roundId, onsetAt, confirmedAt, detectorVersion: DETECTOR_VERSION });
  const decided = (x: RoomSnapshot) => x.roundId === countdown.roundId && (x.phase === "roundResult" || x.phase === "matchResult");
  await blinker.snapshot(decided);
  return other.snapshot(decided);
}
