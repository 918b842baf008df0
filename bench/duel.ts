// The duel client on this machine: fairness of blink judging with offset clocks and jittered links,
// the latency of a decision, and the dispatcher's cost and memory. Prints figures beside their
// targets; asserts nothing.
//   npm run bench:duel                          (then the friend video set-up times, bench/duelVideo.ts)
//   BENCH_DUEL_ROUNDS=40 npm run bench:duel     (rounds per blink gap in the fairness part)
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { DuelClient } from "../duel/duelClient";
import { face, FakeCamera, FRAME_MS, playOn, LoopbackVideo, Player, ScriptedSockets, settle, until, withSend, type PlayerSetup } from "../duel/testing";
import { appClock } from "../platform/clock";
import { network } from "../platform/network";
import { nodeSocketFactory } from "../platform/socket";
import type { DuelSocketFactory } from "../platform/socketContract";
import { systemTimers } from "../platform/timers";
import type { RoomSnapshot } from "../protocol";
import { registerDuelSocket } from "../server/duel/socket";
import { startTestService } from "../server/testing";
import { seededRandom } from "../server/trace";
import { generatedTlsPaths } from "../server/tls";
import { room as roomFixture } from "../ui/testing";
import { ManualClock } from "../testing/manualClock";
import { ScriptedHttp } from "../services/testing";
import { startBenchService } from "./benchService";
import { quantile } from "./quantile";

const ROUNDS_PER_GAP = Number(process.env.BENCH_DUEL_ROUNDS ?? 24);
/**
 * Gaps up to 80 ms lie within the judge's tolerance and can never count as clear. The larger ones
 * may, depending on the uncertainties the clients report. With 24 rounds each, the nine gaps make
 * 216 rounds.
 */
const GAPS_MS = [0, 20, 40, 80, 120, 160, 200, 250, 300];
/**
 * Pairs play side by side and the rounds of a pair follow one another, so the defaults give 6 x 4
 * = 24 samples.
 */
const LATENCY_PAIRS = Number(process.env.BENCH_DUEL_PAIRS ?? 6);
const LATENCY_ROUNDS = Number(process.env.BENCH_DUEL_LATENCY_ROUNDS ?? 4);
/** The judge's own tolerance: onsets closer than this plus both uncertainties are a tie. */
const JUDGE_TOLERANCE_MS = 100;
/**
 * The heap is read at round 10 and at each multiple of 250, so 1000 rounds give five figures.
 */
const LONG_MATCH_ROUNDS = Number(process.env.BENCH_DUEL_LONG_ROUNDS ?? 1000);

function print(line = ""): void {
  process.stdout.write(`${line}\n`);
}

function load(): string {
  return loadavg()
    .map((value) => value.toFixed(2))
    .join(" ");
}


const ms = (value: number) => `${value.toFixed(1)} ms`;

/**
 * The socket through a link with its own delays each way, on the client's clock. Frames keep their
 * order, as on a TCP stream.
 */
function delayedLink(open: DuelSocketFactory, timers: { now(): number; setTimeout(run: () => void, ms: number): unknown }, up: () => number, down: () => number, readies: number[]): DuelSocketFactory {
  return (url, token, handlers) => {
    // The time at which the last frame in each direction lands. They belong to one socket, so a
    // newly opened one starts without a backlog.
    let upFree = 0;
    let downFree = 0;
    const later = (delay: number, free: number, run: () => void): number => {
      // A frame never overtakes the one before it. With one sent at 1000 and delayed by 60, the
      // next one sent at 1010 with a delay of 5 would land at 1015, but is held back to 1060.
      const at = Math.max(timers.now() + delay, free);
      timers.setTimeout(run, at - timers.now());
      return at;
    };
    const socket = open(url, token, {
      // Open, error and close pass through without delay; only the frames are held.
      onOpen: () => handlers.onOpen(),
      onMessage: (text) => void (downFree = later(down(), downFree, () => handlers.onMessage(text))),
      onError: () => handlers.onError(),
      onClose: () => handlers.onClose(),
    });
    return withSend(socket, (text) => {
      const message = JSON.parse(text) as { type: string; payload: { uncertaintyMs?: number } };
      // Notes the uncertainty the client reports with each ready message, at the moment of
      // sending. The fairness part later takes the last entry as the value that goes with the
      // round.
      if (message.type === "player.ready") readies.push(message.payload.uncertaintyMs!);
      upFree = later(up(), upFree, () => {
        // The socket may have closed while the frame was under way; the frame is then dropped.
        if (socket.isOpen) socket.send(text);
      });
    });
  };
}

/**
 * Tallies for one gap. Each round adds to exactly one of right, tie, wrong and other, so those
 * four sum to the rounds played; clear and clearRight are counted on top of them.
 */
interface GapResult {
  gap: number;
  right: number;
  tie: number;
  wrong: number;
  other: number;
  /** Rounds whose gap exceeds tolerance plus both uncertainties, and how many of them went right. */
  clear: number;
  clearRight: number;
  /**
   * Two entries for each round, one from each player.
   */
  uncertainties: number[];
}

/**
 * Plays rounds in which the true order of the blinks is known and counts how often the service
 * names the right winner. Service, links and both clients run on one manual clock, so time passes
 * only in `step`, and the delays are simulated exactly.
 */
async function fairness(): Promise<void> {
  print("(a) fairness: clocks 500 ms behind and ahead of the service, round trips jittered 0-80 ms, asymmetric");
  // One clock moves for everybody, as real time does; each app clock reads it with its own offset.
  const time = new ManualClock(1_767_225_600_000, { settle: true });
  const test = await startTestService({
    extraRoutes: async (app, context) => void (await registerDuelSocket(app, context, { heartbeatMs: 0, clock: time, timers: time })),
  });
  // The service makes its own certificate, so the clients must be given it to accept the
  // connection.
  const ca = readFileSync(generatedTlsPaths(test.dataDir).certPath);
  // The seed is fixed, so delays, frame phases and blink order are drawn from the same sequence of
  // numbers on each run.
  const next = seededRandom(1223);
  const offsets = [-500, 500];
  const readies: number[][] = [[], []];
  // The first player is slow upwards and the second slow downwards, each with at most 80 ms for
  // the round trip. An offset estimate that halves the round trip is thrown off by the difference
  // between the two ways.
  const links = [
    { up: () => next() * 60, down: () => next() * 20 },
    { up: () => next() * 15, down: () => next() * 65 },
  ];
  const clocks = offsets.map((offset) => ({ now: () => time.now() + offset }));
  const players = offsets.map((_, index) => {
    const setup: PlayerSetup = {
      base: `https://127.0.0.1:${test.service.port}`,
      ca,
      clock: clocks[index]!,
      timers: time,
      wallNow: test.clock.now,
      openSocket: delayedLink(nodeSocketFactory({ ca }), time, links[index]!.up, links[index]!.down, readies[index]!),
    };
    return new Player(setup);
  });
  const [a, b] = players as [Player, Player];
  /** Service clock minus the player's app clock. */
  const trueOffset = (index: number) => -offsets[index]!;
  // How old each player's picture is when it is emitted, from 0 up to one frame. It is drawn anew
  // for each round, so the two cameras do not sample at the same moments.
  let phase = [0, 0];
  /** Service-clock moments each player's eyes close, per round. */
  let closesAt: [number, number] | null = null;
  let blinkRound = "";

  // One frame of simulated time: move the clock, let the work this set off finish, then give each
  // running camera a picture for the new moment.
  const step = async () => {
    await time.advance(FRAME_MS);
    await settle();
    players.forEach((player, index) => {
      if (!player.camera.running) return;
      // With the shared clock at 10,000, an offset of -500 and a phase of 10, the capture is
      // stamped 9,490 on the app clock. Adding the true offset of 500 gives 9,990 on the service
      // clock, the scale on which the blinks are planned.
      const capture = clocks[index]!.now() - phase[index]!;
      const onServiceClock = capture + trueOffset(index);
      const closes = closesAt?.[index];
      // The eyes stay shut for 200 ms from the planned moment; without a plan they are open.
      const closed = closes !== undefined && onServiceClock >= closes && onServiceClock < closes + 200;
      player.camera.emit(face(capture, closed));
    });
  };
  // Tests the condition before the first step, so a state already reached costs no time. The limit
  // of 5000 steps turns a stuck round into an error that says what was awaited.
  const stepUntil = async (condition: () => boolean, what: string) => {
    for (let i = 0; !condition(); i += 1) {
      if (i > 5000) throw new Error(`bench: no ${what}`);
      await step();
    }
  };

  for (const p of players) p.client.connect();
  await stepUntil(() => players.every((p) => p.state.connection === "connected"), "connection");
  // Requests travel the delayed links, so time moves while they are under way.
  void a.client.action("room.create", {});
  await stepUntil(() => a.state.room !== null, "room");
  void b.client.action("room.join", { code: a.state.room!.code });
  await stepUntil(() => b.state.room?.participants.length === 2, "join");

  const results: GapResult[] = [];
  const offsetErrors: number[] = [];
  let outsideUncertainty = 0;
  for (const gap of GAPS_MS) {
    const result: GapResult = { gap, right: 0, tie: 0, wrong: 0, other: 0, clear: 0, clearRight: 0, uncertainties: [] };
    for (let round = 0; round < ROUNDS_PER_GAP; round += 1) {
      phase = [next() * FRAME_MS, next() * FRAME_MS];
      // No blink is planned while the players get ready, so the calibration sees open eyes.
      closesAt = null;
      // Camera on, calibration, ready, whatever the room went through before.
      await stepUntil(() => {
        for (const p of players) void playOn(p);
        // Either phase will do, since the snapshots reach the two clients at different times.
        return players.every((p) => p.state.room?.phase === "countdown" || p.state.room?.phase === "active");
      }, "round start");
      const room = a.state.room!;
      // Ties the wait for the decision to this round; a result left over from another round has a
      // different ID and is ignored.
      blinkRound = room.roundId;
      const first = next() < 0.5 ? 0 : 1;
      // The first blink falls 400 to 700 ms after the round's start, on the service clock.
      const base = room.startAt! + 400 + next() * 300;
      // If player 1 is first and the gap is 40, player 1 shuts at `base` and player 0 at `base +
      // 40`.
      closesAt = first === 0 ? [base, base + gap] : [base + gap, base];
      const readyUncertainty = [readies[0]!.at(-1)!, readies[1]!.at(-1)!] as const;
      for (const index of [0, 1] as const) {
        const player = players[index]!;
        // The client's own idea of how far the service clock is from its app clock. Set against
        // the known offset it gives the real error, which should not exceed the uncertainty the
        // client reported.
        const estimated = player.client.serverNow() - clocks[index]!.now();
        const error = Math.abs(estimated - trueOffset(index));
        offsetErrors.push(error);
        if (error > readyUncertainty[index]) outsideUncertainty += 1;
      }
      result.uncertainties.push(readyUncertainty[0], readyUncertainty[1]);
      await stepUntil(() => {
        const r = a.state.room;
        return r !== null && r.roundId === blinkRound && ["roundResult", "matchResult", "aborted"].includes(r.phase);
      }, "decision");
      const decided: RoomSnapshot = a.state.room!;
      const winner = decided.winner;
      // Whoever blinks first loses, so the rightful winner is the other player.
      const trueWinner = players[1 - first]!.subject;
      // With reported uncertainties of 30 and 40 the threshold is 170: a gap of 200 is clear, one
      // of 160 is not.
      const clear = gap > JUDGE_TOLERANCE_MS + readyUncertainty[0] + readyUncertainty[1];
      if (clear) result.clear += 1;
      // A clear round that ends as a tie, or for a reason other than a blink, stays in `clear`
      // without entering `clearRight`, so it counts against the target.
      if (decided.reason === "tie") result.tie += 1;
      else if (decided.reason !== "blink") result.other += 1;
      else if (winner === trueWinner) {
        result.right += 1;
        if (clear) result.clearRight += 1;
      } else result.wrong += 1;
      closesAt = null;
    }
    results.push(result);
  }
  print("  gap Δ    right  tie  wrong  other  reported uncertainty (each, p50/max)  Δ > 100 + uA + uB: right/rounds");
  for (const r of results) {
    const u = r.uncertainties;
    print(
      `  ${String(r.gap).padStart(4)} ms  ${String(r.right).padStart(5)}  ${String(r.tie).padStart(3)}  ${String(r.wrong).padStart(5)}  ${String(r.other).padStart(5)}  ${ms(quantile(u, 0.5)).padStart(9)} / ${ms(Math.max(...u)).padStart(9)}              ${r.clearRight}/${r.clear}`,
    );
  }
  const clear = results.reduce((sum, r) => sum + r.clear, 0);
  const clearRight = results.reduce((sum, r) => sum + r.clearRight, 0);
  print(`  target: every round whose gap exceeds the judge's tolerance (${JUDGE_TOLERANCE_MS} ms) plus both reported uncertainties decided right: ${clearRight}/${clear}`);
  print(`  clock offset error with the jittered links: p50 ${ms(quantile(offsetErrors, 0.5))}, max ${ms(Math.max(...offsetErrors))}; outside the reported uncertainty: ${outsideUncertainty} of ${offsetErrors.length} (target 0)`);
  await Promise.all(players.map((p) => p.client.forgetGuest()));
  await test.close();
}

/** Two clients on the system clocks against the service in this process, as on a phone. */
async function realClients(port: number, ca: Buffer): Promise<Player> {
  const setup: PlayerSetup = { base: `https://127.0.0.1:${port}`, ca, clock: appClock, timers: systemTimers, wallNow: Date.now };
  return new Player(setup);
}

async function wait(ms: number): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, ms));
}

/** Frames at 30 per second from each running fake camera; `closed` says when a player's eyes are shut. */
function cameraFeed(players: readonly Player[], closed: (player: Player, now: number) => boolean): () => void {
  // Each tick stamps the frames of all running cameras with the same moment. The caller has to
  // call the returned function, or the interval goes on.
  const timer = setInterval(() => {
    const now = appClock.now();
    for (const player of players) if (player.camera.running) player.camera.emit(face(now, closed(player, now)));
  }, FRAME_MS);
  return () => clearInterval(timer);
}

/**
 * Measures how long it takes from the frame that confirms a blink to the snapshots both clients
 * receive. Clients and service share this process and real time, so moments noted at either client
 * can be subtracted directly.
 */
async function latency(): Promise<void> {
  print();
  print(`(b) latency on plain loopback, system clocks, the service in this process; ${LATENCY_PAIRS} pairs x ${LATENCY_ROUNDS} rounds`);
  const dataDir = mkdtempSync(join(tmpdir(), "lidlock-bench-duel-"));
  const port = await startBenchService(dataDir);
  const ca = readFileSync(generatedTlsPaths(dataDir).certPath);
  const offsetErrors: number[] = [];
  const uncertainties: number[] = [];
  const toProvisional: number[] = [];
  const toDecision: number[] = [];
  // The service clock of this process is the socket's own: performance.timeOrigin + performance.now().
  const trueOffset = performance.timeOrigin;

  const pairs = await Promise.all(
    Array.from({ length: LATENCY_PAIRS }, async () => {
      const host = await realClients(port, ca);
      const guest = await realClients(port, ca);
      return [host, guest] as const;
    }),
  );
  const all = pairs.flat();
  // The moment, on the app clock, at which a player's eyes shut. The feed looks here for each
  // frame, so setting an entry schedules a blink and deleting it ends the plan.
  const blinkAt = new Map<Player, number>();
  const stopFeed = cameraFeed(all, (player, now) => {
    const at = blinkAt.get(player);
    return at !== undefined && now >= at && now < at + 200;
  });
  for (const p of all) p.client.connect();
  await until(() => all.every((p) => p.state.connection === "connected"), "connections", 20_000);
  // Gives the clients real time to exchange their first pings before the offset is judged.
  await wait(1500);
  for (const p of all) {
    offsetErrors.push(Math.abs(p.client.serverNow() - appClock.now() - trueOffset));
  }
  await Promise.all(
    pairs.map(async ([host, guest]) => {
      // Unlike in the fairness part, the action can be awaited here, because real time moves on by
      // itself.
      await host.client.action("room.create", {});
      await guest.client.action("room.join", { code: host.state.room!.code });
      await until(() => guest.state.room?.participants.length === 2 && host.state.room?.participants.length === 2, "join", 10_000);
      for (let round = 0; round < LATENCY_ROUNDS; round += 1) {
        const pair = [host, guest];
        await until(
          () => {
            for (const p of pair) void playOn(p);
            return pair.every((p) => p.state.room?.phase === "active");
          },
          "active round",
          30_000,
        );
        const roundId = host.state.room!.roundId;
        // The blink's confirming observation is the one the client sends "round.blink" on.
        let confirmedAt = 0;
        const unsubscribe: Array<() => void> = [];
        // The first moment each client sees the provisional and the decided state; later snapshots
        // of the same phase change nothing.
        const provisional = new Map<Player, number>();
        const decided = new Map<Player, number>();
        for (const p of pair) {
          unsubscribe.push(
            p.client.subscribe(() => {
              const room = p.state.room;
              // The subscription also fires for changes outside this round, which must not be
              // timed.
              if (room?.roundId !== roundId) return;
              if (room.phase === "resolving" && !provisional.has(p)) provisional.set(p, appClock.now());
              if (["roundResult", "matchResult"].includes(room.phase) && !decided.has(p)) decided.set(p, appClock.now());
            }),
          );
        }
        // The still frame is asked for in the same call that sends "round.blink".
        const still = host.camera.snapshot.bind(host.camera);
        host.camera.snapshot = (time) => {
          if (confirmedAt === 0) confirmedAt = appClock.now();
          return still(time);
        };
        // Only the host blinks, 200 ms from now, so the round is decided by a single report.
        blinkAt.set(host, appClock.now() + 200);
        await until(() => confirmedAt !== 0, "blink report", 5000);
        await until(() => decided.size === 2, "decision", 10_000);
        blinkAt.delete(host);
        for (const fn of unsubscribe) fn();
        // The slower of the two clients sets the figure.
        toProvisional.push(Math.max(...provisional.values()) - confirmedAt);
        toDecision.push(Math.max(...decided.values()) - confirmedAt);
        // These are measured offset errors at the time of the blink, despite the array's name, and
        // not the uncertainties the clients report.
        for (const p of pair) uncertainties.push(Math.abs(p.client.serverNow() - appClock.now() - trueOffset));
      }
    }),
  );
  // Left running, the interval would keep ticking through the measurements of part (c).
  stopFeed();
  print(`  clock offset error after the first six pings: p50 ${ms(quantile(offsetErrors, 0.5))}, max ${ms(Math.max(...offsetErrors))} (target ≤ 2 ms)`);
  print(`  offset error at the blinks: p50 ${ms(quantile(uncertainties, 0.5))}, max ${ms(Math.max(...uncertainties))}`);
  print(`  confirming observation → provisional snapshot at both clients: p50 ${ms(quantile(toProvisional, 0.5))}, p99 ${ms(quantile(toProvisional, 0.99))} (${toProvisional.length} rounds)`);
  print(`  confirming observation → decision snapshot at both clients: p50 ${ms(quantile(toDecision, 0.5))}, p99 ${ms(quantile(toDecision, 0.99))} (includes the judge's 500 ms window for the friend's report)`);
  await Promise.all(all.map((p) => p.client.forgetGuest()));
  rmSync(dataDir, { recursive: true, force: true });
}

/**
 * Feeds one client through a scripted socket on a manual clock, so the figures hold the client's
 * own work and no network. First it times a flood of snapshots, then it plays a long match and
 * reads the heap along the way.
 */
async function cost(): Promise<void> {
  print();
  print("(c) cost: the dispatcher on snapshot frames, and memory over a long match (scripted socket, camera frames, pongs)");
  const clock = new ManualClock(1000);
  const sockets = new ScriptedSockets();
  const camera = new FakeCamera();
  const client = new DuelClient({
    base: "https://duel.bench",
    clock,
    timers: clock,
    appState: { isForeground: () => true, subscribe: () => () => undefined },
    network,
    openSocket: sockets.factory,
    guests: {
      getGuestSession: async () => ({ id: "me", token: "token-of-me-0123456789", expires: Number.MAX_SAFE_INTEGER }),
      invalidateSession: () => undefined,
      startNewGuestSession: async () => ({ id: "me", token: "token-of-me-0123456789", expires: Number.MAX_SAFE_INTEGER }),
    },
    camera,
    // The video link as on a phone whose friend is connected: TURN answered, video up.
    http: new ScriptedHttp(() => ({ status: 200, body: { iceServers: [], relayConfigured: false } })).client,
    transport: (callbacks) => new LoopbackVideo(callbacks),
    log: { info: () => undefined, warn: () => undefined },
  });
  let listened = 0;
  client.subscribe(() => (listened += 1));
  client.connect();
  // The guest session arrives through a promise, so the socket exists only after pending work has
  // run; `sockets.last` depends on it.
  await settle();
  const socket = sockets.last;
  socket.open();
  // One counter for the whole part, so the frames of the long match carry on above those of the
  // flood and none looks older than what the client already has.
  let revision = 0;
  const frame = (snapshot: RoomSnapshot) => JSON.stringify({ version: 1, type: "room.snapshot", revision: ++revision, payload: { snapshot } });
  const base = roomFixture({ participants: ["me", "friend"], scores: { me: 0, friend: 0 }, connected: ["me", "friend"] });
  // All texts are built beforehand, which keeps their making out of the timing. The ready list
  // alternates, so each snapshot differs in content from the one before.
  const texts = Array.from({ length: 20_000 }, (_, i) => frame({ ...base, revision: i + 2, ready: i % 2 === 0 ? ["me"] : [] }));
  // The first 2000 warm up the engine and are not timed; the remaining 18,000 are.
  for (const text of texts.slice(0, 2000)) socket.receive(text);
  const started = performance.now();
  for (const text of texts.slice(2000)) socket.receive(text);
  // Milliseconds times 1000 gives microseconds: 900 ms for 18,000 frames would be 50 µs each.
  const perEvent = ((performance.now() - started) * 1000) / (texts.length - 2000);
  print(`  dispatcher per snapshot frame (JSON, validation, record, listeners): ${perEvent.toFixed(1)} µs`);

  const gc = (globalThis as { gc?: () => void }).gc;
  const heap = () => {
    // Collecting first leaves only what is still held, so growth between rounds points to memory
    // being kept. The function exists only when Node runs with --expose-gc.
    gc?.();
    return process.memoryUsage().heapUsed / 1024 / 1024;
  };
  const heaps: Array<[number, number]> = [];
  await client.startCamera();
  for (let round = 1; round <= LONG_MATCH_ROUNDS; round += 1) {
    const roundId = `round-${round}`;
    // The scripted service clock runs 1,000,000 ms ahead of the client's, as the pongs below also
    // say, so this start lies 100 ms in the future.
    const startAt = clock.now() + 1_000_000 + 100;
    for (const phase of ["preparing", "countdown", "active", "resolving", "roundResult"] as const) {
      // Only these phases carry a start and a deadline; in the other two both are null.
      const scheduled = phase === "countdown" || phase === "active" || phase === "resolving";
      socket.receive(frame({ ...base, roundId, roundNumber: round, phase, startAt: scheduled ? startAt : null, deadlineAt: scheduled ? startAt + 30_000 : null }));
      // Six frames in each of five phases make 30 a round, about one second of simulated play.
      for (let i = 0; i < 6; i += 1) {
        await clock.advance(FRAME_MS);
        camera.emit(face(clock.now()));
        // A pong whose sending time equals the present stands for a round trip of zero, with the
        // service 1,000,000 ms ahead.
        socket.receive(JSON.stringify({ version: 1, type: "time.pong", revision, payload: { sentAt: clock.now(), serverAt: clock.now() + 1_000_000 } }));
      }
    }
    // The scripted socket keeps what the client sends. Emptying that list keeps the test double's
    // own growth out of the heap figures.
    socket.sent.length = 0;
    // Round 10 gives an early figure to compare the later ones with.
    if (round === 10 || round % 250 === 0) heaps.push([round, heap()]);
  }
  print(`  heap after rounds ${heaps.map(([round, mb]) => `${round}: ${mb.toFixed(1)} MB`).join(", ")}${gc === undefined ? " (without --expose-gc: not collected first)" : ""}`);
  print(`  listener calls: ${listened}`);
  await client.forgetGuest();
}

async function main(): Promise<void> {
  print(`Lidlock duel client bench, load ${load()} (1, 5, 15 min)`);
  const only = process.env.BENCH_DUEL_ONLY;
  // Only "c" picks out a part; with another value, or none, all three run.
  if (only === "c") {
    await cost();
    process.exit(0);
  }
  // The parts run one after another, so that none takes processor time from another while it
  // measures.
  await fairness();
  await latency();
  await cost();
  print();
  // Read beside the load printed at the start, this shows whether the machine was busy with other
  // work.
  print(`load at the end ${load()}`);
  // Part (b) gets only a port back from `startBenchService` and does not close that service, so
  // the process has to be ended explicitly.
  process.exit(0);
}

void main();
