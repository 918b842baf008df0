// Test support: the real service on loopback HTTPS in a temporary data dir, and a client that trusts its certificate.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { Agent, request as httpsRequest } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ManualClock } from "../testing/manualClock";
import { startService, type RunningService, type ServiceOptions } from "./service";
import { loadSettings, type Settings } from "./settings";
import { loadTls } from "./tls";

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  /** The body's bytes as they came (not decompressed). */
  body: Buffer;
  /** The parsed body, or undefined when it is not JSON. */
  json: unknown;
}

export interface RequestOptions {
  /** Serialized as JSON with Content-Type application/json. */
  body?: unknown;
  /** Sent as is; with `contentType` when given. */
  rawBody?: string | Buffer;
  contentType?: string;
  token?: string;
  headers?: Record<string, string>;
}

export interface TestService {
  service: RunningService;
  settings: Settings;
  dataDir: string;
  /** The service's wall clock, moved by hand. */
  clock: ManualClock;
  /** Every log line written so far. */
  logs: string[];
  request(method: string, path: string, options?: RequestOptions): Promise<Answer>;
  close(): Promise<void>;
}

/** A small web build: the index and one hashed bundle. */
function writeWebRoot(dir: string): void {
  mkdirSync(join(dir, "_expo", "static", "js", "web"), { recursive: true });
  writeFileSync(join(dir, "index.html"), '<!DOCTYPE html><html><body><div id="root"></div><script src="/_expo/static/js/web/entry-abc.js" defer></script></body></html>');
  writeFileSync(join(dir, "_expo", "static", "js", "web", "entry-abc.js"), "document.title = 'Lidlock';");
}

export interface HttpsClient {
  request(method: string, path: string, options?: RequestOptions): Promise<Answer>;
  close(): void;
}

/** Requests to 127.0.0.1:port over HTTPS, trusting only the given certificate. */
export function httpsClient(port: number, ca: Buffer): HttpsClient {
  const agent = new Agent({ ca, keepAlive: true, maxSockets: 16 });

  const request = (method: string, path: string, requestOptions: RequestOptions = {}): Promise<Answer> =>
    new Promise((resolve, reject) => {
      const headers: Record<string, string> = { ...requestOptions.headers };
      let payload: string | Buffer | undefined;
      if (requestOptions.body !== undefined) {
        payload = JSON.stringify(requestOptions.body);
        headers["content-type"] = "application/json";
      } else if (requestOptions.rawBody !== undefined) {
        payload = requestOptions.rawBody;
        if (requestOptions.contentType !== undefined) headers["content-type"] = requestOptions.contentType;
      } else if (requestOptions.contentType !== undefined) {
        headers["content-type"] = requestOptions.contentType;
      }
      if (payload !== undefined) headers["content-length"] = String(Buffer.byteLength(payload));
      if (requestOptions.token !== undefined) headers.authorization = `Bearer ${requestOptions.token}`;
      const outgoing = httpsRequest(
        { host: "127.0.0.1", port, method, path, headers, agent },
        (incoming) => {
          const chunks: Buffer[] = [];
          incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
          incoming.on("end", () => {
            const body = Buffer.concat(chunks);
            const text = body.toString("utf8");
            let json: unknown;
            try {
              json = text === "" ? undefined : JSON.parse(text);
            } catch {
              json = undefined;
            }
            resolve({ status: incoming.statusCode ?? 0, headers: incoming.headers, text, body, json });
          });
          incoming.on("error", reject);
        },
      );
      outgoing.on("error", reject);
      outgoing.end(payload);
    });

  return { request, close: () => agent.destroy() };
}

export interface TestServiceOptions extends ServiceOptions {
  env?: Record<string, string>;
  /** Reuse a data dir (for restarts); a fresh temporary one otherwise. */
  dataDir?: string;
  /** The service's own timers run on `clock` too, instead of the system's. */
  manualTimers?: boolean;
}

export async function startTestService(options: TestServiceOptions = {}): Promise<TestService> {
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), "lidlock-test-"));
  const webRoot = join(dataDir, "web");
  writeWebRoot(webRoot);
  const settings = loadSettings({ LIDLOCK_HOST: "127.0.0.1", LIDLOCK_PORT: "0", LIDLOCK_DATA_DIR: dataDir, ...options.env });
  const clock = new ManualClock(Date.UTC(2026, 0, 1));
  const logs: string[] = [];
  const { env: _env, dataDir: _dir, manualTimers, ...serviceOptions } = options;
  const service = await startService(settings, {
    now: clock.now,
    ...(manualTimers === true ? { timers: clock } : {}),
    webRoot,
    logStream: { write: (line: string) => void logs.push(line) },
    ...serviceOptions,
  });
  const tls = await loadTls(settings);
  const client = httpsClient(service.port, tls.cert);

  return {
    service,
    settings,
    dataDir,
    clock,
    logs,
    request: client.request,
    async close() {
      client.close();
      await service.close();
      if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A new guest's record, through POST /session. */
export async function newGuest(test: TestService): Promise<{ id: string; token: string; expires: number }> {
  const answer = await test.request("POST", "/session");
  if (answer.status !== 201) throw new Error(`POST /session answered ${answer.status}: ${answer.text}`);
  return answer.json as { id: string; token: string; expires: number };
}
