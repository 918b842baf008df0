// Two scripted players play a whole friend match against a running service (`npm start`):
// room, join by code, rounds decided by blinks on the service clock, the match result, a rematch,
// and leaving. Exits 0 when all of it went as expected.
//   node --import tsx scripts/duel-smoke.ts [base URL] [CA certificate]
// Defaults: https://127.0.0.1:8443 and the self-signed certificate in ./data/tls/cert.pem.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { request } from "node:https";
import WebSocket from "ws";
import { ClockSync } from "../engine/clockSync";
import { DETECTOR_VERSION, envelope, isUnorderedEvent, serverEventSchema, type ClientMessageType, type ClientPayload, type RoomSnapshot, type ServerEvent } from "../protocol";

const base = (process.argv[2] ?? "https://127.0.0.1:8443").replace(/\/$/, "");
const ca = readFileSync(process.argv[3] ?? "data/tls/cert.pem");
const WAIT_MS = 10_000;

function log(line: string): void {
  process.stdout.write(`${line}\n`);
}

function newGuest(): Promise<{ id: string; token: string }> {
  return new Promise((resolve, reject) => {
    const outgoing = request(`${base}/session`, { method: "POST", ca }, (incoming) => {
      const chunks: Buffer[] = [];
      incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
      incoming.on("end", () => {
        if (incoming.statusCode !== 201) return reject(new Error(`POST /session answered ${incoming.statusCode}`));
        resolve(JSON.parse(Buffer.concat(chunks).toString()) as { id: string; token: string });
      });
    });
    outgoing.on("error", reject);
    outgoing.end();
  });
}

class Player {
  readonly #socket: WebSocket;
  readonly #events: ServerEvent[] = [];
  #wake: (() => void) | null = null;
  #request = 0;
  #revision = 0;
  /** This process's monotonic clock against the service clock, from the pongs. */
  readonly #clock = new ClockSync();
  room: RoomSnapshot | null = null;

  constructor(
    readonly name: string,
    readonly id: string,
    token: string,
  ) {
    this.#socket = new WebSocket(`${base.replace(/^http/, "ws")}/ws`, { ca, headers: { authorization: `Bearer ${token}` } });
    this.#socket.on("message", (data) => {
      const event = serverEventSchema.parse(JSON.parse(data.toString()));
      if (!isUnorderedEvent(event.type)) {
        assert.ok(event.revision > this.#revision, `${name}: revision ${event.revision} after ${this.#revision}`);
        this.#revision = event.revision;
      }
      if (event.type === "time.pong") {
        this.#clock.add(event.payload.sentAt, performance.now(), event.payload.serverAt);
        return;
      }
      if (event.type === "error") throw new Error(`${name}: error ${event.payload.code}`);
      if ("snapshot" in event.payload) this.room = event.payload.snapshot;
      this.#events.push(event);
      this.#wake?.();
    });
  }

  opened(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.#socket.once("open", () => resolve());
      this.#socket.once("error", reject);
      this.#socket.once("unexpected-response", (_request, response) => reject(new Error(`upgrade answered ${response.statusCode}`)));
    });
  }

  send<T extends ClientMessageType>(type: T, payload: ClientPayload<T>): void {
    this.#socket.send(JSON.stringify(envelope(type, payload, String(++this.#request))));
  }

  /** Six pings 200 ms apart, as the app does after connecting. */
  async syncClock(): Promise<void> {
    for (let i = 0; i < 6; i += 1) {
      this.send("time.ping", { sentAt: performance.now() });
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }

  /** Half the round trip of the estimate's pong, ms. */
  get uncertainty(): number {
    return this.#clock.estimate()?.uncertainty ?? Number.POSITIVE_INFINITY;
  }

  serviceNow(): number {
    return performance.now() + (this.#clock.estimate()?.offset ?? 0);
  }

  /** Waits for an event that passes the test, dropping the ones before it. */
  async until(test: (event: ServerEvent) => boolean, what: string): Promise<ServerEvent> {
    const deadline = Date.now() + WAIT_MS;
    for (;;) {
      const index = this.#events.findIndex(test);
      if (index >= 0) return this.#events.splice(0, index + 1).pop()!;
      this.#events.length = 0;
      if (Date.now() > deadline) throw new Error(`${this.name}: no ${what}`);
      await new Promise<void>((resolve) => {
        this.#wake = resolve;
        setTimeout(resolve, 200);
      });
    }
  }

  async phase(phase: RoomSnapshot["phase"]): Promise<RoomSnapshot> {
    const event = await this.until((e) => "snapshot" in e.payload && (e.payload.snapshot as RoomSnapshot).phase === phase, `"${phase}" snapshot`);
    return (event.payload as { snapshot: RoomSnapshot }).snapshot;
  }

  ready(room: RoomSnapshot): void {
    this.send("player.ready", {
      matchId: room.matchId,
      roundId: room.roundId,
      detectorVersion: DETECTOR_VERSION,
      observationFps: 30,
      uncertaintyMs: Math.min(150, Math.ceil(this.uncertainty) + 2),
      transportReady: true,
    });
  }

  /** Blinks `afterStartMs` into the round: onset then, confirmation 60 ms later, sent at once. */
  async blink(room: RoomSnapshot, afterStartMs: number): Promise<void> {
    const onsetAt = room.startAt! + afterStartMs;
    const confirmedAt = onsetAt + 60;
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, confirmedAt - this.serviceNow())));
    this.send("round.blink", { matchId: room.matchId, roundId: room.roundId, onsetAt, confirmedAt, detectorVersion: DETECTOR_VERSION });
  }

  close(): void {
    this.#socket.close();
  }
}

async function playRound(a: Player, b: Player, room: RoomSnapshot, blinker: Player): Promise<RoomSnapshot> {
  a.ready(room);
  b.ready(room);
  const countdown = await a.phase("countdown");
  log(`round ${countdown.roundNumber}: starts at ${countdown.startAt}, ends at ${countdown.deadlineAt} (service clock)`);
  await blinker.blink(countdown, 500);
  await a.phase("resolving");
  const decided = await a.until(
    (e) => "snapshot" in e.payload && ["roundResult", "matchResult"].includes((e.payload.snapshot as RoomSnapshot).phase),
    "round result",
  );
  const result = (decided.payload as { snapshot: RoomSnapshot }).snapshot;
  log(`round ${result.roundNumber}: ${result.reason}, won by ${result.winner === a.id ? a.name : result.winner === b.id ? b.name : "nobody"}; score ${result.scores[a.id]} : ${result.scores[b.id]}`);
  return result;
}

async function main(): Promise<void> {
  const [ga, gb] = await Promise.all([newGuest(), newGuest()]);
  const a = new Player("Ann", ga.id, ga.token);
  const b = new Player("Ben", gb.id, gb.token);
  await Promise.all([a.opened(), b.opened()]);
  await Promise.all([a.until((e) => e.type === "session.ready", "session.ready"), b.until((e) => e.type === "session.ready", "session.ready")]);
  await Promise.all([a.syncClock(), b.syncClock()]);
  log(`clock: Ann ±${a.uncertainty.toFixed(2)} ms, Ben ±${b.uncertainty.toFixed(2)} ms`);

  a.send("room.create", {});
  const waiting = await a.phase("waiting");
  log(`room ${waiting.code}, invitation ${base}/invite/${waiting.invitationToken}`);
  b.send("room.join", { code: waiting.code.toLowerCase() });
  let room = await b.phase("preparing");
  await a.phase("preparing");

  // Ann blinks first in both rounds: Ben wins the match 2 : 0.
  room = await playRound(a, b, room, a);
  assert.equal(room.phase, "roundResult");
  assert.equal(room.winner, b.id);
  a.send("round.next", { matchId: room.matchId, roundId: room.roundId });
  room = await a.phase("preparing");
  await b.phase("preparing");
  room = await playRound(a, b, room, a);
  assert.equal(room.phase, "matchResult");
  assert.equal(room.winner, b.id);
  log(`match: won by Ben ${room.scores[b.id]} : ${room.scores[a.id]}`);

  a.send("match.rematch", { matchId: room.matchId });
  b.send("match.rematch", { matchId: room.matchId });
  const rematch = await a.until((e) => "snapshot" in e.payload && (e.payload.snapshot as RoomSnapshot).matchId !== room.matchId, "rematch");
  log(`rematch: new match ${(rematch.payload as { snapshot: RoomSnapshot }).snapshot.matchId}`);

  a.send("room.leave", {});
  await a.until((e) => e.type === "room.left", "room.left");
  const left = await b.phase("waiting");
  log(`Ann left before the first round of the rematch: Ben waits again in ${left.code}`);
  b.send("room.leave", {});
  await b.until((e) => e.type === "room.left", "room.left");
  a.close();
  b.close();
  log("duel smoke: ok");
}

main().catch((error: unknown) => {
  process.stderr.write(`duel smoke failed: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
