// Two DuelClients play a whole friend match against a running service (`npm start`): room, join by
// code, cameras on (stand-ins for the phone camera and the video link), rounds decided by blinks
// on the service clock, the match result, a rematch, and leaving. Exits 0 when all of it went as
// expected.
//   node --import tsx scripts/duel-smoke.ts [base URL] [CA certificate]
// Defaults follow the service's settings: https://$LIDLOCK_HOST:$LIDLOCK_PORT (127.0.0.1, 8443)
// and the self-signed certificate in $LIDLOCK_DATA_DIR (./data)/tls/cert.pem.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { connectAll, meet, play, playMatch, playUntil, Player, realWorld, type PlayerSetup } from "../duel/testing";
import { appClock } from "../platform/clock";
import { systemTimers } from "../platform/timers";
import { generatedTlsPaths } from "../server/tls";

const base = (process.argv[2] ?? `https://${process.env.LIDLOCK_HOST || "127.0.0.1"}:${process.env.LIDLOCK_PORT || "8443"}`).replace(/\/$/, "");
const ca = readFileSync(process.argv[3] ?? generatedTlsPaths(process.env.LIDLOCK_DATA_DIR ?? "data").certPath);

function log(line: string): void {
  process.stdout.write(`${line}\n`);
}

async function main(): Promise<void> {
  const setup: PlayerSetup = { base, ca, clock: appClock, timers: systemTimers, wallNow: Date.now };
  const ann = new Player(setup);
  const ben = new Player(setup);
  const players = [ann, ben];
  const world = realWorld(appClock);
  await connectAll(world, players);
  log(`connected: Ann ${ann.subject}, Ben ${ben.subject}`);

  const room = await meet(world, ann, ben);
  log(`room ${room.code}, invitation ${ann.client.invitation()}`);

  // Ann blinks first in every round: Ben wins the match 2 : 0.
  const result = await playMatch(world, ann, ben);
  assert.equal(result.phase, "matchResult");
  assert.equal(result.winner, ben.subject);
  log(`match: won by Ben ${result.scores[ben.subject]} : ${result.scores[ann.subject]}; cameras ${ann.state.camera}/${ben.state.camera}`);

  await Promise.all(players.map((p) => p.client.action("match.rematch", { matchId: result.matchId })));
  await playUntil(world, players, () => players.every((p) => p.state.room !== null && p.state.room.matchId !== result.matchId), "rematch");
  const rematch = ann.state.room!;
  log(`rematch: new match ${rematch.matchId}`);

  await ann.client.leave();
  await playUntil(world, players, () => !ann.state.pending && ben.state.room?.phase === "waiting", "Ann's leave");
  assert.equal(ann.state.room, null);
  log(`Ann left before the first round of the rematch: Ben waits again in ${ben.state.room!.code}`);
  await ben.client.leave();
  await playUntil(world, players, () => !ben.state.pending, "Ben's leave");
  // A moment more: neither client is pulled back into the room.
  await play(world, players, 500);
  assert.equal(ann.state.room, null);
  assert.equal(ben.state.room, null);
  await Promise.all(players.map((p) => p.client.forgetGuest()));
  log("duel smoke: ok");
  process.exit(0);
}

main().catch((error: unknown) => {
  process.stderr.write(`duel smoke failed: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
