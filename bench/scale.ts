// The scaled set under load on this machine: 1 and 3 nodes behind HAProxy (PostgreSQL, Redis),
// the same sockets and rooms as bench:ws, then how long a room takes to come back after its
// owner is killed, then how many sockets one process holds at pong p99 ≤ 10 ms beside a bare
// `ws` echo server. Prints figures beside their targets; asserts nothing.
//   npm run bench:scale                     (9000 sockets, 450 rooms; see the descriptor note)
//   npm run bench:scale -- 4000 200         (sockets, rooms)
// BENCH_MEASURE_MS sets each measurement (10 s); BENCH_CAPACITY_STEPS the socket counts of the
// one-process steps (5000,10000,15000,19000).
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import { loadavg } from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { Redis } from "ioredis";
import { DuelTestClient } from "../server/duel/testing";
import type { ServiceNode } from "../server/scale/processes";
import { httpsClient } from "../testing/https";
import { quantile } from "./quantile";
import { startScaledSet, type ScaledSet } from "./scaledSet";

const LOADERS = 4;
const MEASURE_MS = Number(process.env.BENCH_MEASURE_MS ?? 10_000);
const SETTLE_MS = 3000;
const WS_BENCH = path.join(import.meta.dirname, "service-ws.ts");
const load = () => loadavg().map((x) => x.toFixed(2)).join(" ");

interface LoadResult {
  latencies: number[];
  rounds: number;
  errors: Record<string, number>;
  closed: number;
}

interface Child {
  process: ChildProcess;
  lines: AsyncIterator<string>;
}

function child(script: string, args: string[], env: Record<string, string> = {}): Child {
  const process_ = spawn(process.execPath, ["--import", "tsx", script, ...args], {
    stdio: ["pipe", "pipe", "inherit"],
    env: { ...process.env, ...env },
  });
  return { process: process_, lines: createInterface({ input: process_.stdout! })[Symbol.asyncIterator]() };
}

async function until(c: Child, prefix: string): Promise<string> {
  for (;;) {
    const { value, done } = await c.lines.next();
    if (done) throw new Error(`child ended before "${prefix}"`);
    if (value.startsWith(prefix)) return value.slice(prefix.length).trim();
  }
}


/** The share of live rooms whose two players' sockets are not both on the owner's node. */
async function crossNodeShare(redisUrl: string): Promise<{ rooms: number; crossNode: number }> {
  const redis = new Redis(redisUrl);
  try {
    const ids = await redis.smembers("lidlock:rooms");
    let crossNode = 0;
    let counted = 0;
    for (const id of ids) {
      const [owner, state] = await Promise.all([redis.get(`lidlock:room:${id}:owner`), redis.get(`lidlock:room:${id}`)]);
      if (owner === null || state === null) continue;
      const members = (JSON.parse(state) as { members: string[] }).members;
      if (members.length < 2) continue;
      counted += 1;
      const nodes = await Promise.all(members.map((m) => redis.get(`lidlock:guest:${m}:conn`)));
      if (nodes.some((text) => text === null || (JSON.parse(text) as { node: string }).node !== owner)) crossNode += 1;
    }
    return { rooms: counted, crossNode };
  } finally {
    redis.disconnect();
  }
}

async function loadPhase(set: ScaledSet, sockets: number, rooms: number) {
  const perLoader = Math.ceil(sockets / LOADERS);
  const roomsPerLoader = Math.floor(rooms / LOADERS);
  const loaders = Array.from({ length: LOADERS }, (_, i) =>
    child(WS_BENCH, ["--load", String(set.balancerPort), "service", String(Math.min(perLoader, sockets - i * perLoader)), String(roomsPerLoader), set.dataDir], {
      BENCH_MEASURE_MS: String(MEASURE_MS),
    }),
  );
  await Promise.all(loaders.map((loader) => until(loader, "ready")));
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  const share = await crossNodeShare(set.redisUrl);
  for (const loader of loaders) loader.process.stdin!.write("go\n");
  const results = (await Promise.all(loaders.map((loader) => until(loader, "result")))).map((text) => JSON.parse(text) as LoadResult);
  for (const loader of loaders) loader.process.kill("SIGKILL");
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const errors: Record<string, number> = {};
  for (const r of results) for (const [code, n] of Object.entries(r.errors)) errors[code] = (errors[code] ?? 0) + n;
  return {
    p50: quantile(latencies, 0.5),
    p99: quantile(latencies, 0.99),
    pongs: latencies.length,
    roundsPerSecond: results.reduce((sum, r) => sum + r.rounds, 0) / (MEASURE_MS / 1000),
    share,
    errors,
    closed: results.reduce((sum, r) => sum + r.closed, 0),
  };
}

/** A room across two nodes; its owner is killed; ms until both players have its snapshot again. */
async function comeBack(set: ScaledSet): Promise<number> {
  const [owner, other] = set.nodes as [ServiceNode, ServiceNode];
  const session = async (port: number) => {
    const answer = await fetchJson(port, set.ca);
    return answer as { id: string; token: string };
  };
  const [guestA, guestB] = await Promise.all([session(owner.port), session(other.port)]);
  const a = await DuelTestClient.open(owner.port, set.ca, guestA.id, { token: guestA.token });
  const b = await DuelTestClient.open(other.port, set.ca, guestB.id, { token: guestB.token });
  await a.next("session.ready");
  await b.next("session.ready");
  a.send("room.create", {});
  const created = await a.snapshot();
  b.send("room.join", { code: created.code });
  await b.snapshot((x) => x.phase === "preparing");
  const killedAt = performance.now();
  await owner.kill();
  const back = async (client: DuelTestClient, guest: { id: string; token: string }) => {
    await client.waitClosed();
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const again = await DuelTestClient.open(other.port, set.ca, guest.id, { token: guest.token });
    await again.snapshot();
    await again.close();
  };
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`not back within 20 s (a closed: ${a.closed !== null}, b closed: ${b.closed !== null})`)), 20_000);
  });
  try {
    await Promise.race([Promise.all([back(a, guestA), back(b, guestB)]), late]);
  } finally {
    clearTimeout(timer);
  }
  return performance.now() - killedAt;
}

async function fetchJson(port: number, ca: Buffer): Promise<unknown> {
  const client = httpsClient(port, ca);
  try {
    return (await client.request("POST", "/session")).json;
  } finally {
    client.close();
  }
}

/** One step of bench:ws (echo, service with pings, service with rooms) at this many sockets. */
async function capacityStep(sockets: number): Promise<{ echoP99: number; serviceP99: number; line: string[] }> {
  const bench = child(WS_BENCH, [String(sockets), String(Math.round(sockets / 20))], { BENCH_MEASURE_MS: String(MEASURE_MS) });
  const lines: string[] = [];
  for (;;) {
    const { value, done } = await bench.lines.next();
    if (done) break;
    if (value.startsWith("flood phase")) {
      bench.process.kill("SIGKILL");
      break;
    }
    lines.push(value);
  }
  const p99 = (prefix: string) => Number(lines.find((line) => line.startsWith(prefix))?.match(/p99 ([\d.]+) ms/)?.[1] ?? Number.NaN);
  return { echoP99: p99("bare ws echo"), serviceP99: p99("service, pings + rooms"), line: lines };
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const sockets = Number(args[0] ?? 9000);
  const rooms = Number(args[1] ?? Math.round(sockets / 20));
  const limit = fs.readFileSync("/proc/self/limits", "utf8").match(/Max open files\s+(\d+)/)?.[1] ?? "?";
  console.log(`descriptor limit per process: ${limit} (HAProxy needs two per socket); load average ${load()}`);

  const figures: Record<number, Awaited<ReturnType<typeof loadPhase>>> = {};
  let cameBack = Number.NaN;
  for (const count of [1, 3]) {
    console.error(`starting ${count} node(s), HAProxy, PostgreSQL and Redis…`);
    const set = await startScaledSet(count);
    console.error(`connecting ${sockets} sockets…`);
    try {
      const f = await loadPhase(set, sockets, rooms);
      figures[count] = f;
      console.log(
        `${count} node${count === 1 ? " " : "s"} behind HAProxy  ${sockets} sockets ${rooms} rooms | pongs ${f.pongs} p50 ${f.p50.toFixed(2)} ms p99 ${f.p99.toFixed(2)} ms | ` +
          `rounds ${f.roundsPerSecond.toFixed(1)}/s | cross-node rooms ${f.share.crossNode}/${f.share.rooms} | load ${load()}` +
          (Object.keys(f.errors).length > 0 || f.closed > 0 ? ` | errors ${JSON.stringify(f.errors)} closed ${f.closed}` : ""),
      );
    } finally {
      await set.stop();
    }
  }
  // On a set of its own, so that the load phase's thousands of closing sockets do not weigh on it.
  console.error("killing a room's owner…");
  const quiet = await startScaledSet(3);
  try {
    cameBack = await comeBack(quiet);
    console.log(`room back after its owner's kill -9: ${cameBack.toFixed(0)} ms (target: within 5000 ms) ${cameBack <= 5000 ? "met" : "NOT met"} | load ${load()}`);
  } catch (error) {
    console.log(`room come-back not measured: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    await quiet.stop();
  }
  if (figures[1] !== undefined && figures[3] !== undefined) {
    console.log(
      `3 nodes against 1 at ${sockets} sockets: p99 ${figures[3].p99.toFixed(2)} ms against ${figures[1].p99.toFixed(2)} ms ` +
        `(target: 3× the sockets of one at the same p99; one machine and its descriptor limit cap the sockets here, see the note)`,
    );
  }

  const steps = (process.env.BENCH_CAPACITY_STEPS ?? "5000,10000,15000,19000").split(",").map(Number);
  let service = 0;
  let echo = 0;
  for (const step of steps) {
    const result = await capacityStep(step);
    for (const line of result.line) console.log(`  ${line}`);
    if (result.echoP99 <= 10) echo = step;
    if (result.serviceP99 <= 10) service = step;
    console.log(`one process at ${step} sockets (5 % in rooms): service p99 ${result.serviceP99} ms, echo p99 ${result.echoP99} ms | load ${load()}`);
  }
  console.log(
    `one process at p99 ≤ 10 ms: service ${service} sockets, echo ${echo} (of the steps ${steps.join(", ")}; ` +
      `targets: ≥ 50000 and ≥ 0.7× echo; ${service >= 50_000 ? "50000 met" : "50000 NOT met"}, ${echo > 0 && service >= 0.7 * echo ? "0.7× met" : "0.7× NOT met"})`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
