// Friend video set-up time: from both cameras on to `transportReady` on both sides, between two
// Chromium pages with real duel clients and the real service, directly and through a real coturn.
// Prints figures; asserts nothing. Run in a loopback-only network namespace (npm run bench:duel:video).
import { loadavg } from "node:os";
import { buildDuelPage, removeDir, startDuel, type DuelOptions } from "../duel/browser/harness";
import { hasCoturn, startCoturn } from "../testing/coturn";
import { quantile } from "./quantile";

const RUNS = Number(process.env.LIDLOCK_BENCH_RUNS ?? 8);


async function measure(pageDir: string, options: DuelOptions): Promise<number> {
  const duel = await startDuel(pageDir, options);
  try {
    await Promise.all([duel.a.call("startCamera"), duel.b.call("startCamera")]);
    const transportId = (await duel.a.call("state")).room!.transportId;
    await Promise.all([duel.a.call("untilReady", transportId), duel.b.call("untilReady", transportId)]);
    const [a, b] = await Promise.all([duel.a.call("timeline"), duel.b.call("timeline")]);
    return Math.max(a.readyAt!, b.readyAt!) - Math.max(a.cameraOnAt!, b.cameraOnAt!);
  } finally {
    await duel.close();
  }
}

async function series(name: string, pageDir: string, options: DuelOptions): Promise<void> {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run += 1) times.push(await measure(pageDir, options));
  const load = loadavg().map((value) => value.toFixed(1)).join(" ");
  console.log(
    `(d) video ${name.padEnd(7)} cameras on → both transportReady: p50 ${quantile(times, 0.5).toFixed(0)} ms, max ${Math.max(...times).toFixed(0)} ms over ${RUNS} runs [${times.map((t) => t.toFixed(0)).join(", ")}] (load ${load})`,
  );
}

async function main(): Promise<void> {
  const pageDir = await buildDuelPage();
  try {
    await series("direct", pageDir, {});
    if (hasCoturn) {
      const coturn = await startCoturn("shared-turn-secret-for-bench");
      try {
        await series("coturn", pageDir, { env: coturn.env, relayOnly: true });
      } finally {
        await coturn.close();
      }
    } else {
      console.log("(d) video coturn: skipped, turnserver (coturn) is not installed");
    }
  } finally {
    removeDir(pageDir);
  }
}

void main();
