// Runs the app's online services against a running service (`npm start`), step by step:
//   node --import tsx scripts/online-services.ts [base URL] [certificate PEM]
// The defaults are https://127.0.0.1:8443 and the self-signed certificate in ./data/tls.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { appClock, wallClock } from "../platform/clock";
import { createHttpClient, type HttpClient } from "../platform/http";
import { systemTimers } from "../platform/timers";
import { randomUuid } from "../platform/uuid";
import { trainingTrace } from "../server/trace";
import { createCapabilitiesLoader } from "../services/capabilities";
import { Diagnostics } from "../services/diagnostics";
import { GuestSessions, sessionKey } from "../services/guestSession";
import { MemoryKeyValueStore } from "../platform/keyValueStore";
import { SoloRankingClient } from "../services/soloRanking";
import { trustingFetch } from "../services/testing";

/**
 * The trailing slash is cut because paths are appended to the base, and the log below removes
 * exactly base.length characters to print the path alone.
 */
const base = (process.argv[2] ?? "https://127.0.0.1:8443").replace(/\/$/, "");
const certPath = process.argv[3] ?? join(process.env.LIDLOCK_DATA_DIR ?? "data", "tls", "cert.pem");

async function main(): Promise<void> {
  const trusting = createHttpClient(trustingFetch(readFileSync(certPath)));
  // Counts answers to event requests, whatever their status. Diagnostics gets this same wrapped
  // client, so the count tells the script when its events have been through.
  let eventsAnswered = 0;
  const http: HttpClient = async (request) => {
    const response = await trusting(request);
    if (request.url.endsWith("/events")) eventsAnswered += 1;
    console.log(`  ${request.method} ${request.url.slice(base.length)} → ${response.status}`);
    return response;
  };
  const storage = new MemoryKeyValueStore();
  const now = wallClock.now;
  const loadCapabilities = createCapabilitiesLoader({ http, apiBase: () => base });

  console.log("capabilities");
  console.log("  ", await loadCapabilities());

  console.log("guest: create, then from memory");
  // The second call should print no further request, since this instance already holds the guest.
  const firstRun = new GuestSessions({ storage, http, now });
  const guest = await firstRun.getGuestSession(base);
  await firstRun.getGuestSession(base);
  console.log(`  guest ${guest.id}`);

  console.log("guest: a new run revalidates once");
  // A fresh instance over the same storage stands for a restart of the app: it knows the guest
  // only from the stored record. The log shows one check for the first call and none for the
  // second.
  const sessions = new GuestSessions({ storage, http, now });
  await sessions.getGuestSession(base);
  await sessions.getGuestSession(base);

  console.log("diagnostics: opt in and send two events");
  const diagnostics = new Diagnostics({
    storage,
    http,
    timers: systemTimers,
    apiBase: () => base,
    getGuestSession: (b) => sessions.getGuestSession(b),
    randomUuid,
    appConfig: () => ({ version: "0.1.0", androidVersionCode: 1, iosBuildNumber: null }),
  });
  await diagnostics.setDiagnostics(true);
  diagnostics.trackTraining("solo.started");
  diagnostics.trackTraining("solo.finished");
  // Tracking hands back nothing to await here, so the loop polls the counter. setImmediate lets
  // network callbacks run between checks; a loop that awaited only resolved promises would starve
  // them. It has no time limit and expects each event to be answered by a request of its own.
  while (eventsAnswered < 2) await new Promise((resolve) => setImmediate(resolve));

  const ranking = new SoloRankingClient({
    http,
    timers: systemTimers,
    apiBase: () => base,
    appNow: appClock.now,
    getGuestSession: (b) => sessions.getGuestSession(b),
    rejectGuestSession: (b, token) => sessions.rejectGuestSession(b, token),
    loadCapabilities,
  });

  console.log("ranked run: a recorded attempt that blinks after 9 s");
  const run = await ranking.beginRankedRun(undefined, (failure) => console.log(`  run failed: ${failure.message}`));
  // The trace is placed on the run's own clock, starting 20 ms after its origin, with the blink
  // 9000 ms in.
  const trace = trainingTrace({ origin: run.origin + 20, blinkAt: 9000 });
  for (const [index, observation] of trace.entries()) {
    run.observe(observation);
    // Sends along the way, after observations 32, 64 and so on (index 31, 63). Those after the
    // last full 32 are not flushed here but are left for finish.
    if (index % 32 === 31) await run.flush();
  }
  const result = await run.finish();
  console.log("  ", result);

  console.log("ranking board");
  const board = await ranking.loadRanking();
  console.log(`   you: ${JSON.stringify(board.you)}; ${board.totalPlayers} players; top ${board.entries.length}`);

  console.log("delete the guest and its data");
  // Comes last because the ranked run and the board above use this guest.
  await sessions.deleteGuestData(base);
  // Reads the storage directly, past GuestSessions, so the line shows what is really left under
  // the guest's key: "null" means the record is gone.
  console.log(`  stored record left: ${String(await storage.getItem(sessionKey(base)))}`);
  console.log("done");
}

main().catch((error: unknown) => {
  console.error(`failed: ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`);
  process.exit(1);
});
