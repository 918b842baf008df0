// Test support for the duel socket: the real service on a clock moved by hand, and a `ws` client
// that checks every event it receives the way the app does.
import { readFileSync } from "node:fs";
import WebSocket from "ws";
import {
  DETECTOR_VERSION,
  isUnorderedEvent,
  serverEventSchema,
  snapshotSchema,
  envelope,
  type ClientMessageType,
  type ClientPayload,
  type RoomSnapshot,
  type ServerEvent,
} from "../../protocol";
import { ManualClock } from "../../testing/manualClock";
import { newGuest, startTestService, type TestService, type TestServiceOptions } from "../testing";
import { generatedTlsPaths } from "../tls";
import type { DuelHub } from "./hub";
import { registerDuelSocket, type DuelSocketOptions } from "./socket";

export interface ConnectOptions {
  token?: string;
  /** Sent as the "Authorization" header as it is. */
  authorization?: string;
  protocols?: string[];
  origin?: string;
  /** A Host header other than the address connected to. */
  host?: string;
}

const WAIT_MS = 5000;

type Matcher = string | ((event: ServerEvent) => boolean);

/** One socket of a guest. Every frame is validated; faults are collected for the test to check. */
export class DuelTestClient {
  readonly socket: WebSocket;
  readonly subject: string;
  /** Every valid event, in arrival order. */
  readonly received: ServerEvent[] = [];
  /** Frames that failed validation or broke the revision order. */
  readonly faults: string[] = [];
  #queue: ServerEvent[] = [];
  #waiters: Array<{ match: (event: ServerEvent) => boolean; resolve: (event: ServerEvent) => void; snapshots?: boolean }> = [];
  #revision = 0;
  #request = 0;
  closed: { code: number; reason: string } | null = null;
  readonly #closedWaiters: Array<() => void> = [];

  private constructor(socket: WebSocket, subject: string) {
    this.socket = socket;
    this.subject = subject;
    socket.on("message", (data, isBinary) => this.#onFrame(data.toString(), isBinary));
    socket.on("close", (code, reason) => {
      this.closed = { code, reason: reason.toString() };
      for (const waiter of this.#closedWaiters.splice(0)) waiter();
    });
  }

  static open(port: number, ca: Buffer, subject: string, options: ConnectOptions = {}): Promise<DuelTestClient> {
    const headers: Record<string, string> = {};
    if (options.authorization !== undefined) headers.authorization = options.authorization;
    else if (options.token !== undefined && options.protocols === undefined) headers.authorization = `Bearer ${options.token}`;
    if (options.host !== undefined) headers.host = options.host;
    const socket = new WebSocket(`wss://127.0.0.1:${port}/ws`, options.protocols ?? [], {
      ca,
      headers,
      ...(options.origin !== undefined ? { origin: options.origin } : {}),
    });
    const client = new DuelTestClient(socket, subject);
    return new Promise((resolve, reject) => {
      socket.once("open", () => resolve(client));
      socket.once("unexpected-response", (_request, response) => {
        reject(Object.assign(new Error(`upgrade refused with ${response.statusCode}`), { statusCode: response.statusCode, headers: response.headers }));
        socket.terminate();
      });
      socket.once("error", reject);
    });
  }

  /** Sends a message built like the app builds it; returns its request id. */
  send<T extends ClientMessageType>(type: T, payload: ClientPayload<T>): string {
    const requestId = String(++this.#request);
    this.socket.send(JSON.stringify(envelope(type, payload, requestId)));
    return requestId;
  }

  sendRaw(data: string | Buffer, binary = false): void {
    this.socket.send(data, { binary });
  }

  /** The next event (of this type, or matching) not taken yet; fails after a while. */
  next(match?: Matcher, snapshots = false): Promise<ServerEvent> {
    const test = toMatcher(match);
    const index = this.#queue.findIndex(test);
    if (index >= 0) return Promise.resolve(this.#queue.splice(index, 1)[0]!);
    return new Promise((resolve, reject) => {
      const waiter = { match: test, resolve, snapshots };
      this.#waiters.push(waiter);
      const timer: unknown = setTimeout(() => {
        const at = this.#waiters.indexOf(waiter);
        if (at < 0) return;
        this.#waiters.splice(at, 1);
        reject(new Error(`${this.subject}: no ${describe(match)} (queue: ${this.#queue.map((e) => e.type).join(", ")})`));
      }, WAIT_MS);
      (timer as { unref?: () => void }).unref?.();
    });
  }

  /**
   * The next snapshot that passes the test. Snapshots are states: the ones queued before it, and
   * every queued one when none passes, are dropped.
   */
  async snapshot(test: (snapshot: RoomSnapshot) => boolean = () => true): Promise<RoomSnapshot> {
    const passes = (e: ServerEvent) => {
      const snapshot = snapshotOf(e);
      return snapshot !== null && test(snapshot);
    };
    const index = this.#queue.findIndex(passes);
    const found = index >= 0 ? this.#queue[index]! : null;
    const cut = index >= 0 ? index : this.#queue.length;
    this.#queue = this.#queue.filter((e, at) => at > cut || (at < cut && snapshotOf(e) === null));
    return snapshotOf(found ?? (await this.next(passes, true)))!;
  }

  /** Drops every event not taken yet. */
  drain(): ServerEvent[] {
    return this.#queue.splice(0);
  }

  /** A round trip: every event the service sent this socket before it is in the queue afterwards. */
  async sync(): Promise<void> {
    const id = this.send("time.ping", { sentAt: 1 });
    await this.next((e) => e.type === "time.pong" && e.requestId === id);
  }

  waitClosed(): Promise<{ code: number; reason: string }> {
    if (this.closed !== null) return Promise.resolve(this.closed);
    return new Promise((resolve) => this.#closedWaiters.push(() => resolve(this.closed!)));
  }

  async close(): Promise<void> {
    if (this.closed !== null) return;
    const done = this.waitClosed();
    this.socket.close();
    await done;
  }

  #onFrame(text: string, isBinary: boolean): void {
    if (isBinary) {
      this.faults.push("binary frame");
      return;
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      this.faults.push(`not JSON: ${text.slice(0, 80)}`);
      return;
    }
    const parsed = serverEventSchema.safeParse(value);
    if (!parsed.success) {
      this.faults.push(`invalid event: ${text.slice(0, 200)} ${parsed.error.message}`);
      return;
    }
    const event = parsed.data;
    if ("snapshot" in event.payload && !snapshotSchema.safeParse(event.payload.snapshot).success) {
      this.faults.push(`invalid snapshot: ${text.slice(0, 200)}`);
    }
    if (isUnorderedEvent(event.type)) {
      if (event.revision !== this.#revision) this.faults.push(`${event.type} carries ${event.revision}, current ${this.#revision}`);
    } else {
      if (event.revision !== this.#revision + 1) this.faults.push(`${event.type} has revision ${event.revision} after ${this.#revision}`);
      this.#revision = event.revision;
    }
    this.received.push(event);
    const at = this.#waiters.findIndex((waiter) => waiter.match(event));
    if (at < 0) {
      this.#queue.push(event);
      return;
    }
    const waiter = this.#waiters.splice(at, 1)[0]!;
    // A snapshot awaited replaces the older ones that came while waiting.
    if (waiter.snapshots === true) this.#queue = this.#queue.filter((e) => snapshotOf(e) === null);
    waiter.resolve(event);
  }
}

function snapshotOf(event: ServerEvent): RoomSnapshot | null {
  return "snapshot" in event.payload ? (event.payload.snapshot as RoomSnapshot) : null;
}

function toMatcher(match: Matcher | undefined): (event: ServerEvent) => boolean {
  if (match === undefined) return () => true;
  if (typeof match === "string") return (event) => event.type === match;
  return match;
}

function describe(match: Matcher | undefined): string {
  return match === undefined ? "event" : typeof match === "string" ? `"${match}"` : "matching event";
}

export interface DuelService {
  test: TestService;
  time: ManualClock;
  hub: DuelHub;
  port: number;
  ca: Buffer;
  /** A new guest with an open socket, past its "session.ready". */
  player(): Promise<DuelTestClient>;
  /** Another socket for a guest (by token). */
  connect(subject: string, options?: ConnectOptions): Promise<DuelTestClient>;
  newGuest(): Promise<{ id: string; token: string }>;
  tokenOf(subject: string): string;
  close(): Promise<void>;
}

export interface DuelServiceOptions extends TestServiceOptions {
  socket?: Omit<DuelSocketOptions, "clock" | "timers">;
}

/** The real service on loopback with the duel socket on a manual clock. */
export async function startDuelService(options: DuelServiceOptions = {}): Promise<DuelService> {
  const time = new ManualClock(1_767_225_600_000); // 2026-01-01 UTC
  let hub: DuelHub | undefined;
  const { socket: socketOptions, ...serviceOptions } = options;
  const test = await startTestService({
    ...serviceOptions,
    extraRoutes: async (app, context) => {
      hub = await registerDuelSocket(app, context, { heartbeatMs: 0, refusalHoldMs: 0, ...socketOptions, clock: time, timers: time });
    },
  });
  const ca = readFileSync(generatedTlsPaths(test.dataDir).certPath);
  const tokens = new Map<string, string>();
  const clients: DuelTestClient[] = [];
  const service: DuelService = {
    test,
    time,
    hub: hub!,
    port: test.service.port,
    ca,
    async newGuest() {
      const guest = await newGuest(test);
      tokens.set(guest.id, guest.token);
      return guest;
    },
    tokenOf(subject) {
      return tokens.get(subject)!;
    },
    async connect(subject, connectOptions = {}) {
      const client = await DuelTestClient.open(test.service.port, ca, subject, { token: tokens.get(subject), ...connectOptions });
      clients.push(client);
      return client;
    },
    async player() {
      const guest = await service.newGuest();
      const client = await service.connect(guest.id);
      await client.next("session.ready");
      return client;
    },
    async close() {
      for (const client of clients) client.socket.terminate();
      await test.close();
    },
  };
  return service;
}

/** How long a blink waits for the other player's report before the round is decided. */
export const WINDOW_MS = 500;
export const READY = { detectorVersion: DETECTOR_VERSION, observationFps: 30, uncertaintyMs: 20, transportReady: true } as const;

export interface Pair {
  a: DuelTestClient;
  b: DuelTestClient;
  room: RoomSnapshot;
}

/** Two players in one room, in "preparing". */
export async function friends(s: DuelService): Promise<Pair> {
  const a = await s.player();
  const b = await s.player();
  a.send("room.create", {});
  const created = await a.snapshot();
  b.send("room.join", { code: created.code });
  const room = await b.snapshot();
  await a.snapshot((x) => x.phase === "preparing");
  return { a, b, room };
}

/** Both declare ready; returns the countdown snapshot, with the service clock moved to its start ("active"). */
export async function playRound({ a, b, room }: Pair, s: DuelService, uncertainty: [number, number] = [20, 20]): Promise<RoomSnapshot> {
  const ids = { matchId: room.matchId, roundId: room.roundId };
  a.send("player.ready", { ...ids, ...READY, uncertaintyMs: uncertainty[0] });
  await b.snapshot((x) => x.ready.includes(a.subject));
  b.send("player.ready", { ...ids, ...READY, uncertaintyMs: uncertainty[1] });
  const countdown = await a.snapshot((x) => x.phase === "countdown");
  await b.snapshot((x) => x.phase === "countdown");
  s.time.advance(countdown.startAt! - s.time.now());
  for (const client of [a, b]) {
    const phase = (await client.snapshot()).phase;
    if (phase !== "active") throw new Error(`${client.subject}: "${phase}" at the round's start`);
  }
  return countdown;
}

/** A blink with onset `onsetAt`, confirmed 60 ms later and received 20 ms after that. */
export function blink(s: DuelService, client: DuelTestClient, room: RoomSnapshot, onsetAt: number, confirmGap = 60): string {
  s.time.advance(Math.max(0, onsetAt + confirmGap + 20 - s.time.now()));
  return client.send("round.blink", {
    matchId: room.matchId,
    roundId: room.roundId,
    onsetAt,
    confirmedAt: onsetAt + confirmGap,
    detectorVersion: DETECTOR_VERSION,
  });
}

/** One player blinks at `onsetAt`; returns the decided round as the other player sees it. */
export async function decide(s: DuelService, blinker: DuelTestClient, other: DuelTestClient, room: RoomSnapshot, onsetAt: number): Promise<RoomSnapshot> {
  blink(s, blinker, room, onsetAt);
  for (const client of [blinker, other]) await client.snapshot((x) => x.phase === "resolving");
  s.time.advance(WINDOW_MS);
  const decided = (x: RoomSnapshot) => x.phase === "roundResult" || x.phase === "matchResult";
  await blinker.snapshot(decided);
  return other.snapshot(decided);
}
