// Real DuelClients play scripted friend matches through a loopback proxy that cuts their sockets at
// random moments. Every match ends, nobody is pulled back into a room they left, every leave
// reaches the service and no request hangs.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { nodeSocketFactory } from "#/platform/socket";
import { startDuelService, type DuelService } from "#/server/duel/testing";
import { seededRandom } from "#/server/trace";
import { ManualClock } from "#/testing/manualClock";
import { ENDED_PHASES } from "#/protocol";
import { connectAll, countingPings, FRAME_MS, manualWorld, play, playOn, Player, startCuttingProxy, until, viaPort, type CuttingProxy, type Eyes, type World } from "#/duel/testing";

const MATCHES = Number(process.env.LIDLOCK_FAULT_MATCHES ?? 240);
const PAIRS = 8;
/** Game time a match may take, cuts and reconnections included. */
const MATCH_LIMIT_MS = 120_000;
const MAX_CUTS_PER_MATCH = 3;
const VIDEO_PATIENCE_MS = 5000;

let service: DuelService;
let proxy: CuttingProxy;

// The subject here is the client under cut sockets; the HTTP budgets per guest count real time,
// which this run compresses, so they are lifted (their own tests live with the service).
const UNLIMITED = { max: Number.MAX_SAFE_INTEGER, windowMs: 60_000 };

before(async () => {
  service = await startDuelService({
    guestBudgets: { session: UNLIMITED, soloAttempts: UNLIMITED, soloUploads: UNLIMITED, soloRanking: UNLIMITED, turn: UNLIMITED },
  });
  proxy = await startCuttingProxy(service.port);
});
after(async () => {
  await proxy.close();
  await service.close();
});

/** What a player does each step: what the match screen's buttons would do. */
class Agent {
  readonly left = new Set<string>();
  readonly requests = new Map<Promise<unknown>, number>();
  violations: string[] = [];
  done = false;
  /** Since when the camera has been on without the friend's video. */
  #noVideoSince: number | null = null;
  constructor(
    readonly player: Player,
    readonly host: boolean,
    readonly clock: ManualClock,
  ) {
    player.client.subscribe(() => {
      const room = player.state.room;
      if (room !== null && this.left.has(room.matchId)) this.violations.push(`back in left match ${room.matchId}`);
    });
  }

  #track(request: Promise<unknown>): void {
    this.requests.set(request, this.clock.now());
    request.then(
      () => this.requests.delete(request),
      () => this.requests.delete(request),
    );
  }

  leave(): void {
    const room = this.player.state.room;
    this.done = true;
    this.#track(this.player.client.leave());
    // From the moment leave returns, the room must never come back.
    if (room !== null) this.left.add(room.matchId);
  }

  step(other: Agent): void {
    const { client, state } = this.player;
    if (this.done || state.connection !== "connected" || state.pending) return;
    const room = state.room;
    if (room === null) {
      if (this.host) this.#track(client.action("room.create", {}));
      // The room ended while this player was cut off (it learns so when it comes back), and the host
      // has left: there is nothing more to join.
      else if (other.done) this.done = true;
      else {
        const hosted = other.player.state.room;
        if (hosted !== null && hosted.participants.length === 1 && hosted.phase === "waiting") this.#track(client.action("room.join", { code: hosted.code }));
      }
      return;
    }
    // An ended match, or a room the friend left before the first round: the player leaves too.
    if (ENDED_PHASES.has(room.phase) || (room.phase === "waiting" && (other.done || !this.host))) return this.leave();
    // Without video for a while, the player presses "Retry video connection".
    const waitingForVideo = room.phase === "preparing" && state.camera === "on" && !state.transportReady;
    if (!waitingForVideo) this.#noVideoSince = null;
    else if (this.#noVideoSince === null) this.#noVideoSince = this.clock.now();
    else if (this.clock.now() - this.#noVideoSince >= VIDEO_PATIENCE_MS) {
      this.#noVideoSince = null;
      client.retryTransport();
    }
    const request = playOn(this.player);
    if (request !== null) this.#track(request);
  }

  /** Requests older than the longest limit of the client are hanging. */
  hanging(now: number): number {
    let count = 0;
    for (const started of this.requests.values()) if (now - started > 25_000) count += 1;
    return count;
  }
}

/** What a stuck player was waiting for. */
function where(player: Player) {
  const { room, connection, camera, transportReady, clockReady, pending, error } = player.state;
  return { phase: room?.phase, ready: room?.ready.length, connection, camera, transportReady, clockReady, pending, error };
}

describe("friend matches with sockets cut at random moments", () => {
  it(`${MATCHES} matches: each ends, no one is back in a room they left, every leave reaches the service, no request hangs`, async () => {
    const next = seededRandom(20261223);
    const clock = new ManualClock(50_000);
    const pings = countingPings(viaPort(nodeSocketFactory({ ca: service.ca }), proxy.port));
    const steps = manualWorld(clock, service.time);
    const world: World = {
      now: steps.now,
      async step(ms) {
        await steps.step(ms);
        // A ping on a socket being cut may never be answered; a moment of real time is enough otherwise.
        await until(pings.answered, "pongs", 250).catch(() => undefined);
      },
    };
    const setup = { base: `https://127.0.0.1:${service.port}`, ca: service.ca, clock, timers: clock, wallNow: service.test.clock.now, openSocket: pings.open };
    let cuts = 0;
    let midMatchLeaves = 0;
    let results = 0;
    const perPair = Math.ceil(MATCHES / PAIRS);
    for (let pair = 0; pair < PAIRS; pair += 1) {
      const host = new Player(setup);
      const guest = new Player(setup);
      const players = [host, guest];
      await connectAll(world, players);
      for (let match = 0; match < perPair && pair * perPair + match < MATCHES; match += 1) {
        const a = new Agent(host, true, clock);
        const b = new Agent(guest, false, clock);
        const activeSince = new Map<string, number>();
        const eyes: Eyes = (player, now) => {
          const room = player.state.room;
          if (player !== host || room === null || room.phase !== "active") return "open";
          const since = activeSince.get(room.roundId) ?? now;
          activeSince.set(room.roundId, since);
          return now >= since + 400 && now < since + 600 ? "closed" : "open";
        };
        const cutAt = new Set(Array.from({ length: Math.floor(next() * (MAX_CUTS_PER_MATCH + 1)) }, () => Math.floor(next() * 900)));
        const leaveAt = next() < 0.25 ? Math.floor(next() * 600) : -1;
        const leaver = next() < 0.5 ? a : b;
        let step = 0;
        const seen = new Set<string>();

        const end = clock.now() + MATCH_LIMIT_MS;
        while (!(a.done && b.done)) {
          assert.ok(clock.now() < end, `match ${pair}/${match} did not end: ${JSON.stringify(players.map(where))}`);
          if (cutAt.has(step) && proxy.cut(Math.floor(next() * 8))) cuts += 1;
          if (step === leaveAt && leaver.player.state.room !== null && !ENDED_PHASES.has(leaver.player.state.room.phase)) {
            leaver.leave();
            midMatchLeaves += 1;
          }
          if (players.some((p) => p.state.room?.phase === "matchResult") && !seen.has("result")) {
            seen.add("result");
            results += 1;
          }
          a.step(b);
          b.step(a);
          await play(world, players, FRAME_MS, eyes);
          step += 1;
        }
        // Every leave reaches the service, whatever was cut meanwhile.
        const settled = clock.now() + MATCH_LIMIT_MS;
        while (service.hub.roomOf(host.subject) !== null || service.hub.roomOf(guest.subject) !== null || a.requests.size + b.requests.size > 0) {
          assert.ok(clock.now() < settled, `leave of match ${pair}/${match} not at the service`);
          await play(world, players, FRAME_MS);
        }
        assert.deepEqual([...a.violations, ...b.violations], []);
        assert.equal(a.hanging(clock.now()) + b.hanging(clock.now()), 0);
        for (const p of players) assert.ok(p.state.room === null, "out of the room after leaving");
      }
      await Promise.all(players.map((p) => p.client.forgetGuest()));
    }
    assert.ok(cuts > MATCHES / 2, `only ${cuts} cuts`);
    assert.ok(midMatchLeaves > 0);
    assert.ok(results > MATCHES / 2, `only ${results} matches played to their result`);
  });
});
