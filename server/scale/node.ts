// One service node of the scaled set: the service with its settings from the environment, and a
// prepared web build (LIDLOCK_NODE_WEB_ROOT) so that several nodes never build it at once.
import { startService } from "../service";
import { loadSettings } from "../settings";

async function main(): Promise<void> {
  const settings = loadSettings();
  const webRoot = process.env.LIDLOCK_NODE_WEB_ROOT;
  const service = await startService(settings, webRoot === undefined || webRoot === "" ? {} : { webRoot });
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    (setTimeout(() => process.exit(1), 10_000) as unknown as NodeJS.Timeout).unref();
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once("SIGTERM", stop);
  process.once("SIGINT", stop);
  process.stdout.write(`Lidlock service listening on ${service.origin}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`Lidlock node could not start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
