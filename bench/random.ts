// Random matching under load. 1000 guests (BENCH_RANDOM_GUESTS) join the line over 10 s
// (BENCH_RANDOM_SPREAD_MS), evenly spread, on one node (SQLite, the line in memory) and on three
// (PostgreSQL, Redis, HAProxy in front): the time from the second player's "queue.join" until both
// players have their room, and each guest's whole wait. Then the mask relay on one node: pairs of
// strangers (BENCH_RANDOM_PAIRS, 100) each sending a frame every 50 ms for BENCH_MEASURE_MS (10 s),
// the service's CPU per relayed frame beside its CPU per ping answered at the same rate, and the
// relay's latency. Prints figures beside their targets; asserts nothing.
//   npm run bench:random
import fs from "node:fs";
import { loadavg } from "node:os";
import os from "node:os";
import path from "node:path";
import type { ClientPayload, RoomSnapshot } from "../protocol";
import { DuelTestClient } from "../server/duel/testing";
import { startServiceNode, type ServiceNode } from "../server/scale/processes";
import { loadSettings } from "../server/settings";
import { loadTls } from "../server/tls";
import { httpsClient } from "../testing/https";
import { quantile } from "./quantile";
import { BENCH_NODE_SCRIPT, startScaledSet } from "./scaledSet";

const GUESTS = Number(process.env.BENCH_RANDOM_GUESTS ?? 1000);
const SPREAD_MS = Number(process.env.BENCH_RANDOM_SPREAD_MS ?? 10_000);
const PAIRS = Number(process.env.BENCH_RANDOM_PAIRS ?? 100);
const MEASURE_MS = Number(process.env.BENCH_MEASURE_MS ?? 10_000);
const FRAME_EVERY_MS = 50;
const SEND_GROUPS = 5;
const RANDOM = { LIDLOCK_RANDOM: "enabled" };
const load = () => loadavg().map((x) => x.toFixed(2)).join(" ");
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Target {
  /** Where the guests' sockets go. */
  port: number;
  /** Where guests are made. */
  sessionPorts: number[];
  ca: Buffer;
  stop(): Promise<void>;
}

async function oneNode(): Promise<Target & { node: ServiceNode }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lidlock-bench-random-"));
  const tls = await loadTls(loadSettings({ LIDLOCK_DATA_DIR: dir }));
  const node = await startServiceNode("node1", { LIDLOCK_DATA_DIR: dir, LIDLOCK_LOG_LEVEL: "silent", ...RANDOM }, { script: BENCH_NODE_SCRIPT });
  return {
    node,
    port: node.port,
    sessionPorts: [node.port],
    ca: tls.cert,
    async stop() {
      await node.kill();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function threeNodes(): Promise<Target> {
  const set = await startScaledSet(3, RANDOM);
  return { port: set.balancerPort, sessionPorts: set.nodes.map((node) => node.port), ca: set.ca, stop: () => set.stop() };
}

async function guests(target: Target, count: number): Promise<DuelTestClient[]> {
  const made: DuelTestClient[] = [];
  const clients = target.sessionPorts.map((port) => httpsClient(port, target.ca, { maxSockets: 32 }));
  try {
    for (let start = 0; start < count; start += 32) {
      const batch = await Promise.all(
        Array.from({ length: Math.min(32, count - start) }, async (_, n) => {
          const answer = await clients[(start + n) % clients.length]!.request("POST", "/session");
          const guest = answer.json as { id: string; token: string };
          const client = await DuelTestClient.open(target.port, target.ca, guest.id, { token: guest.token });
          await client.next("session.ready");
          return client;
        }),
      );
      made.push(...batch);
    }
  } finally {
    for (const client of clients) client.close();
  }
  return made;
}

interface Joining {
  rooms: (RoomSnapshot | null)[];
  pairMs: number[];
  waitMs: number[];
  unpaired: number;
  faults: number;
}

/** Everyone joins, evenly spread; the figures once every guest has a room (one that waits 5 s counts as unpaired). */
async function joinPhase(clients: DuelTestClient[]): Promise<Joining> {
  const joinedAt = new Array<number>(clients.length).fill(Number.NaN);
  const roomAt = new Array<number>(clients.length).fill(Number.NaN);
  const rooms = new Array<RoomSnapshot | null>(clients.length).fill(null);
  const start = performance.now();
  const arrivals = clients.map(async (client, at) => {
    await sleep(Math.max(0, start + (at * SPREAD_MS) / clients.length - performance.now()));
    joinedAt[at] = performance.now();
    client.send("queue.join", {});
    try {
      rooms[at] = await client.snapshot();
      roomAt[at] = performance.now();
    } catch {
      // Not paired within the client's wait: counted below.
    }
  });
  await Promise.all(arrivals);
  const index = new Map(clients.map((client, at) => [client.subject, at]));
  const pairMs: number[] = [];
  const seen = new Set<string>();
  rooms.forEach((room) => {
    if (room === null || seen.has(room.matchId)) return;
    seen.add(room.matchId);
    const [a, b] = room.participants.map((p) => index.get(p)!);
    if (a === undefined || b === undefined) return;
    pairMs.push(Math.max(roomAt[a]!, roomAt[b]!) - Math.max(joinedAt[a]!, joinedAt[b]!));
  });
  return {
    rooms,
    pairMs,
    waitMs: roomAt.flatMap((at, n) => (Number.isNaN(at) ? [] : [at - joinedAt[n]!])),
    unpaired: rooms.filter((room) => room === null).length,
    faults: clients.reduce((sum, client) => sum + client.faults.length, 0),
  };
}

function line(name: string, values: number[]): string {
  return `${name} p50 ${quantile(values, 0.5).toFixed(1)} ms p99 ${quantile(values, 0.99).toFixed(1)} ms max ${Math.max(...values).toFixed(1)} ms`;
}

/** The CPU time (µs) the process has used so far. */
function cpuMicros(pid: number): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]!.split(" ");
  // utime and stime, in clock ticks (100 a second on Linux).
  return (Number(fields[11]) + Number(fields[12])) * 10_000;
}

/** Every player sends `send` every 50 ms for the measurement; the service's CPU per message and what arrived. */
async function steady(pid: number, players: DuelTestClient[], send: (client: DuelTestClient, n: number) => void): Promise<{ cpuPerMessage: number; sent: number; perSecond: number }> {
  const before = cpuMicros(pid);
  let sent = 0;
  const rounds = Math.floor(MEASURE_MS / FRAME_EVERY_MS);
  const start = performance.now();
  // Spread over the 50 ms in a few groups, as phones would be (a timer per player would lag behind).
  const groupSize = Math.ceil(players.length / SEND_GROUPS);
  for (let n = 0; n < rounds; n += 1) {
    for (let group = 0; group < SEND_GROUPS; group += 1) {
      await sleep(Math.max(0, start + n * FRAME_EVERY_MS + (group * FRAME_EVERY_MS) / SEND_GROUPS - performance.now()));
      for (const client of players.slice(group * groupSize, (group + 1) * groupSize)) {
        send(client, n);
        sent += 1;
      }
    }
  }
  const tookMs = performance.now() - start;
  await Promise.all(players.map((client) => client.sync()));
  return { cpuPerMessage: (cpuMicros(pid) - before) / sent, sent, perSecond: (sent / players.length / tookMs) * 1000 };
}

async function relayPhase(node: ServiceNode, clients: DuelTestClient[], joined: readonly (RoomSnapshot | null)[]): Promise<void> {
  const pid = node.child.pid!;
  const byMatch = new Map<string, DuelTestClient[]>();
  const rooms = new Map<DuelTestClient, RoomSnapshot>();
  clients.forEach((client, at) => {
    const room = joined[at];
    if (room === null || room === undefined) return;
    rooms.set(client, room);
    byMatch.set(room.matchId, [...(byMatch.get(room.matchId) ?? []), client]);
  });
  const players = [...byMatch.values()].filter((pair) => pair.length === 2).slice(0, PAIRS).flat();
  for (const client of clients) client.drain();
  const latencies: number[] = [];
  for (const client of players) {
    client.socket.on("message", (data) => {
      const text = data.toString();
      if (!text.includes('"avatar.frame"')) return;
      latencies.push(performance.now() - (JSON.parse(text) as { payload: { timestamp: number } }).payload.timestamp);
    });
  }
  const pings = await steady(pid, players, (client) => client.send("time.ping", { sentAt: performance.now() }));
  const frame = (client: DuelTestClient): ClientPayload<"avatar.frame"> => ({
    matchId: rooms.get(client)!.matchId,
    timestamp: performance.now(),
    left: 0.1,
    right: 0.1,
    mouth: 0.2,
    brow: 0.3,
    yaw: 0,
  });
  const frames = await steady(pid, players, (client) => client.send("avatar.frame", frame(client)));
  console.log(
    `mask relay, ${players.length / 2} pairs at ${frames.perSecond.toFixed(1)} frames/s each (aim 20): ${latencies.length}/${frames.sent} frames relayed | service CPU ${frames.cpuPerMessage.toFixed(1)} µs per frame ` +
      `(a ping at the same rate: ${pings.cpuPerMessage.toFixed(1)} µs) | ${line("relay latency", latencies)} | target: none set | load ${load()}`,
  );
}

async function main(): Promise<void> {
  console.log(`bench:random: ${GUESTS} guests joining over ${SPREAD_MS / 1000} s; load average ${load()}`);
  for (const count of [1, 3]) {
    console.error(`starting ${count === 1 ? "one node" : "three nodes, HAProxy, PostgreSQL and Redis"}…`);
    const target = count === 1 ? await oneNode() : await threeNodes();
    try {
      console.error(`connecting ${GUESTS} guests…`);
      const clients = await guests(target, GUESTS);
      const f = await joinPhase(clients);
      console.log(
        `${count} node${count === 1 ? " " : "s"} | ${f.pairMs.length} pairs, ${f.unpaired} unpaired | ${line("second join to both in a room", f.pairMs)} | ` +
          `${line("each guest's wait", f.waitMs)} | target: none set | faults ${f.faults} | load ${load()}`,
      );
      if ("node" in target) await relayPhase(target.node as ServiceNode, clients, f.rooms);
      for (const client of clients) client.socket.terminate();
    } finally {
      await target.stop();
    }
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
