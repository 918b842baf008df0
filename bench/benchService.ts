// The service as the benchmarks run it: production settings and logging (into nothing), no web
// build, and no cap on guest creation, on a guest's requests or on upgrades from one address (all
// the load comes from 127.0.0.1), so the load is not cut short. The socket's per-guest flood
// limits stay as in production; `addressLimit` keeps the per-address upgrade limit too.
import { join } from "node:path";
import { DEFAULT_UPGRADE_LIMIT } from "../server/duel/guestLimits";
import { startService } from "../server/service";
import { loadSettings } from "../server/settings";
import { scriptServiceAddress } from "../testing/scriptSettings";

const UNLIMITED = { max: Number.MAX_SAFE_INTEGER, windowMs: 60_000 };

/** Starts the service with `dataDir` where LIDLOCK_HOST/LIDLOCK_PORT say (127.0.0.1, a free port unless set); gives the port. */
export async function startBenchService(dataDir: string, env: Record<string, string | undefined> = {}, addressLimit = false): Promise<number> {
  const settings = loadSettings({ ...env, ...scriptServiceAddress(), LIDLOCK_DATA_DIR: dataDir });
  const service = await startService(settings, {
    webRoot: join(dataDir, "no-web"),
    logStream: { write: () => undefined },
    guestCreationLimit: UNLIMITED,
    guestBudgets: { session: UNLIMITED, soloAttempts: UNLIMITED, soloUploads: UNLIMITED, soloRanking: UNLIMITED, turn: UNLIMITED },
    socket: addressLimit ? {} : { upgrades: { ...DEFAULT_UPGRADE_LIMIT, perAddress: { burst: Number.MAX_SAFE_INTEGER, perSecond: Number.MAX_SAFE_INTEGER } } },
  });
  return service.port;
}
