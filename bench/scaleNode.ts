// One node of the scaled bench: the bench's service (no caps on guest creation or upgrades from
// 127.0.0.1) with the scaled settings of the environment (PostgreSQL, Redis). Each second it
// prints its event loop's delay (`loop <epoch ms> <p99 ms> <max ms>`) for the bench to read.
import { monitorEventLoopDelay } from "node:perf_hooks";
import { serviceTimers } from "../server/clock";
import { startBenchService } from "./benchService";

const loop = monitorEventLoopDelay({ resolution: 5 });
loop.enable();
serviceTimers.setInterval(() => {
  process.stdout.write(`loop ${Date.now()} ${(loop.percentile(99) / 1e6).toFixed(2)} ${(loop.max / 1e6).toFixed(2)}\n`);
  loop.reset();
}, 1000);

startBenchService(process.env.LIDLOCK_DATA_DIR!, process.env).then(
  (port) => process.stdout.write(`Lidlock service listening on https://127.0.0.1:${port}\n`),
  (error: unknown) => {
    process.stderr.write(`${String(error)}\n`);
    process.exit(1);
  },
);
