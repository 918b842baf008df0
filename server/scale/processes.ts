// The scaled set on one machine, piece by piece: a throwaway Redis, service nodes as processes of
// their own, and HAProxy in front. Used by `npm run scale`, its tests and `npm run bench:scale`.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { appClock } from "../../platform/clock";
import { systemTimers } from "../../platform/timers";
import { onFreePort, PortTakenError } from "../ports";

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

/**
 * A child still running when this process exits is killed with it. The hook goes once the child
 * has exited, so a test process that starts many children does not pile them up.
 */
export function killWithThisProcess(child: ChildProcess): void {
  const kill = () => child.kill("SIGKILL");
  process.once("exit", kill);
  child.once("exit", () => process.off("exit", kill));
}

export interface ManagedProcess {
  readonly child: ChildProcess;
  /** SIGTERM, then SIGKILL after `graceMs`. */
  stop(graceMs?: number): Promise<void>;
  /** kill -9. */
  kill(): Promise<void>;
}

function managed(child: ChildProcess): ManagedProcess {
  return {
    child,
    async stop(graceMs = 10_000) {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill("SIGTERM");
      const timer = systemTimers.setTimeout(() => child.kill("SIGKILL"), graceMs);
      await exited(child);
      systemTimers.clearTimeout(timer);
    },
    async kill() {
      child.kill("SIGKILL");
      await exited(child);
    },
  };
}

export interface RedisServer extends ManagedProcess {
  port: number;
  url: string;
  /** A new Redis process on the same port, with nothing in it (this one keeps nothing on disk). */
  restart(): Promise<RedisServer>;
}

/** redis-server on loopback with no persistence: what it holds dies with it. */
export function startRedisServer(port?: number): Promise<RedisServer> {
  return onFreePort(startRedisServerOn, port);
}

async function startRedisServerOn(port: number): Promise<RedisServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lidlock-redis-"));
  const child = spawn(
    "redis-server",
    ["--port", String(port), "--bind", "127.0.0.1", "--save", "", "--appendonly", "no", "--dir", dir, "--loglevel", "notice"],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  child.once("exit", () => fs.rmSync(dir, { recursive: true, force: true }));
  killWithThisProcess(child);
  // Its own word, since another program could hold the port and answer for it.
  await started(child, "redis-server", port, /Ready to accept connections/);
  const base = managed(child);
  return {
    ...base,
    port,
    url: `redis://127.0.0.1:${port}`,
    async restart() {
      await base.kill();
      return startRedisServer(port);
    },
  };
}

/**
 * Resolves once the child is up: its output matches `ready`, or (without it) `port` accepts
 * connections. Fails when it exits first, with `PortTakenError` when its port was taken, or when
 * it is not up within `timeoutMs` (it is killed then).
 */
async function started(child: ChildProcess, what: string, port: number, ready?: RegExp, timeoutMs = 10_000): Promise<void> {
  let output = "";
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-4000);
  };
  child.stdout?.on("data", keep);
  child.stderr?.on("data", keep);
  try {
    const up = () => (ready !== undefined ? Promise.resolve(ready.test(output)) : canConnect(port));
    await waitUntil(async () => (await up()) || child.exitCode !== null, timeoutMs).catch(() => {
      child.kill("SIGKILL");
      throw new Error(`${what} did not start within ${timeoutMs} ms:\n${output}`);
    });
    if (child.exitCode === null) return;
    await exited(child);
    // Its last words may come after its exit.
    await new Promise((resolve) => setImmediate(resolve));
    if (/Address already in use|EADDRINUSE/.test(output)) throw new PortTakenError(`${what}: port ${port} is taken`);
    throw new Error(`${what} exited (${child.exitCode}) before it started:\n${output}`);
  } finally {
    child.stdout?.off("data", keep);
    child.stderr?.off("data", keep);
  }
}

async function canConnect(port: number): Promise<boolean> {
  const net = await import("node:net");
  return new Promise((resolve) => {
    const socket = net.connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

async function waitUntil(test: () => Promise<boolean>, timeoutMs: number): Promise<void> {
  const deadline = appClock.now() + timeoutMs;
  while (!(await test())) {
    if (appClock.now() > deadline) throw new Error("timed out");
    await new Promise<void>((resolve) => systemTimers.setTimeout(resolve, 50));
  }
}

export interface ServiceNode extends ManagedProcess {
  name: string;
  port: number;
  /** Everything the node wrote, for a look after a failure. */
  output(): string;
}

const NODE_SCRIPT = path.join(import.meta.dirname, "..", "main.ts");

export interface ServiceNodeOptions {
  /** A prepared web build to serve (the one-machine `npm start` builds its own instead). */
  webRoot?: string;
  port?: number;
  /** The sources' entry to run through tsx; the service's own (../main.ts) unless told. */
  script?: string;
  /** Node's whole command line instead, for a built service that runs without tsx. */
  nodeArgs?: readonly string[];
  cwd?: string;
}

/** One service process with the given settings; resolves once it listens. */
export async function startServiceNode(name: string, env: Record<string, string>, options: ServiceNodeOptions = {}): Promise<ServiceNode> {
  return onFreePort((port) => startServiceNodeOn(port, name, env, options), options.port);
}

async function startServiceNodeOn(
  port: number,
  name: string,
  env: Record<string, string>,
  options: ServiceNodeOptions,
): Promise<ServiceNode> {
  const child = spawn(process.execPath, options.nodeArgs ?? ["--import", "tsx", options.script ?? NODE_SCRIPT], {
    cwd: options.cwd,
    env: {
      ...process.env,
      LIDLOCK_HOST: "127.0.0.1",
      LIDLOCK_LOG_LEVEL: "warn",
      ...env,
      LIDLOCK_PORT: String(port),
      ...(options.webRoot !== undefined ? { LIDLOCK_NODE_WEB_ROOT: options.webRoot } : {}),
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-20_000);
  };
  child.stdout.on("data", keep);
  child.stderr.on("data", keep);
  killWithThisProcess(child);
  await started(child, `node ${name}`, port, /Lidlock service listening on \S+/, 60_000);
  return { ...managed(child), name, port, output: () => output };
}

export interface Balancer extends ManagedProcess {
  port: number;
  configPath: string;
}

/**
 * HAProxy on loopback in front of the nodes. It ends TLS (the nodes' certificate and key, `pem`)
 * and speaks TLS again to the nodes, which only speak HTTPS; it checks each node's /health.
 */
export async function startBalancer(options: {
  nodes: readonly { name: string; port: number }[];
  pem: string;
  port?: number;
  /** Connections at once; HAProxy derives it from its descriptor limit otherwise (two per connection). */
  maxConnections?: number;
}): Promise<Balancer> {
  return onFreePort((port) => startBalancerOn({ ...options, port }), options.port);
}

async function startBalancerOn(options: Parameters<typeof balancerConfig>[0]): Promise<Balancer> {
  const port = options.port;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lidlock-haproxy-"));
  const configPath = path.join(dir, "haproxy.cfg");
  fs.writeFileSync(configPath, balancerConfig(options));
  const child = spawn("haproxy", ["-db", "-f", configPath], { stdio: ["ignore", "pipe", "pipe"] });
  child.once("exit", () => fs.rmSync(dir, { recursive: true, force: true }));
  killWithThisProcess(child);
  await started(child, "haproxy", port);
  return { ...managed(child), port, configPath };
}

export function balancerConfig(options: {
  nodes: readonly { name: string; port: number }[];
  pem: string;
  port: number;
  maxConnections?: number;
}): string {
  return `# Written by server/scale/processes.ts
global
${options.maxConnections !== undefined ? `  maxconn ${options.maxConnections}\n` : ""}  log stderr format raw local0 warning
  tune.ssl.default-dh-param 2048

defaults
  mode http
  log global
  option httplog
  timeout connect 5s
  timeout client 60s
  timeout server 60s
  # A WebSocket, once upgraded, is a tunnel: the app pings every 5 s, the service cuts silence at 40 s.
  timeout tunnel 1h
  timeout http-request 10s
  timeout check 5s
  # The service's own 503 for a stopping node is worth a second try elsewhere.
  retries 2
  option redispatch

frontend lidlock
  bind 127.0.0.1:${options.port} ssl crt ${options.pem} alpn http/1.1
  # The service limits per address: it trusts this header from here only.
  option forwardfor
  default_backend nodes

backend nodes
  # Sockets live long: send each new one to the node holding the fewest.
  balance leastconn
  option httpchk GET /health
  http-check expect status 200
  # A node busy with a burst of connections may answer a check late: three misses take it out.
  default-server check ssl verify none check-ssl inter 2s fall 3 rise 2
${options.nodes.map((node) => `  server ${node.name} 127.0.0.1:${node.port}`).join("\n")}
`;
}
