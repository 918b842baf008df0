// The scaled set under load on this machine, behind HAProxy (PostgreSQL, Redis): one node with
// more and more rooms playing (the round rate) until its pong p99 passes 10 ms, then three nodes
// at 2.5 times those rooms (target: that rate at p99 ≤ 10 ms), each step with every node's CPU
// and event-loop delay; then how long a room takes to come back after its owner is killed, then
// how many sockets one process holds at pong p99 ≤ 10 ms beside a bare `ws` echo server. Prints
// figures beside their targets; asserts nothing.
//   npm run bench:scale                     (9000 sockets, rooms 450, 900, 1800, 3600)
//   npm run bench:scale -- 4000 200         (sockets, the first step's rooms)
// BENCH_MEASURE_MS sets each measurement (10 s); BENCH_SCALE_ROOMS the one node's room steps;
// BENCH_CAPACITY_STEPS the socket counts of the one-process steps (5000,10000,15000,19000; 0 for none).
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

/**
 * Sockets and rooms are divided over this many load processes, whose results are merged at the end
 * of each phase.
 */
const LOADERS = 4;
const MEASURE_MS = Number(process.env.BENCH_MEASURE_MS ?? 10_000);
/**
 * The pause between the last loader's "ready" and the first reading, so that the burst of
 * connecting is over before CPU and latency count.
 */
const SETTLE_MS = 3000;
const WS_BENCH = path.join(import.meta.dirname, "service-ws.ts");
const load = () => loadavg().map((x) => x.toFixed(2)).join(" ");

/**
 * What each loader prints as JSON after "result". The latencies come over raw rather than as
 * percentiles, because the p99 of the whole load cannot be worked out from one p99 per loader.
 */
interface LoadResult {
  latencies: number[];
  rounds: number;
  errors: Record<string, number>;
  closed: number;
}

/**
 * The line iterator is made once per process and shared by its readers: a line that one wait has
 * consumed is gone for the next, so waits must follow the order in which the child prints.
 */
interface Child {
  process: ChildProcess;
  lines: AsyncIterator<string>;
}

function child(script: string, args: string[], env: Record<string, string> = {}): Child {
  // The trailing underscore keeps the global `process` reachable, which this very call needs for
  // `execPath` and `env`. Stdin is a pipe so that a loader can be told "go"; stderr goes straight
  // to the bench's own.
  const process_ = spawn(process.execPath, ["--import", "tsx", script, ...args], {
    stdio: ["pipe", "pipe", "inherit"],
    env: { ...process.env, ...env },
  });
  return { process: process_, lines: createInterface({ input: process_.stdout! })[Symbol.asyncIterator]() };
}

/**
 * Skips lines until one starts with the prefix and returns the rest of it, trimmed. If the child's
 * output ends first it throws, so a crashed child fails the step instead of hanging it.
 */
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
    // The ids are read first and each room after, so a room may vanish in between; one without an
    // owner or a state is left out of both counts, as is a room with fewer than two members.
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
      // A member with no connection entry counts as not being on the owner's node, so that room is
      // added to the cross-node ones.
      if (nodes.some((text) => text === null || (JSON.parse(text) as { node: string }).node !== owner)) crossNode += 1;
    }
    return { rooms: counted, crossNode };
  } finally {
    // An open Redis connection would keep the bench's process alive after its last step.
    redis.disconnect();
  }
}

/** A node's CPU time so far, ms (Linux). */
function cpuMs(node: ServiceNode): number {
  const stat = fs.readFileSync(`/proc/${node.child.pid}/stat`, "utf8");
  // The second field, the command name, stands in parentheses and may itself hold spaces, so the
  // split starts after the last ")". Counting from there, 11 and 12 are utime and stime.
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  // Ticks to milliseconds at 100 ticks a second: 250 ticks make 2500 ms.
  return (Number(fields[11]) + Number(fields[12])) * (1000 / 100);
}

/** The worst of the node's per-second event-loop delays between two wall times. */
function loopDelay(node: ServiceNode, from: number, to: number): { p99: number; max: number } {
  let p99 = 0;
  let max = 0;
  // Reads the `loop` lines the node prints each second out of its collected output. Since the
  // maxima start at 0, a window without any such line gives 0 for both figures.
  for (const [, at, p, m] of node.output().matchAll(/^loop (\d+) ([\d.]+) ([\d.]+)$/gm)) {
    if (Number(at) < from || Number(at) > to) continue;
    p99 = Math.max(p99, Number(p));
    max = Math.max(max, Number(m));
  }
  return { p99, max };
}

/**
 * Runs one load step: starts the loaders, waits until all are connected, takes the readings
 * before, releases the loaders together, takes the readings after, and merges the results. The set
 * stays up, so several steps can run on it one after another.
 */
async function loadPhase(set: ScaledSet, sockets: number, rooms: number) {
  // Sockets round up and the last loader takes what remains; rooms round down. 9000 sockets and
  // 450 rooms give each of the 4 loaders 2250 sockets and 112 rooms, 448 rooms in all.
  const perLoader = Math.ceil(sockets / LOADERS);
  const roomsPerLoader = Math.floor(rooms / LOADERS);
  const loaders = Array.from({ length: LOADERS }, (_, i) =>
    child(WS_BENCH, ["--load", String(set.balancerPort), "service", String(Math.min(perLoader, sockets - i * perLoader)), String(roomsPerLoader), set.dataDir], {
      BENCH_MEASURE_MS: String(MEASURE_MS),
    }),
  );
  // No loader starts before all are ready, so none measures while another is still connecting.
  await Promise.all(loaders.map((loader) => until(loader, "ready")));
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  // Taken before the CPU reading, so that these Redis lookups fall outside the measured span.
  const share = await crossNodeShare(set.redisUrl);
  const cpuBefore = set.nodes.map(cpuMs);
  const startedAt = Date.now();
  for (const loader of loaders) loader.process.stdin!.write("go\n");
  const results = (await Promise.all(loaders.map((loader) => until(loader, "result")))).map((text) => JSON.parse(text) as LoadResult);
  const endedAt = Date.now();
  // CPU time over wall time: 2500 ms used in 10 000 ms is 25 %. A process with several busy
  // threads can exceed 100 %. The delay window opens one second late because each `loop` line
  // describes the second before it, and the first would reach back to before the start.
  const nodes = set.nodes.map((node, i) => ({
    name: node.name,
    cpuPercent: ((cpuMs(node) - cpuBefore[i]!) / (endedAt - startedAt)) * 100,
    loop: loopDelay(node, startedAt + 1000, endedAt),
  }));
  // Only after the nodes' CPU has been read, so that the cost of dropping all these sockets is not
  // counted. It also frees them before the next step connects its own.
  for (const loader of loaders) loader.process.kill("SIGKILL");
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const errors: Record<string, number> = {};
  // Adds up the counts per error code over the loaders; a code seen for the first time starts at
  // 0.
  for (const r of results) for (const [code, n] of Object.entries(r.errors)) errors[code] = (errors[code] ?? 0) + n;
  return {
    p50: quantile(latencies, 0.5),
    p99: quantile(latencies, 0.99),
    pongs: latencies.length,
    roundsPerSecond: results.reduce((sum, r) => sum + r.rounds, 0) / (MEASURE_MS / 1000),
    share,
    nodes,
    errors,
    closed: results.reduce((sum, r) => sum + r.closed, 0),
  };
}

/** A room across two nodes; its owner is killed; ms until both players have its snapshot again. */
async function comeBack(set: ScaledSet): Promise<number> {
  // Needs a set of at least two nodes. The players connect to the nodes' own ports instead of the
  // balancer's, which is what puts them on two different nodes.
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
  // The kill must wait until the second player is seen in the room; otherwise there might be no
  // shared room to come back to.
  await b.snapshot((x) => x.phase === "preparing");
  const killedAt = performance.now();
  await owner.kill();
  // Waits for the old socket to close, pauses 1.5 s and reconnects with the same guest id and
  // token. Both players return through the surviving node. The pause is part of the returned time,
  // which therefore cannot be much below 1500 ms.
  const back = async (client: DuelTestClient, guest: { id: string; token: string }) => {
    await client.waitClosed();
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const again = await DuelTestClient.open(other.port, set.ca, guest.id, { token: guest.token });
    await again.snapshot();
    await again.close();
  };
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    // The message tells which of the two first sockets had closed, so a hang before the reconnect
    // can be told from one after it.
    timer = setTimeout(() => reject(new Error(`not back within 20 s (a closed: ${a.closed !== null}, b closed: ${b.closed !== null})`)), 20_000);
  });
  try {
    await Promise.race([Promise.all([back(a, guestA), back(b, guestB)]), late]);
  } finally {
    // Left running, the timer would hold the process open for up to 20 s.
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
  // One twentieth of the sockets as rooms, two players each: 5000 sockets make 250 rooms.
  const bench = child(WS_BENCH, [String(sockets), String(Math.round(sockets / 20))], { BENCH_MEASURE_MS: String(MEASURE_MS) });
  const lines: string[] = [];
  for (;;) {
    const { value, done } = await bench.lines.next();
    if (done) break;
    // The figures wanted here come before this phase, so the child is killed on reaching it. If
    // its output ends earlier, the lines so far are used.
    if (value.startsWith("flood phase")) {
      bench.process.kill("SIGKILL");
      break;
    }
    lines.push(value);
  }
  // A missing line, or one without a p99, gives NaN, which fails every `<= 10` test, so the step
  // does not count as held.
  const p99 = (prefix: string) => Number(lines.find((line) => line.startsWith(prefix))?.match(/p99 ([\d.]+) ms/)?.[1] ?? Number.NaN);
  return { echoP99: p99("bare ws echo"), serviceP99: p99("service, pings + rooms"), line: lines };
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const sockets = Number(args[0] ?? 9000);
  const rooms = Number(args[1] ?? Math.round(sockets / 20));
  // Takes the first number of that row, the soft limit; "unlimited" has no digits and shows as
  // "?".
  const limit = fs.readFileSync("/proc/self/limits", "utf8").match(/Max open files\s+(\d+)/)?.[1] ?? "?";
  console.log(`descriptor limit per process: ${limit} (HAProxy needs two per socket); load average ${load()}`);

  // A room takes two sockets, so 9000 sockets allow at most 4500 rooms.
  const maxRooms = Math.floor(sockets / 2);
  // The default steps are joined to text so that they pass through the same parsing as the
  // variable. Starting from 200 rooms on 4000 sockets they are 200, 400, 800 and 1600, all within
  // the 2000 allowed. Entries that are not numbers fail both comparisons and drop out.
  const roomSteps = (process.env.BENCH_SCALE_ROOMS ?? [1, 2, 4, 8].map((k) => rooms * k).join(","))
    .split(",")
    .map(Number)
    .filter((step) => step > 0 && step <= maxRooms);
  const line = (count: number, stepRooms: number, f: Awaited<ReturnType<typeof loadPhase>>) =>
    `${count} node${count === 1 ? " " : "s"} behind HAProxy  ${sockets} sockets ${String(stepRooms).padStart(5)} rooms | pongs ${f.pongs} p50 ${f.p50.toFixed(2)} ms p99 ${f.p99.toFixed(2)} ms | ` +
    `rounds ${f.roundsPerSecond.toFixed(1)}/s | cross-node rooms ${f.share.crossNode}/${f.share.rooms} | ` +
    f.nodes.map((n) => `${n.name} cpu ${n.cpuPercent.toFixed(0)}% loop p99 ${n.loop.p99.toFixed(1)} max ${n.loop.max.toFixed(0)} ms`).join(", ") +
    ` | load ${load()}` +
    (Object.keys(f.errors).length > 0 || f.closed > 0 ? ` | errors ${JSON.stringify(f.errors)} closed ${f.closed}` : "");

  // One node: more rooms until its p99 passes 10 ms.
  let passed: { rooms: number; rate: number; p99: number } | null = null;
  // The step measured most recently. It becomes the base when no step passes 10 ms, and stays null
  // when there were no steps, in which case the three-node part is skipped.
  let last: { rooms: number; rate: number; p99: number } | null = null;
  {
    console.error(`starting 1 node, HAProxy, PostgreSQL and Redis…`);
    const set = await startScaledSet(1);
    try {
      for (const step of roomSteps) {
        console.error(`connecting ${sockets} sockets, ${step} rooms…`);
        const f = await loadPhase(set, sockets, step);
        console.log(line(1, step, f));
        last = { rooms: step, rate: f.roundsPerSecond, p99: f.p99 };
        if (f.p99 > 10) {
          passed = last;
          break;
        }
      }
    } finally {
      await set.stop();
    }
  }
  const base = passed ?? last;
  if (base !== null) {
    console.log(
      passed !== null
        ? `one node passes p99 10 ms at ${base.rooms} rooms, ${base.rate.toFixed(1)} rounds/s (p99 ${base.p99.toFixed(2)} ms)`
        : `one node stays under p99 10 ms up to ${base.rooms} rooms (${base.rate.toFixed(1)} rounds/s, p99 ${base.p99.toFixed(2)} ms): the rest is measured from there`,
    );
    // From a base of 1800 rooms this asks for 4500, just what 9000 sockets allow; from 3600 it
    // would be 9000 and is capped at 4500, which the printed line then mentions.
    const threeRooms = Math.min(maxRooms, Math.ceil(base.rooms * 2.5));
    console.error(`starting 3 nodes, HAProxy, PostgreSQL and Redis…`);
    const set = await startScaledSet(3);
    try {
      const f = await loadPhase(set, sockets, threeRooms);
      console.log(line(3, threeRooms, f));
      // Compares measured rates, not room counts: against 100 rounds/s on one node, three must
      // reach 250 with their p99 still within 10 ms.
      const met = f.roundsPerSecond >= 2.5 * base.rate && f.p99 <= 10;
      console.log(
        `3 nodes: ${f.roundsPerSecond.toFixed(1)} rounds/s at p99 ${f.p99.toFixed(2)} ms against one node's ${base.rate.toFixed(1)} rounds/s ` +
          `(×${(f.roundsPerSecond / base.rate).toFixed(2)}; target ≥ ×2.5 at p99 ≤ 10 ms: ${met ? "met" : "NOT met"})` +
          (threeRooms < base.rooms * 2.5 ? `; rooms capped at ${maxRooms} by ${sockets} sockets` : ""),
      );
    } finally {
      await set.stop();
    }
  }
  // On a set of its own, so that the load phase's thousands of closing sockets do not weigh on it.
  console.error("killing a room's owner…");
  const quiet = await startScaledSet(3);
  try {
    const cameBack = await comeBack(quiet);
    console.log(`room back after its owner's kill -9: ${cameBack.toFixed(0)} ms (target: within 5000 ms) ${cameBack <= 5000 ? "met" : "NOT met"} | load ${load()}`);
  } catch (error) {
    // A failed come-back is reported and not thrown, so the capacity steps below still run.
    console.log(`room come-back not measured: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    await quiet.stop();
  }
  // "0" fails the filter, which leaves an empty list and ends the bench here.
  const steps = (process.env.BENCH_CAPACITY_STEPS ?? "5000,10000,15000,19000").split(",").map(Number).filter((step) => step > 0);
  if (steps.length === 0) return;
  let service = 0;
  let echo = 0;
  for (const step of steps) {
    const result = await capacityStep(step);
    for (const line of result.line) console.log(`  ${line}`);
    // Each of the two keeps the last step that stayed within 10 ms, or 0 if none did.
    if (result.echoP99 <= 10) echo = step;
    if (result.serviceP99 <= 10) service = step;
    console.log(`one process at ${step} sockets (5 % in rooms): service p99 ${result.serviceP99} ms, echo p99 ${result.echoP99} ms | load ${load()}`);
  }
  // With echo holding 15000 the service needs 10500 for the ratio. The check on `echo > 0` is
  // there because 0 ≥ 0.7 × 0 would otherwise read as met.
  console.log(
    `one process at p99 ≤ 10 ms: service ${service} sockets, echo ${echo} (of the steps ${steps.join(", ")}; ` +
      `targets: ≥ 50000 and ≥ 0.7× echo; ${service >= 50_000 ? "50000 met" : "50000 NOT met"}, ${echo > 0 && service >= 0.7 * echo ? "0.7× met" : "0.7× NOT met"})`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
