// Scripted friend matches of real DuelClients: the tests, the bench and the smoke script drive the
// same steps. `World` moves time for the service and the clients together (manual clocks) or
// waits for it to pass (system clocks).
import type { RoomSnapshot } from "../protocol";
import { face, Player, settle, until } from "./testing";

/** One observation every 33 ms, as a 30 fps camera gives them. */
export const FRAME_MS = 33;
/** Calibration needs 3000 ms of open eyes; a little more covers the first frames. */
export const CALIBRATION_WAIT_MS = 3300;

export interface World {
  /** The clients' clock now. */
  now(): number;
  /** Moves time by one step of `ms` (or lets it pass), then lets I/O run. */
  step(ms: number): Promise<void>;
}

/** What each player's camera shows at a moment: eyes open, or closed. */
export type Eyes = (player: Player, now: number) => "open" | "closed";

const allOpen: Eyes = () => "open";

/** Steps time for `ms`, every player's camera giving a frame per step. */
export async function play(world: World, players: readonly Player[], ms: number, eyes: Eyes = allOpen): Promise<void> {
  const end = world.now() + ms;
  while (world.now() < end) {
    await world.step(FRAME_MS);
    const now = world.now();
    for (const player of players) {
      if (player.camera.running) player.camera.emit(face(now, eyes(player, now) === "closed"));
    }
  }
}

/** Steps time until the condition holds; fails after `limitMs` of game time. */
export async function playUntil(world: World, players: readonly Player[], condition: () => boolean, what: string, limitMs = 30_000, eyes: Eyes = allOpen): Promise<void> {
  const end = world.now() + limitMs;
  while (!condition()) {
    if (world.now() > end) throw new Error(`no ${what} within ${limitMs} ms`);
    await play(world, players, FRAME_MS, eyes);
  }
}

export async function connectAll(world: World, players: readonly Player[]): Promise<void> {
  for (const player of players) player.client.connect();
  await playUntil(world, players, () => players.every((p) => p.state.connection === "connected" && p.state.subject !== null), "connection");
}

/**
 * What a player in a room does at each step, as the match screen's buttons would: camera on and
 * ready in "preparing", next round after a result, rematch after the match.
 */
export function playOn(player: Player): Promise<void> | null {
  const { client, state } = player;
  const room = state.room;
  const ignore = () => undefined;
  if (room === null || state.pending) return null;
  if (room.phase === "preparing") {
    if (state.camera === "off" || state.camera === "error") return client.startCamera();
    if (!room.ready.includes(player.subject)) return client.ready().catch(ignore);
  } else if (room.phase === "roundResult") {
    return client.action("round.next", { matchId: room.matchId, roundId: room.roundId }).catch(ignore);
  } else if (room.phase === "matchResult" && !room.rematch.includes(player.subject)) {
    return client.action("match.rematch", { matchId: room.matchId }).catch(ignore);
  }
  return null;
}

/** The host creates a room and the guest joins it by code. */
export async function meet(world: World, host: Player, guest: Player): Promise<RoomSnapshot> {
  await host.client.action("room.create", {});
  const code = host.state.room!.code;
  await guest.client.action("room.join", { code });
  await playUntil(world, [host, guest], () => host.state.room?.participants.length === 2 && guest.state.room?.participants.length === 2, "joined room");
  return guest.state.room!;
}

/** Cameras on, calibration, clock and video: both declare ready and the round is scheduled. */
export async function readyBoth(world: World, a: Player, b: Player): Promise<void> {
  const players = [a, b];
  for (const player of players) if (player.state.camera !== "on") void player.client.startCamera();
  await playUntil(world, players, () => players.every((p) => p.state.camera === "on" && p.state.transportReady && p.state.clockReady), "camera, video and clock");
  await play(world, players, CALIBRATION_WAIT_MS);
  const roundId = a.state.room!.roundId;
  await playUntil(
    world,
    players,
    () => {
      for (const player of players) if (player.state.room?.phase === "preparing") void playOn(player);
      return players.every((p) => p.state.room?.roundId === roundId && p.state.room.phase !== "preparing");
    },
    "round scheduled",
  );
}

/**
 * Plays one scheduled round: `blinker` closes the eyes `blinkAfterMs` into the active phase
 * (null: nobody blinks). Resolves with the round's result snapshot as the first player saw it.
 */
export async function playRound(world: World, a: Player, b: Player, blinker: Player | null, blinkAfterMs = 500): Promise<RoomSnapshot> {
  const players = [a, b];
  const roundId = a.state.room!.roundId;
  let activeSince: number | null = null;
  const eyes: Eyes = (player, now) => {
    const room = player.state.room;
    if (activeSince === null && room?.phase === "active") activeSince = now;
    return player === blinker && activeSince !== null && now >= activeSince + blinkAfterMs && now < activeSince + blinkAfterMs + 200 ? "closed" : "open";
  };
  const decided = (p: Player) => p.state.room?.roundId === roundId && ["roundResult", "matchResult", "aborted"].includes(p.state.room.phase);
  await playUntil(world, players, () => players.every(decided), "round result", 60_000, eyes);
  return a.state.room!;
}

/** Both go on to the next round. */
export async function nextRound(world: World, a: Player, b: Player): Promise<void> {
  const room = a.state.room!;
  await a.client.action("round.next", { matchId: room.matchId, roundId: room.roundId });
  await playUntil(world, [a, b], () => [a, b].every((p) => p.state.room?.roundId !== room.roundId && p.state.room?.phase === "preparing"), "next round");
}

/** A whole match: `host` blinks first in every round, so `guest` wins two rounds to none. */
export async function playMatch(world: World, host: Player, guest: Player): Promise<RoomSnapshot> {
  for (;;) {
    await readyBoth(world, host, guest);
    const result = await playRound(world, host, guest, host);
    if (result.phase !== "roundResult") return result;
    await nextRound(world, host, guest);
  }
}

/** Time on manual clocks: the clients' and the service's move together. */
export function manualWorld(clients: { now(): number; advance(ms: number): unknown }, service: { advance(ms: number): unknown }): World {
  return {
    now: () => clients.now(),
    async step(ms) {
      await clients.advance(ms);
      await service.advance(ms);
      await settle();
    },
  };
}

/** Time on the system clocks: a step waits for it to pass. */
export function realWorld(clock: { now(): number }): World {
  return {
    now: () => clock.now(),
    step: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
}

export { until };
