// A throwaway PostgreSQL server in a folder of its own, for tests and the scaled set on one machine.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import { onFreePort, PortTakenError } from "../ports";

const SUPERUSER = "lidlock";

/** The folder of Debian's PostgreSQL programs (the newest version), or null when it is not installed. */
export function postgresBinDir(): string | null {
  const root = "/usr/lib/postgresql";
  if (!fs.existsSync(root)) return null;
  const versions = fs
    .readdirSync(root)
    .filter((name) => fs.existsSync(path.join(root, name, "bin", "initdb")))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length === 0 ? null : path.join(root, versions[0]!, "bin");
}

export interface PostgresServer {
  port: number;
  /** URL of a database on this server (trust authentication on loopback: no password). */
  url(database: string): string;
  createDatabase(name: string): Promise<string>;
  /** Stops at once (immediate shutdown, as a crash would) and keeps the data, for `start`. */
  halt(): void;
  /** Starts again on the same port after `halt`; the server recovers from the crash first. */
  start(): Promise<void>;
  /** Stops at once (immediate shutdown) and removes the folder. */
  stop(): void;
}

export interface PostgresServerOptions {
  /** Keep every commit across a crash of the machine; tests turn it off for speed. */
  durable?: boolean;
  port?: number;
  log?: (line: string) => void;
}

/**
 * initdb and pg_ctl into a new temp folder. PostgreSQL refuses to run as root, so under root the
 * programs run as the "postgres" user that Debian's package creates.
 */
export async function startPostgresServer(options: PostgresServerOptions = {}): Promise<PostgresServer> {
  const bin = postgresBinDir();
  if (bin === null) throw new Error("PostgreSQL is not installed (apt-get install postgresql)");
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lidlock-postgres-"));
  const data = path.join(dir, "data");
  const asRoot = process.getuid?.() === 0;
  if (asRoot) fs.chownSync(dir, ...postgresUser());
  const run = (program: string, args: string[]) => {
    const command = asRoot ? "runuser" : path.join(bin, program);
    const full = asRoot ? ["-u", "postgres", "--", path.join(bin, program), ...args] : args;
    const result = spawnSync(command, full, { encoding: "utf8" });
    if (result.status !== 0) throw new Error(`${program} failed: ${result.stderr || result.stdout}`);
  };
  const logPath = path.join(dir, "server.log");
  const startOn = async (port: number) => {
    const settings = [
      `-p ${port}`,
      `-k ${dir}`,
      "-c listen_addresses=127.0.0.1",
      "-c max_connections=200",
      ...(options.durable === true ? [] : ["-c fsync=off", "-c synchronous_commit=off", "-c full_page_writes=off"]),
    ].join(" ");
    const logged = fs.existsSync(logPath) ? fs.statSync(logPath).size : 0;
    try {
      run("pg_ctl", ["-D", data, "-l", logPath, "-o", settings, "-w", "-t", "60", "start"]);
    } catch (error) {
      const log = fs.existsSync(logPath) ? fs.readFileSync(logPath, "utf8").slice(logged) : "";
      if (log.includes("Address already in use")) throw new PortTakenError(`port ${port} is taken`);
      throw new Error(`${error instanceof Error ? error.message : String(error)}\n${log.slice(-2000)}`);
    }
    return port;
  };
  let port: number;
  try {
    run("initdb", ["-D", data, "-U", SUPERUSER, "--auth=trust", "-E", "UTF8", "--locale=C", "--no-sync"]);
    port = await onFreePort(startOn, options.port);
  } catch (error) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  let stopped = false;
  let running = true;
  const halt = () => {
    if (!running) return;
    running = false;
    try {
      run("pg_ctl", ["-D", data, "-m", "immediate", "-w", "stop"]);
    } catch (error) {
      options.log?.(String(error));
    }
  };
  const stop = () => {
    if (stopped) return;
    stopped = true;
    process.off("exit", stop);
    halt();
    fs.rmSync(dir, { recursive: true, force: true });
  };
  process.on("exit", stop);
  const url = (database: string) => `postgres://${SUPERUSER}@127.0.0.1:${port}/${database}`;
  return {
    port,
    url,
    async createDatabase(name: string) {
      if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`Not a database name: ${name}`);
      const client = new pg.Client({ connectionString: url("postgres") });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return url(name);
    },
    halt,
    async start() {
      if (running || stopped) return;
      await startOn(port);
      running = true;
    },
    stop,
  };
}

function postgresUser(): [number, number] {
  const line = fs
    .readFileSync("/etc/passwd", "utf8")
    .split("\n")
    .find((entry) => entry.startsWith("postgres:"));
  const [, , uid, gid] = line?.split(":") ?? [];
  if (uid === undefined || gid === undefined) throw new Error('Running as root needs the "postgres" user to run PostgreSQL');
  return [Number(uid), Number(gid)];
}

