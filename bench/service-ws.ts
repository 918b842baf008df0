// The duel socket under load on this machine, beside a bare `ws` server answering the same pings.
// Prints pong latency, event throughput and the server's memory; asserts nothing.
//   npm run bench:ws                    (2000 sockets, then 10000)
//   npm run bench:ws -- 5000 200        (sockets, rooms)
//   npm run bench:ws -- --flood         (the flood phase alone)
//   BENCH_SERVER_PROFILE=DIR            (a CPU profile of each server child in DIR)
// The servers run in child processes (one Node thread each, as in production); the sockets live in
// four more. Each socket pings as the app does: six pings 200 ms apart, then one every 5 s. In the
// room phases, pairs of sockets play friend rounds without pause: ready, countdown, a blink, next.
// The flood phase measures 10 well-behaved sockets' pongs (a ping every 50 ms each) alone, then
// beside 100 flooding guests, connected beforehand, that send pings as fast as their sockets take
// them and reconnect at once whenever they are closed or refused. All of them share 127.0.0.1, and
// that phase's service keeps the per-address upgrade limit. Target: the well-behaved p99 rises by
// at most 20 % in every round, its first seconds too.
//   BENCH_FLOOD_FRAME=product           (flooders send product events instead of pings)
//   BENCH_FLOOD_PATIENCE_MS=100         (flooders also give up an upgrade not answered this soon and retry)
import { spawn, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { createServer } from "node:https";
import { join } from "node:path";
import { createInterface } from "node:readline";
import WebSocket, { WebSocketServer } from "ws";
import { reportAndExit as report } from "./childReport";
import { scriptDataDir } from "../testing/scriptSettings";
import { httpsClient, type HttpsClient } from "../testing/https";
import { quantile } from "./quantile";

/**
 * Load processes per phase. `phase` splits sockets and rooms among them: 10,000 sockets with 500
 * rooms become 2,500 sockets and 125 rooms in each.
 */
const LOADERS = 4;
/**
 * Read by the parent and by each child alike: children inherit the environment, so the window a
 * loader waits for is the one the parent divides by to get rates per second.
 */
const MEASURE_MS = Number(process.env.BENCH_MEASURE_MS ?? 20_000);
/**
 * Pause between the last "ready" and "go". It outlasts the six opening pings (6 × 200 ms = 1.2 s),
 * so even the sockets that opened last are down to their slow ping when the measurement starts.
 */
const SETTLE_MS = 3000;
/**
 * Per loader, not in total: four loaders can have 256 connection workers going at once.
 */
const CONNECT_CONCURRENCY = 64;

type Role = "echo" | "service";

/** Where each server child writes its CPU profile (sampled every 200 µs), when set. */
const SERVER_PROFILE_DIR = process.env.BENCH_SERVER_PROFILE;

/**
 * Epoch milliseconds with a fraction. The clients' `performance.now()` has another origin, which
 * the offset kept in `BenchSocket` accounts for.
 */
const serviceNow = () => performance.timeOrigin + performance.now();

// ---------------------------------------------------------------- servers

async function serve(role: Role, dataDir: string, addressLimit: boolean): Promise<void> {
  const { loadTls } = await import("../server/tls");
  // The same folder that `main` filled before the first server started. The loaders read
  // `tls/cert.pem` from it as their CA, so server and clients must be given the same `dataDir`.
  const tls = await loadTls({ dataDir, tlsCert: null, tlsKey: null });
  let port: number;
  if (role === "echo") {
    const server = createServer({ cert: tls.cert, key: tls.key });
    // Compression is off here and in each client socket, so the round trips carry no deflate time.
    const wss = new WebSocketServer({ server, path: "/ws", perMessageDeflate: false });
    wss.on("connection", (socket) => {
      let revision = 0;
      // Shaped like the service's first event, so `BenchSocket` needs no special case for the
      // echo. The revision goes to 1 here and stays there: pongs repeat it.
      socket.send(JSON.stringify({ version: 1, type: "session.ready", revision: ++revision, payload: { subject: "echo", inRoom: false } }));
      socket.on("message", (data) => {
        let message: { type?: string; requestId?: string; payload?: { sentAt?: number } };
        try {
          message = JSON.parse(data.toString()) as typeof message;
        } catch {
          return;
        }
        if (message.type !== "time.ping") return;
        const pong = { version: 1, type: "time.pong", revision, requestId: message.requestId, payload: { sentAt: message.payload?.sentAt, serverAt: serviceNow() } };
        socket.send(JSON.stringify(pong));
      });
    });
    // Port 0 lets the system pick a free port, which can only be read once the server listens.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const address = server.address();
    port = typeof address === "object" && address !== null ? address.port : 0;
  } else {
    const { startBenchService } = await import("./benchService");
    port = await startBenchService(dataDir, {}, addressLimit);
  }
  // `startServer` blocks on this line, so it may be printed only once the port accepts
  // connections. The "stats" lines follow on the same stream.
  console.log(`port ${port}`);
  // Stopped with SIGINT when profiled: the profile is written on a normal exit only.
  if (SERVER_PROFILE_DIR !== undefined) process.on("SIGINT", () => process.exit(0));
  const { monitorEventLoopDelay } = await import("node:perf_hooks");
  const loop = monitorEventLoopDelay({ resolution: 5 });
  loop.enable();
  let cpu = process.cpuUsage();
  const ticker: unknown = setInterval(() => {
    const memory = process.memoryUsage();
    // `cpuUsage(cpu)` gives the microseconds spent since the previous tick, and the baseline then
    // moves on. A tick with 700,000 µs user and 100,000 µs system prints `cpuMs` 800, or 80 % of
    // one core for that second.
    const used = process.cpuUsage(cpu);
    cpu = process.cpuUsage();
    // The histogram counts in nanoseconds. Both figures are read before `reset()`, so each stats
    // line covers its own second and a stall shows up in one line only.
    const lagMs = loop.max / 1e6;
    const lagP99Ms = loop.percentile(99) / 1e6;
    loop.reset();
    console.log(`stats ${JSON.stringify({ rss: memory.rss, heap: memory.heapUsed, cpuMs: (used.user + used.system) / 1000, lagMs, lagP99Ms })}`);
  }, 1000);
  // The timer must not keep the process alive by itself; the listening server does that.
  (ticker as { unref?: () => void }).unref?.();
}

// ---------------------------------------------------------------- load

interface LoadResult {
  /**
   * Round trips in ms. One `LoadResult` is shared by all sockets of a loader, and this list grows
   * only while they are measuring.
   */
  latencies: number[];
  events: number;
  sent: number;
  /**
   * Finished rounds, counted by the leader of a pair only, so a round seen by both players counts
   * once.
   */
  rounds: number;
  errors: Record<string, number>;
  /**
   * Counts closes before the measurement too. The sockets that `load` terminates at the end are
   * not in it, because the result is turned into text before their close events can run.
   */
  closed: number;
}

/**
 * Makes one guest session and returns its token. Only a thrown request error is retried, three
 * attempts in all; an answer with a status other than 201 throws at once.
 */
async function newGuestToken(api: HttpsClient): Promise<string> {
  // A kept-alive connection the service closed as this request went out ("socket hang up", on a
  // busy machine) is worth another try on a new one: a guest more is all it costs.
  let answer;
  for (let attempt = 1; ; attempt += 1) {
    try {
      answer = await api.request("POST", "/session");
      break;
    } catch (error) {
      if (attempt === 3) throw error;
    }
  }
  if (answer.status !== 201) throw new Error(`POST /session answered ${answer.status}`);
  return (answer.json as { token: string }).token;
}

/**
 * The part of a room snapshot that the simulated players act on. `matchId` and `roundId` together
 * name a round.
 */
type Snapshot = {
  matchId: string;
  roundId: string;
  code: string;
  phase: string;
  ready: string[];
  rematch: string[];
  /**
   * On the service's clock, so it has to be converted with a socket's offset before a local timer
   * can use it.
   */
  startAt: number | null;
  roundNumber: number;
};

/**
 * One simulated player. Incoming messages drive it: pongs feed the latency list and the clock
 * estimate, and room snapshots make it ready up, blink or ask for the next round. `opened()` has
 * to be called for each socket, since that is what starts the pings, and without a pong the socket
 * never readies.
 */
class BenchSocket {
  readonly socket: WebSocket;
  subject = "";
  /**
   * Switched by `load` at both ends of the window. The socket plays and pings the same with it
   * off; only the counting stops.
   */
  measuring = false;
  #request = 0;
  #pings = 0;
  #timer: ReturnType<typeof setInterval> | null = null;
  /**
   * Service clock minus this process's `performance.now()`, taken from the pong with the shortest
   * round trip so far. Infinity in `#bestHalfTrip` means there is no estimate yet.
   */
  #offset = 0;
  #bestHalfTrip = Number.POSITIVE_INFINITY;
  /**
   * These three hold the `matchId/roundId` of the last round readied, blinked in and counted.
   * Several snapshots can arrive in one phase, and the keys keep each action to once per round.
   */
  #readied = "";
  #blinked = "";
  #asked = "";
  /**
   * Set on the leader only, and before it sends `room.create`: the leader passes the room code on
   * through it.
   */
  partner: BenchSocket | null = null;
  leader = false;

  constructor(
    url: string,
    ca: Buffer,
    token: string | null,
    readonly result: LoadResult,
    readonly inRoom: boolean,
  ) {
    // Connecting starts here, and the message listener is attached in the same turn, so the first
    // event cannot slip past. The echo needs no session, hence the null token and no header.
    this.socket = new WebSocket(url, { ca, perMessageDeflate: false, headers: token === null ? {} : { authorization: `Bearer ${token}` } });
    this.socket.on("message", (data) => this.#onMessage(data.toString()));
    this.socket.on("close", () => {
      this.result.closed += 1;
      // `#timer` holds whichever ping timer is current, the fast or the slow one, so this one call
      // stops either.
      if (this.#timer !== null) clearInterval(this.#timer);
    });
  }

  opened(): Promise<void> {
    return new Promise((resolve, reject) => {
      const open = () => {
        this.#startPings();
        resolve();
      };
      // A socket may open while its partner is still being made: its "open" has passed then.
      if (this.socket.readyState === WebSocket.OPEN) return open();
      this.socket.once("open", open);
      this.socket.once("error", reject);
    });
  }

  /**
   * Drops the message silently when the socket is not open, so timers that fire after a close do
   * no harm. Only frames really handed to the socket inside the window count as sent.
   */
  send(type: string, payload: object): void {
    if (this.socket.readyState !== WebSocket.OPEN) return;
    this.socket.send(JSON.stringify({ version: 1, type, payload, requestId: String(++this.#request) }));
    if (this.measuring) this.result.sent += 1;
  }

  /**
   * The first ping leaves after 200 ms and the sixth after 1.2 s, when the interval is swapped for
   * the slow one; the seventh leaves at about 6.2 s. In the steady state 2,000 sockets therefore
   * give about 400 pongs a second.
   */
  #startPings(): void {
    this.#timer = setInterval(() => {
      this.send("time.ping", { sentAt: performance.now() });
      this.#pings += 1;
      if (this.#pings === 6 && this.#timer !== null) {
        clearInterval(this.#timer);
        this.#timer = setInterval(() => this.send("time.ping", { sentAt: performance.now() }), 5000);
      }
    }, 200);
  }

  #onMessage(text: string): void {
    const event = JSON.parse(text) as { type: string; payload: Record<string, unknown>; requestId?: string };
    const now = performance.now();
    // Counts every event, pongs included, so events per second is higher than the game traffic
    // alone.
    if (this.measuring) this.result.events += 1;
    switch (event.type) {
      case "time.pong": {
        const sentAt = event.payload.sentAt as number;
        const half = (now - sentAt) / 2;
        if (this.measuring) this.result.latencies.push(now - sentAt);
        // The service is taken to have answered halfway through the trip. Sent at 1000, back at
        // 1010 and stamped 500,005 gives a half trip of 5 and an offset of 500,005 − 1005 =
        // 499,000. A shorter trip leaves less room for error, so only an equal or better one
        // replaces the estimate.
        if (half <= this.#bestHalfTrip) {
          this.#bestHalfTrip = half;
          this.#offset = (event.payload.serverAt as number) - (sentAt + now) / 2;
        }
        // This pong gave the first clock estimate, so a room that was waiting for one can now be
        // answered.
        if (this.#waitingRoom !== null) {
          this.#ready(this.#waitingRoom);
          this.#waitingRoom = null;
        }
        return;
      }
      case "session.ready":
        this.subject = event.payload.subject as string;
        return;
      case "error": {
        const code = (event.payload as { code: string }).code;
        if (this.measuring) this.result.errors[code] = (this.result.errors[code] ?? 0) + 1;
        return;
      }
      default:
        // Any other event that carries a snapshot drives the game, whatever its type: the player
        // follows the room's phase rather than single event names.
        if ("snapshot" in event.payload) this.#onSnapshot(event.type, event.payload.snapshot as Snapshot);
    }
  }

  /**
   * The latest preparing snapshot that came before the first pong. A newer one replaces it, so the
   * delayed ready names the current round.
   */
  #waitingRoom: Snapshot | null = null;

  /**
   * Marks the round before sending, so a further snapshot of the same phase does not ready twice.
   * The uncertainty is the best half trip rounded up plus 2, kept within 1 to 150: 0.4 ms gives 3,
   * and 200 ms would give 202 and is cut to 150.
   */
  #ready(room: Snapshot): void {
    this.#readied = `${room.matchId}/${room.roundId}`;
    this.send("player.ready", {
      matchId: room.matchId,
      roundId: room.roundId,
      detectorVersion: "blendshape-hysteresis-1",
      observationFps: 30,
      uncertaintyMs: Math.min(150, Math.max(1, Math.ceil(this.#bestHalfTrip) + 2)),
      transportReady: true,
    });
  }

  #onSnapshot(type: string, room: Snapshot): void {
    // Only the leader has a partner, so only it forwards the code. The partner's socket is open by
    // then, because `load` waits for both before the room is asked for.
    if (type === "room.created" && this.partner !== null) this.partner.send("room.join", { code: room.code });
    const round = `${room.matchId}/${room.roundId}`;
    if (room.phase === "preparing" && this.#readied !== round) {
      // Like the app: ready only with a clock estimate.
      if (this.#bestHalfTrip === Number.POSITIVE_INFINITY) this.#waitingRoom = room;
      else this.#ready(room);
    }
    // The leader blinks in odd rounds, the other one in even rounds: matches go to three rounds at most.
    const blinker = room.roundNumber % 2 === 1 ? this.leader : !this.leader;
    // A null `startAt` leaves the round unmarked, so a later countdown snapshot that has the time
    // can still trigger the blink.
    if (room.phase === "countdown" && blinker && this.#blinked !== round && room.startAt !== null) {
      this.#blinked = round;
      // The eyes close 300 to 1000 ms after the start, on the service's clock.
      const onsetService = room.startAt + 300 + Math.random() * 700;
      // The message leaves 70 ms after the onset: 60 until the blink counts as confirmed and 10
      // more. With offset 499,000, local time 1500 and an onset at 502,500, the wait is 502,570 −
      // 500,500 = 2070 ms. A moment already past gives a negative wait, which becomes 0.
      const delay = onsetService + 60 + 10 - (performance.now() + this.#offset);
      setTimeout(() => {
        const onsetAt = onsetService;
        this.send("round.blink", { matchId: room.matchId, roundId: room.roundId, onsetAt, confirmedAt: onsetAt + 60, detectorVersion: "blendshape-hysteresis-1" });
      }, Math.max(0, delay));
    }
    if ((room.phase === "roundResult" || room.phase === "matchResult") && this.leader && this.#asked !== round) {
      // Marked even outside the window, so a round that ended just before "go" is not counted when
      // another snapshot of its result arrives.
      this.#asked = round;
      if (this.measuring) this.result.rounds += 1;
    }
    if (room.phase === "roundResult" && this.leader) this.send("round.next", { matchId: room.matchId, roundId: room.roundId });
    // Both players ask, each until its own subject shows up in the list. That needs `subject` from
    // `session.ready`, and it is what keeps a pair playing match after match.
    if (room.phase === "matchResult" && !room.rematch.includes(this.subject)) this.send("match.rematch", { matchId: room.matchId });
  }
}

/**
 * One loader child: connects all its sockets, prints "ready", then waits for "go" on stdin. The
 * counting therefore starts at about the same time in all loaders, after the slowest has
 * connected.
 */
async function load(port: number, role: Role, count: number, rooms: number, dataDir: string): Promise<void> {
  const ca = readFileSync(join(dataDir, "tls", "cert.pem"));
  const api = httpsClient(port, ca);
  const result: LoadResult = { latencies: [], events: 0, sent: 0, rounds: 0, errors: {}, closed: 0 };
  const sockets: BenchSocket[] = [];
  const url = `wss://127.0.0.1:${port}/ws`;
  const make = async (inRoom: boolean): Promise<BenchSocket> => {
    const token = role === "service" ? await newGuestToken(api) : null;
    const socket = new BenchSocket(url, ca, token, result, inRoom);
    sockets.push(socket);
    return socket;
  };
  let pairs = 0;
  const pairWorker = async () => {
    while (pairs < rooms) {
      // The claim is made before the first `await`, so the workers sharing this counter cannot
      // take the same pair or run past `rooms`. `worker` below relies on the same order.
      pairs += 1;
      const leader = await make(true);
      const follower = await make(true);
      leader.leader = true;
      // Must be set before `room.create` goes out, or the answer would find no partner to send the
      // code to.
      leader.partner = follower;
      await Promise.all([leader.opened(), follower.opened()]);
      leader.send("room.create", {});
    }
  };
  // Starts at the sockets already taken by pairs, so the total comes to `count`: 500 sockets with
  // 25 rooms leaves 450 that only ping.
  let others = rooms * 2;
  const worker = async () => {
    while (others < count) {
      others += 1;
      await (await make(false)).opened();
    }
  };
  await Promise.all(Array.from({ length: CONNECT_CONCURRENCY }, pairWorker));
  await Promise.all(Array.from({ length: CONNECT_CONCURRENCY }, worker));
  console.log("ready");
  const lines = createInterface({ input: process.stdin });
  for await (const line of lines) {
    if (line !== "go") continue;
    for (const socket of sockets) socket.measuring = true;
    await new Promise((resolve) => setTimeout(resolve, MEASURE_MS));
    // Answers still under way at this moment are left out, and pings sent just before "go" but
    // answered after it are counted.
    for (const socket of sockets) socket.measuring = false;
    for (const socket of sockets) socket.socket.terminate();
    report(`result ${JSON.stringify(result)}`);
  }
}

// ---------------------------------------------------------------- flood phase

const CALM_SOCKETS = 10;
/**
 * Ten sockets at this pace send 200 pings a second, about 4,000 in a 20 s window, so the p99 rests
 * on the 40 slowest.
 */
const CALM_PING_MS = 50;
const FLOODERS = 100;
/**
 * `FLOODERS` is divided by this without rounding, so it has to divide evenly: 100 over 2 gives 50
 * guests per loader.
 */
const FLOOD_LOADERS = 2;
/**
 * A fraction, compared with a rise such as 2.3 ms / 2.0 ms − 1 = 0.15.
 */
const FLOOD_TARGET = 0.2;
/** BENCH_FLOOD_RECONNECT=0: flooders stay away once closed (to tell the flood from the reconnection storm). */
const FLOOD_RECONNECTS = process.env.BENCH_FLOOD_RECONNECT !== "0";
/** Each flooder keeps this much unsent in its socket: it sends as fast as the socket takes it. */
const FLOOD_BUFFER_BYTES = Number(process.env.BENCH_FLOOD_BUFFER ?? 256 * 1024);
/** An upgrade not answered this long is given up and tried again: a held refusal does not hold a flooder. */
const FLOOD_PATIENCE_MS = Number(process.env.BENCH_FLOOD_PATIENCE_MS ?? 0);
const FLOOD_FRAME = process.env.BENCH_FLOOD_FRAME === "product" ? "product" : "ping";

/**
 * Asks for the sessions one after another, so getting the tokens puts no burst on the service, and
 * closes the HTTP client before the sockets open.
 */
async function guestTokens(port: number, ca: Buffer, count: number): Promise<string[]> {
  const api = httpsClient(port, ca);
  const tokens: string[] = [];
  for (let i = 0; i < count; i += 1) tokens.push(await newGuestToken(api));
  api.close();
  return tokens;
}

/** Well-behaved sockets: one ping every 50 ms each while measuring; prints the round trips. */
async function calm(port: number, count: number, dataDir: string): Promise<void> {
  const ca = readFileSync(join(dataDir, "tls", "cert.pem"));
  const tokens = await guestTokens(port, ca, count);
  const latencies: number[] = [];
  /** When each answered ping was sent, ms after the start of the measurement. */
  const sentAfter: number[] = [];
  // Set at "go". No ping is sent earlier, so each recorded `sentAfter` is a finite number.
  let startedAt = Number.POSITIVE_INFINITY;
  let closed = 0;
  const sockets = await Promise.all(
    tokens.map(
      (token) =>
        new Promise<WebSocket>((resolve, reject) => {
          const socket = new WebSocket(`wss://127.0.0.1:${port}/ws`, { ca, perMessageDeflate: false, headers: { authorization: `Bearer ${token}` } });
          socket.on("message", (data) => {
            const event = JSON.parse(data.toString()) as { type: string; payload: { sentAt?: number } };
            if (event.type === "time.pong" && typeof event.payload.sentAt === "number") {
              // The two lists are pushed together and share an index: `floodPhase` uses it to tell
              // early round trips from later ones.
              latencies.push(performance.now() - event.payload.sentAt);
              sentAfter.push(event.payload.sentAt - startedAt);
            }
          });
          socket.once("open", () => resolve(socket));
          socket.once("error", reject);
          socket.once("close", () => (closed += 1));
        }),
    ),
  );
  console.log("ready");
  const lines = createInterface({ input: process.stdin });
  for await (const line of lines) {
    if (line !== "go") continue;
    startedAt = performance.now();
    let request = 0;
    // Holds the ten start timeouts first; each adds its interval when it fires. The stop loop goes
    // over both kinds, which Node's `clearInterval` accepts. With ten sockets the starts are 5 ms
    // apart, from 0 to 45 ms.
    const timers = sockets.map((socket, index) => {
      // The send time travels in the ping and comes back in the pong, so no table of outstanding
      // requests is needed.
      const ping = () => socket.send(JSON.stringify({ version: 1, type: "time.ping", payload: { sentAt: performance.now() }, requestId: String(++request) }));
      // Spread over the interval, as independent phones would be.
      return setTimeout(() => timers.push(setInterval(ping, CALM_PING_MS)), (index * CALM_PING_MS) / sockets.length);
    });
    await new Promise((resolve) => setTimeout(resolve, MEASURE_MS));
    for (const timer of timers) clearInterval(timer);
    // The last answers come in.
    await new Promise((resolve) => setTimeout(resolve, 500));
    for (const socket of sockets) socket.terminate();
    report(`result ${JSON.stringify({ latencies, sentAfter, closed })}`);
  }
}

interface FloodResult {
  sent: number;
  answered: number;
  /**
   * Opened after "go" only, so these are reconnections; the first connections are not among them.
   */
  connections: number;
  /**
   * Keyed by HTTP status, as `closes` below is by WebSocket close code.
   */
  refused: Record<string, number>;
  /** Upgrades given up for want of an answer within the patience. */
  abandoned: number;
  closes: Record<string, number>;
}

/**
 * Guests that flood: connected before the measurement (a storm of first handshakes is another
 * matter), then pings (or product events) as fast as the socket takes them, and back at once when
 * closed, refused, or not answered within the patience.
 */
async function flood(port: number, count: number, dataDir: string): Promise<void> {
  const ca = readFileSync(join(dataDir, "tls", "cert.pem"));
  const tokens = await guestTokens(port, ca, count);
  const result: FloodResult = { sent: 0, answered: 0, connections: 0, refused: {}, abandoned: 0, closes: {} };
  let running = false;
  let stopped = false;
  // Built once and sent unchanged, so the flooders spend no time on serialising. Its `sentAt` is a
  // constant, as nobody measures a flooder's round trips.
  const frame = JSON.stringify(
    FLOOD_FRAME === "product"
      ? { version: 1, type: "product.event", payload: { name: "app.opened" }, requestId: "1" }
      : { version: 1, type: "time.ping", payload: { sentAt: 1 }, requestId: "1" },
  );
  // The senders of connections opened before "go", held back until then so that all of them start
  // together.
  const pumps: Array<() => void> = [];
  // One connection of one guest, from upgrade to loss; `reconnect` calls it again with the same
  // token. `opened` is passed for the first connection only.
  const open = (token: string, opened?: () => void): void => {
    if (stopped) return;
    const socket = new WebSocket(`wss://127.0.0.1:${port}/ws`, { ca, perMessageDeflate: false, headers: { authorization: `Bearer ${token}` } });
    let again = true;
    let impatience: ReturnType<typeof setTimeout> | undefined;
    // One lost connection can raise several events, such as a refusal followed by an error and a
    // close. `again` lets only the first of them open a successor, so the number of flooders stays
    // constant.
    const reconnect = () => {
      clearTimeout(impatience);
      if (!again || !FLOOD_RECONNECTS) return;
      again = false;
      setImmediate(() => open(token));
    };
    // The first connections are made before the measurement and waited for.
    if (running && FLOOD_PATIENCE_MS > 0) {
      impatience = setTimeout(() => {
        if (socket.readyState !== WebSocket.CONNECTING) return;
        result.abandoned += 1;
        socket.terminate();
        reconnect();
      }, FLOOD_PATIENCE_MS);
    }
    // With a listener for this event, `ws` leaves ending the request to the listener, hence the
    // `terminate()`.
    socket.on("unexpected-response", (_request, response) => {
      const status = String(response.statusCode);
      result.refused[status] = (result.refused[status] ?? 0) + 1;
      socket.terminate();
      reconnect();
    });
    // The listener is needed even with reconnecting off: an "error" event without one would be
    // thrown and end the whole loader.
    socket.on("error", reconnect);
    socket.on("message", () => (result.answered += 1));
    socket.on("open", () => {
      clearTimeout(impatience);
      if (running) result.connections += 1;
      // Tops the socket up to the buffer limit, then yields through `setImmediate`, so this
      // process can also write out, read answers and notice closes. `sent` counts frames queued,
      // not frames the server has read.
      const pump = () => {
        if (socket.readyState !== WebSocket.OPEN || stopped) return;
        while (socket.bufferedAmount < FLOOD_BUFFER_BYTES) {
          socket.send(frame);
          result.sent += 1;
        }
        setImmediate(pump);
      };
      // A connection made after "go" floods from its first moment; an earlier one only leaves its
      // sender in `pumps`.
      if (running) pump();
      else pumps.push(pump);
      opened?.();
    });
    socket.on("close", (code) => {
      result.closes[code] = (result.closes[code] ?? 0) + 1;
      reconnect();
    });
  };
  await Promise.all(tokens.map((token) => new Promise<void>((resolve) => open(token, resolve))));
  console.log("ready");
  const lines = createInterface({ input: process.stdin });
  for await (const line of lines) {
    if (line === "go") {
      running = true;
      for (const pump of pumps.splice(0)) pump();
    } else if (line === "stop") {
      // Ends the senders at their next turn and keeps `open` from making new connections.
      stopped = true;
      report(`result ${JSON.stringify(result)}`);
    }
  }
}

/** The first seconds, when the flooders' first bursts come in, are shown apart too. */
const EARLY_MS = 3000;

interface FloodFigures {
  p50: number;
  p99: number;
  p99Early: number;
  p99Later: number;
  pongs: number;
  calmClosed: number;
  cpuPercent: number;
  /** The server's CPU time in the first seconds (its figures come once a second). */
  cpuEarlyMs: number;
  lagMs: number;
  /** The worst second's 99th percentile of the server's event-loop delay. */
  lagP99Ms: number;
  flood: FloodResult | null;
}

/**
 * One measurement on a fresh server, with the calm sockets alone when `flooders` is 0. The calm
 * loader sets the length: the flood is stopped only after its result is in, so the flooding covers
 * the whole window.
 */
async function floodPhase(flooders: number, dataDir: string): Promise<FloodFigures> {
  const { server, port, stats, collect } = await startServer("service", dataDir, true);
  const calmLoader = child(["--calm", String(port), String(CALM_SOCKETS), dataDir]);
  const floodLoaders = flooders === 0 ? [] : Array.from({ length: FLOOD_LOADERS }, () => child(["--flood", String(port), String(flooders / FLOOD_LOADERS), dataDir]));
  await Promise.all([calmLoader, ...floodLoaders].map((loader) => until(loader, "ready")));
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  collect(true);
  for (const loader of [calmLoader, ...floodLoaders]) loader.process.stdin!.write("go\n");
  const calmResult = JSON.parse(await until(calmLoader, "result")) as { latencies: number[]; sentAfter: number[]; closed: number };
  collect(false);
  for (const loader of floodLoaders) loader.process.stdin!.write("stop\n");
  const floodResults = (await Promise.all(floodLoaders.map((loader) => until(loader, "result")))).map((text) => JSON.parse(text) as FloodResult);
  stopServer(server);
  // Both filters must run before the plain `sort` below: it sorts `latencies` in place, after
  // which its indexes no longer match `sentAfter`.
  const early = calmResult.latencies.filter((_, i) => calmResult.sentAfter[i]! < EARLY_MS).sort((a, b) => a - b);
  const later = calmResult.latencies.filter((_, i) => calmResult.sentAfter[i]! >= EARLY_MS).sort((a, b) => a - b);
  const latencies = calmResult.latencies.sort((a, b) => a - b);
  let floodTotal: FloodResult | null = null;
  for (const r of floodResults) {
    // Created at the first flood result, so it stays null in the run without flooders and
    // `runFloodPhase` prints no flooder line.
    floodTotal ??= { sent: 0, answered: 0, connections: 0, refused: {}, abandoned: 0, closes: {} };
    floodTotal.sent += r.sent;
    floodTotal.answered += r.answered;
    floodTotal.connections += r.connections;
    floodTotal.abandoned += r.abandoned;
    for (const [k, n] of Object.entries(r.refused)) floodTotal.refused[k] = (floodTotal.refused[k] ?? 0) + n;
    for (const [k, n] of Object.entries(r.closes)) floodTotal.closes[k] = (floodTotal.closes[k] ?? 0) + n;
  }
  // `cpuPercent` is the mean `cpuMs` per one-second record over 1000 ms, times 100: records of 800
  // and 600 give 1400 / (2 × 10) = 70 % of a core. The early CPU time sums the first three
  // records. The 0 in each `Math.max` covers a window without any record.
  return {
    p50: quantile(latencies, 0.5),
    p99: quantile(latencies, 0.99),
    p99Early: quantile(early, 0.99),
    p99Later: quantile(later, 0.99),
    pongs: latencies.length,
    calmClosed: calmResult.closed,
    cpuPercent: stats.length === 0 ? 0 : stats.reduce((sum, x) => sum + x.cpuMs, 0) / (stats.length * 10),
    cpuEarlyMs: stats.slice(0, EARLY_MS / 1000).reduce((sum, x) => sum + x.cpuMs, 0),
    lagMs: Math.max(0, ...stats.map((x) => x.lagMs)),
    lagP99Ms: Math.max(0, ...stats.map((x) => x.lagP99Ms)),
    flood: floodTotal,
  };
}

/** Rounds of (alone, beside the flooders); this machine is shared, so the median round is the figure. */
const FLOOD_ROUNDS = Number(process.env.BENCH_FLOOD_ROUNDS ?? 3);

async function runFloodPhase(dataDir: string): Promise<void> {
  const { loadavg } = await import("node:os");
  const seconds = MEASURE_MS / 1000;
  const line = (name: string, f: FloodFigures) =>
    `${name.padEnd(28)} pongs ${f.pongs} p50 ${f.p50.toFixed(2)} ms p99 ${f.p99.toFixed(2)} ms ` +
    `(first ${EARLY_MS / 1000} s ${f.p99Early.toFixed(2)} ms, after ${f.p99Later.toFixed(2)} ms) | server cpu ${f.cpuPercent.toFixed(0)}% (first ${EARLY_MS / 1000} s ${f.cpuEarlyMs.toFixed(0)} ms) loop delay p99 ${f.lagP99Ms.toFixed(1)} ms, max ${f.lagMs.toFixed(0)} ms` +
    (f.calmClosed > 0 ? ` | ${f.calmClosed} well-behaved sockets closed` : "");
  // A fraction as signed whole percent: 0.153 becomes "+15 %".
  const percent = (rise: number) => `${rise >= 0 ? "+" : ""}${(rise * 100).toFixed(0)} %`;
  console.log(
    `flood phase: ${CALM_SOCKETS} well-behaved sockets, a ping every ${CALM_PING_MS} ms each, ${seconds} s per measurement, ${FLOOD_ROUNDS} rounds; ` +
      `flooders send ${FLOOD_FRAME === "product" ? "product events" : "pings"}, ${FLOOD_RECONNECTS ? `reconnect at once (patience ${FLOOD_PATIENCE_MS} ms)` : "do not reconnect"}`,
  );
  const rises: number[] = [];
  /** Each round's worse rise: its whole p99 or its first seconds' p99, against the p99 alone. */
  const worst: number[] = [];
  for (let round = 1; round <= FLOOD_ROUNDS; round += 1) {
    const loadBefore = loadavg();
    // Measured anew in each round, right before the flooded run, so both halves of a comparison
    // see similar load from the rest of the machine.
    const alone = await floodPhase(0, dataDir);
    const flooded = await floodPhase(FLOODERS, dataDir);
    const rise = flooded.p99 / alone.p99 - 1;
    // Compared with the p99 of the whole quiet run, not with its first seconds, so both rises
    // share one baseline.
    const earlyRise = flooded.p99Early / alone.p99 - 1;
    rises.push(rise);
    worst.push(Math.max(rise, earlyRise));
    console.log(`round ${round}, load average ${loadBefore.map((x) => x.toFixed(2)).join(" ")} before, ${loadavg().map((x) => x.toFixed(2)).join(" ")} after`);
    console.log(line("  alone", alone));
    console.log(line(`  beside ${FLOODERS} flooders`, flooded));
    if (flooded.flood !== null) {
      const f = flooded.flood;
      console.log(
        `  flooders sent ${(f.sent / seconds).toFixed(0)} frames/s, ${(f.answered / seconds).toFixed(0)}/s answered, ${f.connections} reconnections, ` +
          `refused upgrades ${JSON.stringify(f.refused)}, ${f.abandoned} given up unanswered, closes ${JSON.stringify(f.closes)}`,
      );
    }
    console.log(`  well-behaved p99 ${percent(rise)}, first ${EARLY_MS / 1000} s ${percent(earlyRise)}`);
  }
  // Sorts a copy, because `rises` is printed in round order below. With three rounds this is the
  // middle one; with four it is the higher of the two in the middle.
  const median = [...rises].sort((a, b) => a - b)[Math.floor(rises.length / 2)]!;
  // The target is judged on this, not on the median: one bad round or one slow start is enough to
  // miss it.
  const worstRise = Math.max(...worst);
  console.log(
    `flood phase: well-behaved p99 ${percent(median)} in the median round (rounds: ${rises.map(percent).join(", ")}), ` +
      `worst round or first seconds ${percent(worstRise)}; target: at most +${FLOOD_TARGET * 100} % in every round, ${worstRise <= FLOOD_TARGET ? "met" : "NOT met"}`,
  );
}

// ---------------------------------------------------------------- orchestration

interface Child {
  process: ChildProcess;
  /**
   * The one reader of the child's output. A line taken from it is gone for everyone else, so two
   * readers must not wait on it at the same time.
   */
  lines: AsyncIterator<string>;
}

/**
 * Starts this same script again; the first argument picks the branch in `main`. Stdin and stdout
 * are the command channel, while stderr goes straight to the terminal, so a child's errors stay
 * visible.
 */
function child(args: string[]): Child {
  const profile = SERVER_PROFILE_DIR !== undefined && args[0] === "--serve" ? ["--cpu-prof", `--cpu-prof-dir=${SERVER_PROFILE_DIR}`, "--cpu-prof-interval=200"] : [];
  const process_ = spawn(process.execPath, [...profile, "--import", "tsx", __filename, ...args], { stdio: ["pipe", "pipe", "inherit"] });
  const lines = createInterface({ input: process_.stdout! })[Symbol.asyncIterator]();
  return { process: process_, lines };
}

function stopServer(server: Child): void {
  server.process.kill(SERVER_PROFILE_DIR !== undefined ? "SIGINT" : "SIGKILL");
}

/**
 * Returns the rest of the first line that starts with `prefix`: "port 4000" gives "4000". Lines
 * before it are dropped. A child that dies ends its output, so the wait fails with an error
 * instead of hanging.
 */
async function until(c: Child, prefix: string): Promise<string> {
  for (;;) {
    const { value, done } = await c.lines.next();
    if (done) throw new Error(`child ended before "${prefix}"`);
    if (value.startsWith(prefix)) return value.slice(prefix.length).trim();
  }
}

interface PhaseFigures {
  name: string;
  sockets: number;
  rooms: number;
  pongsPerSecond: number;
  p50: number;
  p99: number;
  eventsPerSecond: number;
  framesInPerSecond: number;
  roundsPerSecond: number;
  rssMb: number;
  heapMb: number;
  cpuPercent: number;
  /** Longest event-loop stall of the server seen in the measurement. */
  lagMs: number;
  errors: Record<string, number>;
  closed: number;
}


/**
 * One "stats" line of `serve`: memory in bytes, times in ms, each record covering about a second.
 */
interface ServerStats {
  rss: number;
  heap: number;
  cpuMs: number;
  lagMs: number;
  lagP99Ms: number;
}

/** A server child, with its per-second figures kept while `collect(true)`. */
/** `addressLimit`: the service keeps its per-address upgrade limit. */
async function startServer(
  role: Role,
  dataDir: string,
  addressLimit = false,
): Promise<{ server: Child; port: number; stats: ServerStats[]; collect: (on: boolean) => void }> {
  const server = child(["--serve", role, dataDir, ...(addressLimit ? ["--address-limit"] : [])]);
  // Has to come before the loop below starts, since both read from the same iterator.
  const port = Number(await until(server, "port"));
  const stats: ServerStats[] = [];
  let collecting = false;
  // Runs beside the caller until the server's output ends. It reads outside the window too and
  // throws those records away, so old lines do not pile up and get counted once collecting starts.
  void (async () => {
    for (;;) {
      const { value, done } = await server.lines.next();
      if (done) return;
      if (collecting && value.startsWith("stats ")) stats.push(JSON.parse(value.slice(6)) as ServerStats);
    }
  })();
  return { server, port, stats, collect: (on) => (collecting = on) };
}

/**
 * One line of the report: a fresh server, four loaders, a settling pause, one window, then the
 * loaders' results merged. The server is stopped only after the last result has been read.
 */
async function phase(role: Role, sockets: number, rooms: number, dataDir: string): Promise<PhaseFigures> {
  const { server, port, stats, collect } = await startServer(role, dataDir);
  // Rounded up, with the last loader taking what is left: 10 sockets are split 3, 3, 3 and 1.
  // Rooms are rounded down instead, so 10 become 2 per loader, and the report shows the 8 actually
  // played.
  const perLoader = Math.ceil(sockets / LOADERS);
  const roomsPerLoader = Math.floor(rooms / LOADERS);
  const loaders = Array.from({ length: LOADERS }, (_, i) =>
    child(["--load", String(port), role, String(Math.min(perLoader, sockets - i * perLoader)), String(roomsPerLoader), dataDir]),
  );
  await Promise.all(loaders.map((loader) => until(loader, "ready")));
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  collect(true);
  for (const loader of loaders) loader.process.stdin!.write("go\n");
  const results = (await Promise.all(loaders.map((loader) => until(loader, "result")))).map((text) => JSON.parse(text) as LoadResult);
  collect(false);
  stopServer(server);
  // The quantiles are taken over all loaders' samples together; averaging four separate p99 values
  // would not give the p99 of the whole.
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const seconds = MEASURE_MS / 1000;
  const errors: Record<string, number> = {};
  for (const r of results) for (const [code, n] of Object.entries(r.errors)) errors[code] = (errors[code] ?? 0) + n;
  // Memory is the peak of the window in units of 2^20 bytes, CPU the mean share of one core, and
  // the stall the worst single value.
  return {
    name: role === "echo" ? "bare ws echo" : rooms > 0 ? "service, pings + rooms" : "service, pings",
    sockets,
    rooms: roomsPerLoader * LOADERS,
    pongsPerSecond: latencies.length / seconds,
    p50: quantile(latencies, 0.5),
    p99: quantile(latencies, 0.99),
    eventsPerSecond: results.reduce((sum, r) => sum + r.events, 0) / seconds,
    framesInPerSecond: results.reduce((sum, r) => sum + r.sent, 0) / seconds,
    roundsPerSecond: results.reduce((sum, r) => sum + r.rounds, 0) / seconds,
    rssMb: Math.max(0, ...stats.map((s) => s.rss)) / 2 ** 20,
    heapMb: Math.max(0, ...stats.map((s) => s.heap)) / 2 ** 20,
    cpuPercent: stats.length === 0 ? 0 : stats.reduce((sum, s) => sum + s.cpuMs, 0) / (stats.length * 10),
    lagMs: Math.max(0, ...stats.map((s) => s.lagMs)),
    errors,
    closed: results.reduce((sum, r) => sum + r.closed, 0),
  };
}

function print(figures: PhaseFigures, echo: PhaseFigures | null): void {
  // Shows what the service costs over the bare server: 1.2 ms against 0.8 ms prints ×1.50. The
  // echo's own line has nothing to be compared with.
  const ratio = echo === null ? "" : `  (×${(figures.p50 / echo.p50).toFixed(2)} p50, ×${(figures.p99 / echo.p99).toFixed(2)} p99 of echo)`;
  console.log(
    `${figures.name.padEnd(24)} ${String(figures.sockets).padStart(6)} sockets ${String(figures.rooms).padStart(5)} rooms | ` +
      `pongs ${figures.pongsPerSecond.toFixed(0)}/s p50 ${figures.p50.toFixed(2)} ms p99 ${figures.p99.toFixed(2)} ms | ` +
      `events ${figures.eventsPerSecond.toFixed(0)}/s in ${figures.framesInPerSecond.toFixed(0)}/s rounds ${figures.roundsPerSecond.toFixed(1)}/s | ` +
      `rss ${figures.rssMb.toFixed(0)} MB heap ${figures.heapMb.toFixed(0)} MB cpu ${figures.cpuPercent.toFixed(0)}% stall ${figures.lagMs.toFixed(0)} ms` +
      ratio,
  );
  if (Object.keys(figures.errors).length > 0 || figures.closed > 0) {
    console.log(`${"".padEnd(24)} errors ${JSON.stringify(figures.errors)}, closed sockets ${figures.closed}`);
  }
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  // The child modes come first. Their arguments are positional and must match the order in which
  // `startServer`, `phase` and `floodPhase` pass them.
  if (args[0] === "--serve") return serve(args[1] as Role, args[2]!, args[3] === "--address-limit");
  if (args[0] === "--load") return load(Number(args[1]), args[2] as Role, Number(args[3]), Number(args[4]), args[5]!);
  if (args[0] === "--calm") return calm(Number(args[1]), Number(args[2]), args[3]!);
  // The same flag has two uses: with more arguments it is a flood loader, alone it is the user
  // asking for the flood phase.
  if (args[0] === "--flood" && args.length > 1) return flood(Number(args[1]), Number(args[2]), args[3]!);
  const floodOnly = args[0] === "--flood";
  // Without a second number there is one room per 20 sockets, so 5000 gives 250 rooms and 500
  // sockets in play.
  const sizes = args.length > 0 && !floodOnly ? [[Number(args[0]), Number(args[1] ?? Math.round(Number(args[0]) / 20))]] : [[2000, 100], [10_000, 500]];
  // LIDLOCK_DATA_DIR, or a folder of its own; the service listens where LIDLOCK_HOST/LIDLOCK_PORT say.
  const data = scriptDataDir("bench-ws");
  const dataDir = data.dir;
  try {
    // One certificate for all servers, made before they start.
    const { loadTls } = await import("../server/tls");
    await loadTls({ dataDir, tlsCert: null, tlsKey: null });
    for (const [sockets, rooms] of floodOnly ? [] : (sizes as Array<[number, number]>)) {
      // First, because both service lines below are set against this run with the same number of
      // sockets.
      const echo = await phase("echo", sockets, 0, dataDir);
      print(echo, null);
      print(await phase("service", sockets, 0, dataDir), echo);
      print(await phase("service", sockets, rooms, dataDir), echo);
    }
    await runFloodPhase(dataDir);
  } finally {
    // Runs after a failed phase as well, before the error reaches the handler below.
    data.remove();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  // In a child this also ends its stdout, which is how a parent waiting in `until` learns of the
  // failure.
  process.exit(1);
});
