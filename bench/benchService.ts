// The service as the benchmarks run it: production settings and logging (into nothing), no web
// build, and no cap on guest creation so the load is not cut short.
import { join } from "node:path";
import { startService } from "../server/service";
import { loadSettings } from "../server/settings";

/** Starts the service on a free port of 127.0.0.1 with `dataDir`; gives the port. */
export async function startBenchService(dataDir: string): Promise<number> {
  const settings = loadSettings({ LIDLOCK_HOST: "127.0.0.1", LIDLOCK_PORT: "0", LIDLOCK_DATA_DIR: dataDir });
  const service = await startService(settings, {
    webRoot: join(dataDir, "no-web"),
    logStream: { write: () => undefined },
    guestCreationLimit: { max: Number.MAX_SAFE_INTEGER, windowMs: 60_000 },
  });
  return service.port;
}
