// The service: settings from the environment, then the service until SIGTERM/SIGINT. The web app is
// built beforehand (`npm run build:web`; `npm start` builds it when stale).
import { startService } from "./service";
import { loadSettings } from "./settings";

async function main(): Promise<void> {
  const settings = loadSettings();
  const service = await startService(settings);

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    service.app.log.info({ signal }, "stopping");
    // A second signal, or connections that will not end, do not keep the process alive.
    process.once(signal, () => process.exit(1));
    (setTimeout(() => process.exit(1), 10_000) as unknown as NodeJS.Timeout).unref();
    service.close().catch((error: unknown) => {
      service.app.log.error({ err: error }, "close failed");
      process.exitCode = 1;
    });
  };
  process.once("SIGTERM", stop);
  process.once("SIGINT", stop);
  process.stdout.write(`Lidlock service listening on ${service.origin}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`Lidlock service could not start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
