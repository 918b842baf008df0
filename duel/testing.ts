// Test and bench support for the duel client: stand-ins for what this machine lacks (the phone's
// camera, WebRTC), a scripted socket for frames the real service never sends, and players that
// are real DuelClients against the real service on loopback.
import type { CameraStart } from "../camera/camera";
import type { Observation, PlayMode } from "../camera/faceCamera";
import { CAMERA_CANCELLED, CameraError } from "../camera/camera";
import { observation as openEyes } from "../engine/testing";
import type { MonotonicClock } from "../platform/clock";
import { createHttpClient, type FetchFunction } from "../platform/http";
import { network as quietNetwork, type NetworkSource } from "../platform/network";
import { nodeSocketFactory } from "../platform/socket";
import type { DuelSocket, DuelSocketFactory, DuelSocketHandlers } from "../platform/socketContract";
import type { Timers } from "../platform/timers";
import type { ClientMessage, IceServer, RoomSnapshot, ServerEvent } from "../protocol";
import { GuestSessions, type GuestSession } from "../services/guestSession";
import { MemoryKeyValueStore } from "../platform/keyValueStore";
import { trustingFetch } from "../services/testing";
import { FakeForeground, fakeStream } from "../testing/fakes";
import { settle } from "../testing/manualClock";
import { DuelClient, type DuelCamera, type DuelClientOptions } from "./duelClient";

export { FakeForeground, fakeStream };
import type { VideoStream } from "./state";
import type { SignallingEvent, TransportCallbacks, VideoTransport } from "./transportContract";


/** The camera session as the client uses it; the test emits the observations. */
export class FakeCamera implements DuelCamera {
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
