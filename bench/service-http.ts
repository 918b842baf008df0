// Requests per second and latency of the service on this machine, beside a bare HTTPS "hello".
// Prints them; asserts nothing.
//   npm run bench:service
// The servers run in child processes (one Node thread each, as in production); the load comes from four more.
import { spawn, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { createServer } from "node:https";
import { cpus } from "node:os";
import { join } from "node:path";
import { rankedBatches, trainingTrace } from "../server/trace";
import { readReport, reportAndExit } from "./childReport";
import { httpsClient } from "../testing/https";
import { scriptDataDir } from "../testing/scriptSettings";

/**
 * Requests in flight over all load processes together; each runs 32 / 4 = 8 loops with one request
 * at a time.
 */
const CONCURRENCY = 32;
const LOADERS = 4;
const PHASE_MS = 5000;
const WARMUP_MS = 1000;

type Role = "hello" | "service";

/**
 * The body of a server child. Its "port N" line on stdout is the signal the parent waits for, so
 * it may be printed only once the server is listening. The open server then keeps the process
 * alive until the parent stops it.
 */
async function serve(role: Role, dataDir: string): Promise<void> {
  const { loadTls } = await import("../server/tls");
  const tls = await loadTls({ dataDir, tlsCert: null, tlsKey: null });
  if (role === "hello") {
    const server = createServer({ cert: tls.cert, key: tls.key, keepAliveTimeout: 10_000 }, (_request, response) => {
      response.writeHead(200, { "content-type": "text/plain" });
      response.end("hello");
    });
    // Port 0 lets the system pick a free port, which is why it has to be reported back.
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      console.log(`port ${typeof address === "object" && address !== null ? address.port : 0}`);
    });
    return;
  }
  // Imported only in this branch, so the hello server does not load the service's code and stays a
  // bare baseline.
  const { startBenchService } = await import("./benchService");
  console.log(`port ${await startBenchService(dataDir)}`);
}

interface Server {
  child: ChildProcess;
  port: number;
}

/**
 * Resolves once the child has printed its port and rejects if it exits before that. A promise
 * settles once, so the exit at the end of the bench, or more output, changes nothing.
 */
function startServer(role: Role, dataDir: string): Promise<Server> {
  const child = spawn(process.execPath, ["--import", "tsx", __filename, "--serve", role, dataDir], { stdio: ["ignore", "pipe", "inherit"] });
  return new Promise((resolve, reject) => {
    let output = "";
    child.once("exit", (code) => reject(new Error(`${role} server exited with ${code}`)));
    child.stdout?.on("data", (chunk: Buffer) => {
      // Output arrives in chunks that need not end at line breaks, so the search runs over
      // everything received so far.
      output += chunk.toString();
      const match = /port (\d+)/.exec(output);
      if (match) resolve({ child, port: Number(match[1]) });
    });
  });
}

interface Client {
  send(method: string, path: string, body?: unknown, token?: string): Promise<{ status: number; json: unknown }>;
}

function client(port: number, ca: Buffer): Client {
  // The cap is for a whole process, whose 8 loops stay well below it, so requests do not queue for
  // a socket here.
  const api = httpsClient(port, ca, { maxSockets: CONCURRENCY });
  return {
    send: (method, path, body, token) =>
      api.request(method, path, { ...(body !== undefined ? { body } : {}), ...(token !== undefined ? { token } : {}) }),
  };
}

interface Figures {
  perSecond: number;
  p50: number;
  p99: number;
  count: number;
}

/** Runs `loops` concurrent loops of `step` for the phase, after a warm-up; latencies in ms. */
async function measure(loops: number, step: (worker: number) => Promise<void>): Promise<{ latencies: number[]; seconds: number }> {
  const latencies: number[] = [];
  // With the start at 0, the warm-up ends at 1000 ms and no step begins after 6000 ms.
  const warmEnd = performance.now() + WARMUP_MS;
  const stopAt = warmEnd + PHASE_MS;
  const loop = async (worker: number) => {
    while (performance.now() < stopAt) {
      const began = performance.now();
      await step(worker);
      // What counts is when a step began: one started in the warm-up is left out even if it ends
      // after it.
      if (began >= warmEnd) latencies.push(performance.now() - began);
    }
  };
  await Promise.all(Array.from({ length: loops }, (_, worker) => loop(worker)));
  // Steps under way at the deadline still finish and are recorded, so the span runs to the real
  // end: a last step ending at 6030 ms gives 5.03 s, not 5.
  return { latencies, seconds: (performance.now() - warmEnd) / 1000 };
}

/**
 * With the hello figures given, adds the rate as a share of theirs: 4000 req/s beside 16 000 is 25
 * %.
 */
function line(name: string, figures: Figures, hello?: Figures): string {
  const ratio = hello === undefined ? "" : `, ${((figures.perSecond / hello.perSecond) * 100).toFixed(0)}% of hello`;
  return (
    `${name.padEnd(24)} ${figures.perSecond.toFixed(0).padStart(6)} req/s  ` +
    `p50 ${figures.p50.toFixed(2)} ms  p99 ${figures.p99.toFixed(2)} ms${ratio}`
  );
}

type Scenario = "hello" | "capabilities" | "guests" | "uploads";

/** One load process: `CONCURRENCY / LOADERS` loops of one scenario; prints its latencies as JSON. */
async function load(scenario: Scenario, port: number, caPath: string): Promise<void> {
  const api = client(port, readFileSync(caPath));
  const loops = CONCURRENCY / LOADERS;
  let step: (worker: number) => Promise<void>;
  if (scenario === "uploads") {
    // Each loop is one phone in a ten-minute ranked attempt, one upload at a time.
    const batches = rankedBatches(trainingTrace({ origin: 0, blinkAt: 590_000 }), 0);
    // Guests and first attempts are made before the measurement starts, so they are in no figure.
    // Each loop has a guest and an attempt of its own, while all share the same batches, which are
    // only read.
    const phones = await Promise.all(
      Array.from({ length: loops }, async () => {
        const guest = (await api.send("POST", "/session")).json as { token: string };
        const created = await api.send("POST", "/solo/attempts", {}, guest.token);
        return { token: guest.token, attemptId: (created.json as { attemptId: string }).attemptId, next: 0 };
      }),
    );
    step = async (index) => {
      const phone = phones[index]!;
      // The attempt has used up its batches: this step opens a new one for the same guest and
      // uploads nothing.
      if (phone.next >= batches.length) {
        const created = await api.send("POST", "/solo/attempts", {}, phone.token);
        phone.attemptId = (created.json as { attemptId: string }).attemptId;
        phone.next = 0;
        return;
      }
      const answer = await api.send("POST", `/solo/attempts/${phone.attemptId}/observations`, batches[phone.next], phone.token);
      // An error answer may come back faster than real work and would flatter the figures, so it
      // ends the load process instead.
      if (answer.status !== 200) throw new Error(`batch answered ${answer.status}: ${JSON.stringify(answer.json)}`);
      const phase = (answer.json as { phase: string }).phase;
      // An attempt that is already decided gets no further batches: the index jumps to the end,
      // and the loop's next step opens a new attempt.
      phone.next = phase === "result" || phase === "interrupted" ? batches.length : phone.next + 1;
    };
  } else {
    const [method, path, status] =
      scenario === "hello" ? ["GET", "/", 200] : scenario === "capabilities" ? ["GET", "/capabilities", 200] : ["POST", "/session", 201];
    // The expected status differs by scenario, 201 for a created session and 200 for the two
    // reads; another one stops the run.
    step = async () => {
      const answer = await api.send(method as string, path as string);
      if (answer.status !== status) throw new Error(`${method} ${path} answered ${answer.status}`);
    };
  }
  const result = await measure(loops, step);
  reportAndExit(JSON.stringify(result));
}

/**
 * Starts the load processes of one scenario side by side and merges their reports. One that exits
 * with a non-zero code or whose report cannot be read fails the whole scenario.
 */
function runLoaders(scenario: Scenario, port: number, caPath: string): Promise<Figures> {
  const runs = Array.from({ length: LOADERS }, () => {
    const child = spawn(process.execPath, ["--import", "tsx", __filename, "--load", scenario, String(port), caPath], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    return new Promise<{ latencies: number[]; seconds: number }>((resolve, reject) => {
      let output = "";
      child.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString()));
      // "close", not "exit": the output is complete only once the pipe has closed.
      child.once("close", (code) => {
        if (code !== 0) return reject(new Error(`${scenario} load exited with ${code}`));
        try {
          resolve(readReport(output));
        } catch (error) {
          reject(error);
        }
      });
    });
  });
  return Promise.all(runs).then((results) => {
    // Merged before the percentiles are taken, since percentiles of separate processes cannot be
    // averaged.
    const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
    // Of 200 sorted values, 0.99 picks index 198. With no values the index is -1, which finds
    // nothing and gives NaN.
    const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? Number.NaN;
    // Each process's rate uses its own span, as they do not start and finish at quite the same
    // moment; the rates then add up.
    const perSecond = results.reduce((sum, r) => sum + r.latencies.length / r.seconds, 0);
    return { perSecond, p50: at(0.5), p99: at(0.99), count: latencies.length };
  });
}

async function main(): Promise<void> {
  // LIDLOCK_DATA_DIR, or a folder of its own; the service listens where LIDLOCK_HOST/LIDLOCK_PORT say.
  const data = scriptDataDir("bench");
  const dataDir = data.dir;
  // Filled as each server starts, so that if the second fails to start, the first is still stopped
  // below.
  const servers: Server[] = [];
  try {
    // The hello server makes the certificate; the service finds it in the same data dir.
    const hello = await startServer("hello", dataDir);
    servers.push(hello);
    const service = await startServer("service", dataDir);
    servers.push(service);
    const caPath = join(dataDir, "tls", "cert.pem");

    // One scenario after another: run together they would compete for the same cores and the
    // ratios to hello would mean nothing.
    const helloFigures = await runLoaders("hello", hello.port, caPath);
    const capabilities = await runLoaders("capabilities", service.port, caPath);
    const guests = await runLoaders("guests", service.port, caPath);
    const uploads = await runLoaders("uploads", service.port, caPath);

    console.log(
      `HTTPS on 127.0.0.1 (${cpus().length} cores), keep-alive, ${CONCURRENCY} requests in flight from ${LOADERS} load processes, ` +
        `${PHASE_MS / 1000} s per figure after ${WARMUP_MS / 1000} s of warm-up; each server is one Node process`,
    );
    console.log(line("bare node:https hello", helloFigures));
    console.log(line("GET /capabilities", capabilities, helloFigures));
    console.log(line("POST /session (guest)", guests, helloFigures));
    console.log(line("ranked batch (32 obs.)", uploads, helloFigures));
    // Each upload carries 32 observations, so 100 uploads a second are 3200 observations, about
    // what 106 phones send at 30 each.
    console.log(`ranked uploads judge ${(uploads.perSecond * 32).toFixed(0)} observations per second (a phone sends about 30)`);
  } finally {
    for (const server of servers) server.child.kill("SIGTERM");
    data.remove();
  }
}

/**
 * The same script is parent, server and load process; the flag decides which, and its arguments
 * are read from the places right after it. Without either flag it runs the whole bench.
 */
const serveAt = process.argv.indexOf("--serve");
const loadAt = process.argv.indexOf("--load");
if (serveAt >= 0) {
  // A rejection here is not caught, and Node by default ends the process with a non-zero code,
  // which the parent sees as the child's exit.
  void serve(process.argv[serveAt + 1] as Role, process.argv[serveAt + 2]!);
} else if (loadAt >= 0) {
  void load(process.argv[loadAt + 1] as Scenario, Number(process.argv[loadAt + 2]), process.argv[loadAt + 3]!);
} else {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
