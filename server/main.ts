// The service: settings from the environment, then the service until SIGTERM/SIGINT. The web app is
// built beforehand (`npm run build:web`; `npm start` builds it when stale). A node of the scaled set
// is this too, given a prepared web build (LIDLOCK_NODE_WEB_ROOT) so that several nodes never build
// it at once.
import { serviceTimers } from "./clock";
import { startService } from "./service";
import { loadSettings } from "./settings";

/** How long closing may take before the process gives up on it. */
const STOP_TIMEOUT_MS = 10_000;

async function main(): Promise<void> {
  const settings = loadSettings();
  const webRoot = process.env.LIDLOCK_NODE_WEB_ROOT;
  const service = await startService(settings, webRoot === undefined || webRoot === "" ? {} : { webRoot });

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    service.app.log.info({ signal }, "stopping");
    // A second signal, or connections that will not end, do not keep the process alive.
    process.once(signal, () => process.exit(1));
    serviceTimers.setTimeout(() => process.exit(1), STOP_TIMEOUT_MS);
    service.close().then(
      () => process.exit(0),
      (error: unknown) => {
        service.app.log.error({ err: error }, "close failed");
        process.exit(1);
      },
    );
  };
  process.once("SIGTERM", stop);
  process.once("SIGINT", stop);
  process.stdout.write(`Lidlock service listening on ${service.origin}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`Lidlock service could not start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
