// Test support: the real service on loopback HTTPS in a temporary data dir, and a client that trusts
// its certificate (../testing/https.ts).
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { httpsClient, type Answer, type RequestOptions } from "../testing/https";
import { ManualClock } from "../testing/manualClock";
import { startService, type RunningService, type ServiceOptions } from "./service";
import { loadSettings, type Settings } from "./settings";
import { loadTls } from "./tls";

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
