// One node of the scaled bench: the bench's service (no caps on guest creation or upgrades from
// 127.0.0.1) with the scaled settings of the environment (PostgreSQL, Redis).
import { startBenchService } from "./benchService";

startBenchService(process.env.LIDLOCK_DATA_DIR!, process.env).then(
  (port) => process.stdout.write(`Lidlock service listening on https://127.0.0.1:${port}\n`),
  (error: unknown) => {
    process.stderr.write(`${String(error)}\n`);
    process.exit(1);
  },
);
