// Test and bench support for the duel client: stand-ins for what this machine lacks (the phone's
// camera, WebRTC), a scripted socket for frames the real service never sends, and players that
// are real DuelClients against the real service on loopback.
import type { CameraHandle, CameraStart } from "#/camera/camera";
import type { Observation, PlayMode } from "#/camera/faceCamera";
import { CAMERA_CANCELLED, CameraError } from "#/camera/camera";
import { observation as openEyes } from "#/engine/testing";
import type { MonotonicClock } from "#/platform/clock";
import { createHttpClient, type FetchFunction } from "#/platform/http";
import { network as quietNetwork, type NetworkSource } from "#/platform/network";
import { nodeSocketFactory } from "#/platform/socket";
import type { DuelSocket, DuelSocketFactory, DuelSocketHandlers } from "#/platform/socketContract";
import type { Timers } from "#/platform/timers";
import type { ClientMessage, IceServer, RoomSnapshot, ServerEvent } from "#/protocol";
import { GuestSessions, type GuestSession } from "#/services/guestSession";
import { MemoryKeyValueStore } from "#/platform/keyValueStore";
import { trustingFetch } from "#/services/testing";
import { FakeForeground, fakeStream } from "#/testing/fakes";
import { settle } from "#/testing/manualClock";
import { DuelClient, type DuelClientOptions } from "#/duel/duelClient";

export { FakeForeground, fakeStream };
import type { VideoStream } from "#/duel/state";
import type { SignallingEvent, TransportCallbacks, VideoTransport } from "#/duel/transportContract";


/** The camera session as the client uses it; the test emits the observations. */
export class FakeCamera implements CameraHandle {
  /** Half the round trip of the camera-to-app clock mapping. */
  uncertainty = 0;
  /** What the permission request does: granted, or fails with this. */
  permission: CameraError | null = null;
  permissionGate: Promise<void> | null = null;
  startFailure: string | null = null;
  still: string | null = "c3RpbGw=";
  readonly snapshots: number[] = [];
  starts = 0;
  stops = 0;
  #observe: ((observation: Observation) => void) | null = null;
  #fail: ((message: string) => void) | null = null;

  get running(): boolean {
    return this.#observe !== null;
  }

  async requestPermission(): Promise<void> {
    if (this.permissionGate !== null) await this.permissionGate;
    if (this.permission !== null) throw this.permission;
  }

  async start(_mode: PlayMode, onObservation: (o: Observation) => void, onFailure: (message: string) => void): Promise<CameraStart> {
    this.starts += 1;
    if (this.startFailure !== null) throw new CameraError("CAMERA_FAILED", this.startFailure);
    this.#observe = onObservation;
    this.#fail = onFailure;
    return { stream: fakeStream, uncertainty: this.uncertainty };
  }

  async stop(): Promise<void> {
    this.stops += 1;
    this.#observe = null;
    this.#fail = null;
  }

  async clearFrames(): Promise<void> {}

  async snapshot(time: number): Promise<string | null> {
    this.snapshots.push(time);
    return this.still;
  }

  emit(observation: Observation): void {
    this.#observe?.(observation);
  }

  failRunning(message: string): void {
    this.#fail?.(message);
  }
}

export const permissionCancelled = (): CameraError => new CameraError(CAMERA_CANCELLED, CAMERA_CANCELLED);

/** Stands in for the peer connection: connected as soon as it is started. */
export class LoopbackVideo implements VideoTransport {
  readonly starts: Array<{ room: RoomSnapshot; iceServers: readonly IceServer[] }> = [];
  readonly signals: SignallingEvent[] = [];
  readonly frames: Array<{ base64: string; roundId: string }> = [];
  connectOnStart = true;
  constructor(readonly callbacks: TransportCallbacks) {}

  async start(room: RoomSnapshot, _self: string, _local: VideoStream, iceServers: readonly IceServer[]): Promise<void> {
    this.starts.push({ room, iceServers });
    if (this.connectOnStart) this.callbacks.change(true, fakeStream);
  }
  async signal(event: SignallingEvent): Promise<void> {
    this.signals.push(event);
  }
  sendFreeze(base64: string, roundId: string): void {
    this.frames.push({ base64, roundId });
  }
  stop(): void {
    this.callbacks.change(false, null);
  }
  dispose(): void {
    this.callbacks.change(false, null);
  }
}

/** A socket the test drives: it opens, receives frames and closes when told. */
export class ScriptedSocket implements DuelSocket {
  isOpen = false;
  bufferedAmount = 0;
  closed = false;
  readonly sent: ClientMessage[] = [];
  constructor(
    readonly url: string,
    readonly token: string,
    readonly handlers: DuelSocketHandlers,
  ) {}
  send(text: string): void {
    if (!this.isOpen) throw new Error("not open");
    this.sent.push(JSON.parse(text) as ClientMessage);
  }
  close(): void {
    this.closed = true;
    this.isOpen = false;
  }
  open(): void {
    this.isOpen = true;
    this.handlers.onOpen();
  }
  /** Delivers one frame: an object as JSON, a text as it is. */
  receive(frame: unknown): void {
    this.handlers.onMessage(typeof frame === "string" ? frame : JSON.stringify(frame));
  }
  drop(): void {
    this.isOpen = false;
    this.handlers.onClose();
  }
  ofType<T extends ClientMessage["type"]>(type: T): Extract<ClientMessage, { type: T }>[] {
    return this.sent.filter((message) => message.type === type) as Extract<ClientMessage, { type: T }>[];
  }
}

export class ScriptedSockets {
  readonly opened: ScriptedSocket[] = [];
  readonly factory: DuelSocketFactory = (url, token, handlers) => {
    const socket = new ScriptedSocket(url, token, handlers);
    this.opened.push(socket);
    return socket;
  };
  get last(): ScriptedSocket {
    const socket = this.opened.at(-1);
    if (socket === undefined) throw new Error("no socket opened");
    return socket;
  }
}

export { settle };

/** Waits for I/O until the condition holds; fails after `limitMs` of real time. */
export async function until(condition: () => boolean, what: string, limitMs = 5000): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > limitMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

export interface PlayerSetup {
  base: string;
  ca: string | Buffer;
  clock: MonotonicClock;
  timers: Timers;
  /** Wall clock against which guest records expire. */
  wallNow: () => number;
  /** Socket factory in place of the direct one (a proxy's, a counting one). */
  openSocket?: DuelSocketFactory;
  /** The player's network, which the test cuts and brings back. */
  link?: CutLink;
  options?: Partial<DuelClientOptions>;
}

/** A real DuelClient with stand-ins for camera, video and app state. */
export class Player {
  readonly client: DuelClient;
  readonly camera = new FakeCamera();
  readonly foreground = new FakeForeground();
  readonly guests: GuestSessions;
  video: LoopbackVideo | null = null;
  readonly logs: string[] = [];
  readonly sockets: DuelSocket[] = [];
  #handlers: DuelSocketHandlers | null = null;

  constructor(setup: PlayerSetup) {
    const link = setup.link;
    const fetch = trustingFetch(setup.ca);
    const http = createHttpClient(link === undefined ? fetch : link.fetch(fetch), setup.timers);
    this.guests = new GuestSessions({ storage: new MemoryKeyValueStore(), http, now: setup.wallNow });
    const direct = setup.openSocket ?? nodeSocketFactory({ ca: setup.ca });
    const open = link === undefined ? direct : link.open(direct);
    this.client = new DuelClient({
      base: setup.base,
      clock: setup.clock,
      timers: setup.timers,
      appState: this.foreground,
      openSocket: (url, token, handlers) => {
        const socket = open(url, token, handlers);
        this.sockets.push(socket);
        this.#handlers = handlers;
        return socket;
      },
      guests: this.guests,
      camera: this.camera,
      http,
      transport: (callbacks) => (this.video = new LoopbackVideo(callbacks)),
      log: { info: (line) => this.logs.push(line), warn: (line) => this.logs.push(line) },
      network: link ?? quietNetwork,
      ...setup.options,
    });
  }

  get state() {
    return this.client.getSnapshot();
  }

  /** A frame the client takes as its latest socket's, as if the service had sent it. */
  receive(event: ServerEvent): void {
    if (this.#handlers === null) throw new Error("no socket opened");
    this.#handlers.onMessage(JSON.stringify(event));
  }

  get subject(): string {
    const subject = this.state.subject;
    if (subject === null) throw new Error("no subject yet");
    return subject;
  }
}

/**
 * One player's network: cut, it drops the player's sockets and refuses requests and new sockets
 * as a phone without a network does; brought back, it says so as the platform would.
 */
export class CutLink implements NetworkSource {
  down = false;
  readonly #sockets = new Set<DuelSocket>();
  readonly #online = new Set<() => void>();

  subscribeOnline(listener: () => void): () => void {
    const entry = () => listener();
    this.#online.add(entry);
    return () => void this.#online.delete(entry);
  }

  isOffline(): boolean {
    return this.down;
  }

  fetch(through: FetchFunction): FetchFunction {
    return (url, init) => (this.down ? Promise.reject(new Error("network is down")) : through(url, init));
  }

  open(through: DuelSocketFactory): DuelSocketFactory {
    return (url, token, handlers) => {
      if (this.down) {
        setImmediate(() => handlers.onError());
        return { isOpen: false, bufferedAmount: 0, send: () => { throw new Error("network is down"); }, close: () => undefined };
      }
      const socket = through(url, token, { ...handlers, onClose: () => { this.#sockets.delete(socket); handlers.onClose(); } });
      this.#sockets.add(socket);
      return socket;
    };
  }

  cut(): void {
    this.down = true;
    for (const socket of [...this.#sockets]) socket.close();
  }

  back(): void {
    this.down = false;
    for (const listener of [...this.#online]) listener();
  }
}

/** Open eyes at `t`; closed in a blink; or with other fields. */
export function face(t: number, closed: boolean | Partial<Observation> = false): Observation {
  return openEyes(t, closed === true ? { left: 0.95, right: 0.95 } : closed === false ? {} : closed);
}

export type { GuestSession };

/** The same socket with its own way of sending (to count, delay or look at frames). */
export function withSend(socket: DuelSocket, send: (text: string) => void): DuelSocket {
  return {
    get isOpen() {
      return socket.isOpen;
    },
    get bufferedAmount() {
      return socket.bufferedAmount;
    },
    send,
    close: () => socket.close(),
  };
}

/** A TCP proxy on loopback whose connections the test cuts. */
export interface CuttingProxy {
  port: number;
  /** Live connections. */
  readonly live: number;
  /** Cuts one live connection (the `pick`th, wrapping); false when there is none. */
  cut(pick: number): boolean;
  close(): Promise<void>;
}

export async function startCuttingProxy(targetPort: number): Promise<CuttingProxy> {
  const { createServer, connect } = await import("node:net");
  const pairs = new Set<{ destroy(): void }>();
  const server = createServer((inbound) => {
    const outbound = connect(targetPort, "127.0.0.1");
    // As the sockets it stands between do: small frames go out at once, not after the peer's ACK.
    inbound.setNoDelay(true);
    outbound.setNoDelay(true);
    const pair = {
      destroy() {
        pairs.delete(pair);
        inbound.destroy();
        outbound.destroy();
      },
    };
    pairs.add(pair);
    inbound.pipe(outbound);
    outbound.pipe(inbound);
    for (const side of [inbound, outbound]) {
      side.on("error", () => pair.destroy());
      side.on("close", () => pair.destroy());
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("no proxy address");
  return {
    port: address.port,
    get live() {
      return pairs.size;
    },
    cut(pick) {
      const all = [...pairs];
      if (all.length === 0) return false;
      all[pick % all.length]!.destroy();
      return true;
    },
    async close() {
      for (const pair of [...pairs]) pair.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** The same socket factory, through another port of loopback (a proxy's). */
export function viaPort(open: DuelSocketFactory, port: number): DuelSocketFactory {
  return (url, token, handlers) => open(url.replace(/:\d+\/ws$/, `:${port}/ws`), token, handlers);
}

/**
 * The same socket factory, counting the clock pings not answered yet on the sockets still open.
 * A run on manual clocks moves time in steps that only let I/O run briefly; on a busy machine a
 * pong can then come back seconds of game time later, and samples that uncertain never make the
 * clock ready. Such a run waits for `answered` between steps.
 */
export function countingPings(open: DuelSocketFactory): { open: DuelSocketFactory; answered(): boolean } {
  const unanswered = new Map<object, number>();
  const typeOf = (text: string): unknown => {
    try {
      return (JSON.parse(text) as { type?: unknown }).type;
    } catch {
      return undefined;
    }
  };
  return {
    open(url, token, handlers) {
      const key = {};
      const socket = open(url, token, {
        ...handlers,
        onMessage(text) {
          if (typeOf(text) === "time.pong") unanswered.set(key, Math.max(0, (unanswered.get(key) ?? 0) - 1));
          handlers.onMessage(text);
        },
        onClose() {
          unanswered.delete(key);
          handlers.onClose();
        },
      });
      return withSend(socket, (text) => {
        socket.send(text);
        if (typeOf(text) === "time.ping") unanswered.set(key, (unanswered.get(key) ?? 0) + 1);
      });
    },
    answered: () => [...unanswered.values()].every((count) => count === 0),
  };
}

// ---- Scripted friend matches ----------------------------------------------------------------
// The tests, the bench and the smoke script drive the same steps. `World` moves time for the
// service and the clients together (manual clocks) or waits for it to pass (system clocks).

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
  // Strangers see masks, not video: only a friend room waits for it.
  const able = (p: Player) => p.state.camera === "on" && p.state.clockReady && (p.state.room?.mode !== "friends" || p.state.transportReady);
  await playUntil(world, players, () => players.every(able), "camera, video and clock");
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
