// The app's one client of the duel service: the connection with its pings and reconnection, the
// event dispatcher, the player's requests and leaving, the camera and round quality, and the
// friend video's lifecycle. Screens read `getSnapshot()` and call the operations; nothing else
// talks to the service.
import { Camera, CAMERA_CANCELLED, CameraError } from "../camera/camera";
import { Failure, failureCode, hasCode, playerMessage } from "../platform/failure";
import type { Observation, PlayMode } from "../camera/faceCamera";
import { BlinkDetector, RATE_WINDOW_MS, type BlinkEvent } from "../engine/blinkDetector";
import { ClockSync } from "../engine/clockSync";
import { appState as platformAppState, type AppStateSource } from "../platform/appState";
import { appClock, type MonotonicClock } from "../platform/clock";
import { http as platformHttp, readJson, type HttpClient } from "../platform/http";
import { network as platformNetwork, type NetworkSource } from "../platform/network";
import { openDuelSocket, type DuelSocket, type DuelSocketFactory } from "../platform/socket";
import { systemTimers, type TimerHandle, type Timers } from "../platform/timers";
import {
  DETECTOR_VERSION,
  envelope,
  isSnapshotEvent,
  ENDED_PHASES,
  MAX_CLOCK_UNCERTAINTY_MS,
  ROUND_PHASES,
  serverEventSchema,
  turnAnswerSchema,
  type ClientMessageType,
  type ClientPayload,
  type ProductEventPayload,
  type QualityLostReason,
  type RoomSnapshot,
  type ServerEvent,
  type SnapshotEvent,
} from "../protocol";
import {
  apiBase,
  getGuestSession,
  GUEST_RECOVERY_CODES,
  invalidateSession,
  startNewGuestSession,
  type GuestSession,
} from "../services/guestSession";
import { en, errorText } from "#/strings/en";
import { canBeReady, hasFriendPair, initialDuelState, QUALITY_PHASES, type DuelState, type VideoStream } from "./state";
import type { SignallingEvent, VideoTransport, VideoTransportFactory } from "./transportContract";

export const CONNECTION_TIMEOUT_MS = 10_000;
export const RECONNECT_DELAY_MS = 1500;
export const FIRST_PING_INTERVAL_MS = 200;
export const FIRST_PING_COUNT = 6;
export const PING_INTERVAL_MS = 5000;
export const MONITOR_INTERVAL_MS = 100;
export const PONG_SILENCE_MS = 10_000;
export const REQUEST_TIMEOUT_MS = 10_000;
export const LEAVE_TIMEOUT_MS = 10_000;
export const PRODUCT_EXPIRY_MS = 20_000;
export const MAX_PRODUCT_REQUESTS = 32;
export const LEFT_MATCH_MEMORY = 64;
export const TURN_TIMEOUT_MS = 10_000;
/** Avatar frames wait while more than this many bytes are queued on the socket. */
export const AVATAR_BUFFER_LIMIT = 16_000;
export const AVATAR_INTERVAL_MS = 50;
export const PUBLISH_INTERVAL_MS = 100;
/** Longest gap between observations, or time without a good one, inside a round. */
export const ROUND_QUALITY_LIMIT_MS = 150;
export const PREPARING_QUALITY_LIMIT_MS = 1000;

const ANSWERED_TYPES: ReadonlySet<ClientMessageType> = new Set(["room.create", "room.join", "round.dispute", "player.block", "report.create"]);
const ROOM_REQUESTS: ReadonlySet<ClientMessageType> = new Set(["room.create", "room.join"]);
const JPEG_DATA_URL = "data:image/jpeg;base64,";

/** The guest-session operations the client uses (services/guestSession). */
export interface GuestSessionSource {
  getGuestSession(base: string): Promise<GuestSession>;
  invalidateSession(base: string): void;
  startNewGuestSession(base: string): Promise<GuestSession>;
}

/** The camera session operations the client uses. */
export type DuelCamera = Pick<Camera, "requestPermission" | "start" | "stop" | "clearFrames" | "snapshot">;

export interface TransportLog {
  info(line: string): void;
  warn(line: string): void;
}

export interface DuelClientOptions {
  /** The service base URL, one trailing "/" removed; empty when not configured. */
  base?: string;
  clock?: MonotonicClock;
  timers?: Timers;
  appState?: AppStateSource;
  /** Says when the network is back after a cut. */
  network?: NetworkSource;
  openSocket?: DuelSocketFactory;
  guests?: GuestSessionSource;
  camera?: DuelCamera;
  transport?: VideoTransportFactory;
  /** For the TURN credentials request. */
  http?: HttpClient;
  log?: TransportLog;
}

interface PendingRequest {
  resolve: () => void;
  reject: (error: Error) => void;
  timer: TimerHandle;
  type: ClientMessageType;
  previousMatch: string | null;
}

interface LeaveIntent {
  readonly matchId: string;
  sentOn: DuelSocket | null;
}

type Fields = Partial<{ -readonly [K in keyof DuelState]: DuelState[K] }>;

const guestSessionModule: GuestSessionSource = { getGuestSession, invalidateSession, startNewGuestSession };

const consoleLog: TransportLog = {
  info: (line) => console.info(line),
  warn: (line) => console.warn(line),
};

/** Codes of the client's own failures; an "error" event's failure carries the service's code. */
export type DuelFailureCode = "NETWORK" | "INCOMPATIBLE" | "STILL_LEAVING" | "RANDOM_UNAVAILABLE" | "UNCONFIGURED";

function networkFailure(): Failure<DuelFailureCode> {
  return new Failure("NETWORK", en.network);
}

function incompatibleFailure(): Failure<DuelFailureCode> {
  return new Failure("INCOMPATIBLE", en.incompatible);
}

const NO_ERROR = { error: null, errorCode: null } as const;

/** The record's error and its code for a failure; the fallback's when it carries no message. */
function errorFields(error: unknown, fallback: Failure = networkFailure()): { error: string; errorCode: string | null } {
  const message = playerMessage(error);
  return message === null ? { error: fallback.message, errorCode: fallback.code } : { error: message, errorCode: failureCode(error) };
}

function errorName(error: unknown): string {
  return error instanceof Error && error.name !== "" && error.name !== "Error" ? error.name : "UnknownError";
}

function cleanBase(base: string): string {
  return base.endsWith("/") ? base.slice(0, -1) : base;
}

export class DuelClient {
  #state: DuelState = initialDuelState;
  readonly #listeners = new Set<() => void>();
  readonly #base: string;
  readonly #clock: MonotonicClock;
  readonly #timers: Timers;
  readonly #appState: AppStateSource;
  readonly #openSocket: DuelSocketFactory;
  readonly #guests: GuestSessionSource;
  readonly #camera: DuelCamera;
  readonly #http: HttpClient;
  readonly #log: TransportLog;
  readonly #transport: VideoTransport;

  // Connection
  #guest: GuestSession | null = null;
  #socket: DuelSocket | null = null;
  #connectionRun = 0;
  #connectionTimeout: TimerHandle | null = null;
  #reconnect: TimerHandle | null = null;
  #pings: TimerHandle | null = null;
  #monitor: TimerHandle | null = null;
  #lastPongAt: number | null = null;
  #revision = 0;
  #sync = new ClockSync();
  #request = 0;

  // Requests and leaving
  readonly #pendingRequests = new Map<string, PendingRequest>();
  readonly #productRequests = new Map<string, TimerHandle>();
  #leaveIntent: LeaveIntent | null = null;
  #leaveTimeout: TimerHandle | null = null;
  #leftMatches: string[] = [];

  // Camera and round quality
  readonly #detector = new BlinkDetector("duel");
  #nativeToJSUncertainty = Number.POSITIVE_INFINITY;
  #cameraGeneration = 0;
  #cameraPermissionPending = false;
  #lastObservation = 0;
  #lastCapture: number | null = null;
  #invalidSince: number | null = null;
  #invalidReceivedAt: number | null = null;
  #sentQuality = false;
  #lastPublished = 0;
  #lastAvatar = 0;
  #armedRound = "";
  /** Capture time of the first observation since the detector was last reset; its warm-up runs from there. */
  #warmUpFrom: number | null = null;

  // Video transport
  #generation = "";
  #transportRun = 0;
  #turnRequest: AbortController | null = null;
  #transportNeedsRestart: { matchId: string; generation: string } | null = null;
  /**
   * The match and generation whose every signalling message this client has held since it began:
   * seen born on the current socket, with no camera stop since (which forgets held events). Any
   * other generation may have an offer the friend sent to a socket or page that is gone.
   */
  #witnessedTransport = "";
  /** The match and generation of the last snapshot on the current socket. */
  #lastTransport = "";

  constructor(options: DuelClientOptions = {}) {
    this.#base = cleanBase(options.base ?? apiBase());
    this.#clock = options.clock ?? appClock;
    this.#timers = options.timers ?? systemTimers;
    this.#appState = options.appState ?? platformAppState;
    this.#openSocket = options.openSocket ?? openDuelSocket;
    this.#guests = options.guests ?? guestSessionModule;
    this.#camera = options.camera ?? new Camera();
    this.#http = options.http ?? platformHttp;
    this.#log = options.log ?? consoleLog;
    const factory = options.transport ?? unavailableTransport;
    this.#transport = factory({
      send: (type, payload) => this.send(type, payload),
      change: (ready, remote) => this.update({ transportReady: ready, remote: ready ? remote : null }),
      freeze: (base64, roundId) => {
        if (this.#state.room !== null && this.#state.room.roundId === roundId) this.update({ freeze: JPEG_DATA_URL + base64 });
      },
    });
    // For the life of the app.
    this.#appState.subscribe((foreground) => this.#onAppState(foreground));
    (options.network ?? platformNetwork).subscribeOnline(() => this.#onNetworkBack());
  }

  // ---- The state record ------------------------------------------------------------------------

  readonly subscribe = (listener: () => void): (() => void) => {
    // A wrapper per subscription, so that the same function subscribed twice is called twice.
    const entry = () => listener();
    this.#listeners.add(entry);
    return () => void this.#listeners.delete(entry);
  };

  readonly getSnapshot = (): DuelState => this.#state;

  update(changed: Fields): void {
    this.#state = Object.freeze({ ...this.#state, ...changed });
    for (const listener of [...this.#listeners]) listener();
  }

  /** The estimated service clock now. */
  serverNow(): number {
    return this.#clock.now() + (this.#sync.estimate()?.offset ?? 0);
  }

  /** A clock estimate good enough to play, counting the camera's own clock mapping (so never with the camera off). */
  clockIsReady(): boolean {
    const estimate = this.#sync.estimate();
    return estimate !== null && estimate.uncertainty + this.#nativeToJSUncertainty <= MAX_CLOCK_UNCERTAINTY_MS;
  }

  /** The room's invitation link, or null. */
  invitation(): string | null {
    const token = this.#state.room?.invitationToken;
    return token === undefined ? null : `${this.#base}/invite/${token}`;
  }

  // ---- Connection ------------------------------------------------------------------------------

  connect(): void {
    this.checkConnection();
    if (this.#state.connection === "connecting" || this.#socket?.isOpen === true) return;
    if (this.#base === "" || !this.#base.startsWith("https://")) {
      this.update({ connection: "error", ...errorFields(new Failure<DuelFailureCode>("UNCONFIGURED", en.unconfigured)) });
      return;
    }
    this.#reconnect = this.#stopTimeout(this.#reconnect);
    this.#connectionTimeout = this.#stopTimeout(this.#connectionTimeout);
    const run = ++this.#connectionRun;
    this.update({ connection: "connecting", ...NO_ERROR, sessionRecovery: false });
    this.#connectionTimeout = this.#timers.setTimeout(() => {
      this.#connectionTimeout = null;
      if (this.#connectionRun === run) this.resetConnection(networkFailure(), true);
    }, CONNECTION_TIMEOUT_MS);
    this.#guests.getGuestSession(this.#base).then(
      (guest) => {
        if (this.#connectionRun !== run) return;
        try {
          this.#open(guest);
        } catch (error) {
          this.#connectFailed(run, error);
        }
      },
      (error: unknown) => this.#connectFailed(run, error),
    );
  }

  #open(guest: GuestSession): void {
    this.adoptGuest(guest);
    this.#sync = new ClockSync();
    this.#revision = 0;
    this.#lastTransport = "";
    this.#witnessedTransport = "";
    const url = `${this.#base.replace(/^http/, "ws")}/ws`;
    const socket: DuelSocket = this.#openSocket(url, guest.token, {
      onOpen: () => {
        if (this.#socket !== socket) return;
        this.#connectionTimeout = this.#stopTimeout(this.#connectionTimeout);
        this.#lastPongAt = this.#clock.now();
        this.update({ connection: "connected", subject: guest.id });
        this.trackProduct({ name: "app.opened" });
        this.#startPings(socket);
      },
      onMessage: (text) => {
        if (this.#socket === socket) this.#receive(text);
      },
      onError: () => {
        if (this.#socket === socket) this.resetConnection(networkFailure(), true);
      },
      onClose: () => {
        if (this.#socket === socket) this.resetConnection(networkFailure(), true);
      },
    });
    this.#socket = socket;
  }

  #connectFailed(run: number, error: unknown): void {
    if (this.#connectionRun !== run) return;
    this.clearTimers();
    const recovery = hasCode(error, ...GUEST_RECOVERY_CODES);
    this.update({ connection: "error", ...errorFields(recovery ? error : networkFailure()), sessionRecovery: recovery });
  }

  #startPings(socket: DuelSocket): void {
    let count = 0;
    this.#pings = this.#timers.setInterval(() => {
      if (this.#socket !== socket) return;
      this.ping(socket);
      count += 1;
      if (count === FIRST_PING_COUNT && this.#socket === socket) {
        this.#pings = this.#stopInterval(this.#pings);
        this.#pings = this.#timers.setInterval(() => this.ping(socket), PING_INTERVAL_MS);
      }
    }, FIRST_PING_INTERVAL_MS);
    this.#monitor = this.#timers.setInterval(() => {
      if (this.#socket !== socket) return;
      this.checkConnection();
      this.checkQuality();
    }, MONITOR_INTERVAL_MS);
  }

  ping(socket: DuelSocket): void {
    if (this.#socket !== socket || !this.#appState.isForeground()) return;
    try {
      this.send("time.ping", { sentAt: this.#clock.now() });
    } catch {
      this.resetConnection(networkFailure(), true);
    }
  }

  checkConnection(): void {
    if (this.#cameraPermissionPending || !this.#appState.isForeground()) return;
    const socket = this.#socket;
    if (socket === null || this.#state.connection !== "connected") return;
    const last = this.#lastPongAt;
    if (!socket.isOpen || last === null || this.#clock.now() - last >= PONG_SILENCE_MS) this.resetConnection(networkFailure(), true);
  }

  resetConnection(failure: Failure | null, reconnect: boolean): void {
    const socket = this.#socket;
    this.#socket = null;
    const run = ++this.#connectionRun;
    this.clearTimers();
    this.#lastPongAt = null;
    this.rejectRequests(networkFailure);
    if (failure !== null) this.#guests.invalidateSession(this.#base);
    try {
      socket?.close();
    } catch {
      // already gone
    }
    // A lost connection keeps the camera (and the friend's video) of a room that goes on: the
    // next connection says whether it still exists.
    const room = this.#state.room;
    const keepCamera = failure !== null && reconnect && this.#appState.isForeground() && room !== null && !ENDED_PHASES.has(room.phase);
    if (!keepCamera) void this.stopCamera();
    this.update({
      connection: failure !== null ? "error" : "idle",
      clockReady: false,
      pending: this.#leaveIntent !== null,
      ...(failure === null ? NO_ERROR : errorFields(failure)),
    });
    if (reconnect && this.#appState.isForeground()) {
      this.#reconnect = this.#timers.setTimeout(() => {
        this.#reconnect = null;
        if (this.#connectionRun === run && this.#socket === null && !this.#state.sessionRecovery) this.connect();
      }, RECONNECT_DELAY_MS);
    }
  }

  #onAppState(foreground: boolean): void {
    if (foreground) {
      const socket = this.#socket;
      if (this.#cameraPermissionPending && socket !== null && socket.isOpen) {
        this.#lastPongAt = this.#clock.now();
        this.ping(socket);
      }
      this.checkConnection();
      if (this.#state.connection === "error" && !this.#state.sessionRecovery) this.connect();
      this.trackProduct({ name: "app.opened" });
      return;
    }
    if (this.#cameraPermissionPending) return;
    if (this.#state.room !== null) this.qualityLost("background");
    void this.stopCamera();
  }

  /** A failed connection tries again at once when the network is back, not only when told to. */
  #onNetworkBack(): void {
    if (this.#appState.isForeground() && this.#state.connection === "error" && !this.#state.sessionRecovery) this.connect();
  }

  /** Sends one message; returns its request id, or "" for an avatar frame dropped on a full socket. */
  send<T extends ClientMessageType>(type: T, payload: ClientPayload<T>): string {
    const socket = this.#socket;
    if (socket === null || !socket.isOpen) throw networkFailure();
    if (type === "avatar.frame" && socket.bufferedAmount > AVATAR_BUFFER_LIMIT) return "";
    const id = String(++this.#request);
    socket.send(JSON.stringify(envelope(type, payload, id)));
    return id;
  }

  /** Stops every timer of the client; pending requests and the leave intent stay. */
  clearTimers(): void {
    this.#leaveTimeout = this.#stopTimeout(this.#leaveTimeout);
    this.#connectionTimeout = this.#stopTimeout(this.#connectionTimeout);
    this.#reconnect = this.#stopTimeout(this.#reconnect);
    for (const timer of this.#productRequests.values()) this.#timers.clearTimeout(timer);
    this.#productRequests.clear();
    this.#pings = this.#stopInterval(this.#pings);
    this.#monitor = this.#stopInterval(this.#monitor);
  }

  #stopTimeout(handle: TimerHandle | null): null {
    if (handle !== null) this.#timers.clearTimeout(handle);
    return null;
  }

  #stopInterval(handle: TimerHandle | null): null {
    if (handle !== null) this.#timers.clearInterval(handle);
    return null;
  }

  // ---- The dispatcher --------------------------------------------------------------------------

  #receive(text: string): void {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      this.rejectServerEvent();
      return;
    }
    const parsed = serverEventSchema.safeParse(value);
    if (!parsed.success) {
      this.rejectServerEvent();
      return;
    }
    try {
      this.onEvent(parsed.data);
    } catch {
      this.rejectServerEvent();
    }
  }

  /** Applies one validated server event. */
  onEvent(event: ServerEvent): void {
    const requestId = event.requestId;
    if ((event.type === "error" || event.type === "product.recorded") && requestId?.startsWith("product-") === true) {
      const timer = this.#productRequests.get(requestId);
      if (timer !== undefined) {
        this.#timers.clearTimeout(timer);
        this.#productRequests.delete(requestId);
      }
      return;
    }
    switch (event.type) {
      case "product.recorded":
        return;
      case "error": {
        const failure = new Failure(event.payload.code, errorText(event.payload.code));
        const request = requestId === undefined ? undefined : this.#takeRequest(requestId);
        request?.reject(failure);
        this.update({ ...errorFields(failure), pending: false });
        return;
      }
      case "action.success": {
        const request = requestId === undefined ? undefined : this.#takeRequest(requestId);
        if (request === undefined) return;
        request.resolve();
        this.update({ actionSuccess: en.sent, pending: false });
        return;
      }
      case "time.pong": {
        const { sentAt, serverAt } = event.payload;
        if (!Number.isFinite(sentAt) || !Number.isFinite(serverAt)) return;
        const now = this.#clock.now();
        this.#lastPongAt = now;
        this.#sync.add(sentAt, now, serverAt);
        this.update({ clockReady: this.clockIsReady() });
        return;
      }
      default:
        break;
    }
    if (event.revision <= this.#revision) return;
    this.#revision = event.revision;
    switch (event.type) {
      case "session.ready": {
        const { inRoom } = event.payload;
        if (!inRoom) this.clearLeaveIntent();
        else if (this.#leaveIntent !== null && this.#socket !== null) this.armLeaveTimeout(this.#socket);
        // A camera kept across a lost connection has no room to serve any more.
        if (!inRoom && this.#state.room !== null) void this.stopCamera();
        this.update({
          subject: event.payload.subject,
          randomEnabled: event.payload.randomEnabled === true,
          ...(inRoom ? {} : { room: null, waiting: false, pending: this.#pendingRequests.size > 0 }),
        });
        return;
      }
      case "queue.status": {
        const waiting = event.payload.waiting;
        this.update({ waiting, queueSince: waiting ? this.#clock.now() : null, pending: false });
        return;
      }
      case "rtc.offer":
      case "rtc.answer":
      case "rtc.ice":
        this.#signal(event);
        return;
      case "avatar.frame": {
        const frame = event.payload;
        this.update({
          avatar: {
            timestamp: frame.timestamp,
            faceCount: 1,
            left: frame.left,
            right: frame.right,
            mouth: frame.mouth,
            brow: frame.brow,
            yaw: frame.yaw,
            pitch: 0,
            inferenceMs: 0,
          },
          avatarReceivedAt: this.#clock.now(),
        });
        return;
      }
      case "room.left":
        this.clearLeaveIntent();
        this.update({ room: null, pending: false });
        void this.stopCamera();
        return;
      default:
        if (isSnapshotEvent(event)) this.#onSnapshot(event);
    }
  }

  #signal(event: SignallingEvent): void {
    this.#transport.signal(event).catch(() => {
      if (this.#state.room?.transportId === event.payload.generation) this.update({ ...errorFields(networkFailure()), transportReady: false });
    });
  }

  #onSnapshot(event: SnapshotEvent): void {
    const snapshot = event.payload.snapshot;
    const intent = this.#leaveIntent;
    if (this.#leftMatches.includes(snapshot.matchId)) {
      if (intent?.matchId === snapshot.matchId && this.#state.room === null && this.#socket !== null) {
        this.sendLeaveIntent(this.#socket);
      }
      return;
    }
    if (intent !== null && intent.matchId !== snapshot.matchId) this.clearLeaveIntent();
    const previous = this.#state.room;
    this.#completeRoomRequests(snapshot);
    const newRound = previous === null || previous.roundId !== snapshot.roundId;
    const changed: Fields = { room: snapshot, pending: this.#pendingRequests.size > 0, ...NO_ERROR };
    if (newRound) {
      this.#detector.resetCalibration();
      this.#armedRound = "";
      this.#sentQuality = false;
      this.#invalidSince = null;
      this.#invalidReceivedAt = null;
      this.#warmUpFrom = null;
      Object.assign(changed, { quality: "collecting", warmedUp: false, freeze: null, actionSuccess: null });
      void this.#camera.clearFrames();
    }
    this.update(changed);
    const estimate = this.#sync.estimate();
    if (snapshot.phase === "countdown" && this.#armedRound !== snapshot.roundId && estimate !== null && snapshot.startAt !== null) {
      this.#detector.arm(snapshot.startAt - estimate.offset);
      this.#armedRound = snapshot.roundId;
      this.#sentQuality = false;
    }
    const pair = transportPair(snapshot);
    if (event.type === "room.joined" || (this.#lastTransport !== "" && this.#lastTransport !== pair)) this.#witnessedTransport = pair;
    this.#lastTransport = pair;
    if (ENDED_PHASES.has(snapshot.phase)) {
      void this.stopCamera();
    } else if (hasFriendPair(snapshot) && this.#state.camera === "on" && this.#generation !== snapshot.transportId) {
      try {
        this.#startOrRenewTransport(snapshot);
      } catch {
        this.update(errorFields(networkFailure()));
      }
    }
  }

  /** The incompatible-response failure; the connection stays. */
  rejectServerEvent(): void {
    this.qualityLost("transport");
    this.rejectRequests(incompatibleFailure);
    this.update({ ...errorFields(incompatibleFailure()), pending: this.#leaveIntent !== null });
  }

  // ---- Guest switching -------------------------------------------------------------------------

  adoptGuest(guest: GuestSession): void {
    if (this.#guest === null || this.#guest.id !== guest.id) {
      this.#leftMatches = [];
      this.clearLeaveIntent();
    }
    this.#guest = guest;
  }

  /** Replaces a guest the service refused; the caller connects next. */
  async startNewGuest(): Promise<void> {
    if (this.#socket?.isOpen === true && this.#state.room !== null) {
      try {
        this.send("room.leave", {});
      } catch {
        // the guest is replaced all the same
      }
    }
    this.resetConnection(null, false);
    this.update({ room: null, subject: null, waiting: false, pending: true });
    let guest: GuestSession;
    try {
      guest = await this.#guests.startNewGuestSession(this.#base);
    } catch (error) {
      this.update({ pending: false, sessionRecovery: true, ...errorFields(error) });
      throw error;
    }
    this.adoptGuest(guest);
    this.update({ pending: false, sessionRecovery: false, ...NO_ERROR, subject: guest.id });
  }

  /** Before the player's online data is deleted: back to the initial record. */
  async forgetGuest(): Promise<void> {
    this.clearLeaveIntent();
    this.resetConnection(null, false);
    this.#guest = null;
    this.#leftMatches = [];
    await this.stopCamera();
    this.#state = initialDuelState;
    this.update({});
  }

  // ---- Requests and leaving --------------------------------------------------------------------

  /** Sends a player request; completes when it is done, fails with a message for the player. */
  async action<T extends ClientMessageType>(type: T, payload: ClientPayload<T>): Promise<void> {
    if (ROOM_REQUESTS.has(type) && this.#leaveIntent !== null) throw new Failure<DuelFailureCode>("STILL_LEAVING", en.stillLeaving);
    if (type === "queue.join" || type === "queue.leave") throw new Failure<DuelFailureCode>("RANDOM_UNAVAILABLE", en.randomUnavailable);
    this.update({ pending: true, ...NO_ERROR, actionSuccess: null });
    const run = this.#connectionRun;
    const socket = this.#socket;
    const previousMatch = this.#state.room?.matchId ?? null;
    try {
      const id = this.send(type, payload);
      if (!ANSWERED_TYPES.has(type)) return;
      await new Promise<void>((resolve, reject) => {
        const timer = this.#timers.setTimeout(() => {
          if (this.#pendingRequests.get(id)?.timer !== timer) return;
          this.#pendingRequests.delete(id);
          reject(networkFailure());
          if (ROOM_REQUESTS.has(type) && this.#socket === socket && this.#connectionRun === run) this.resetConnection(networkFailure(), true);
        }, REQUEST_TIMEOUT_MS);
        this.#pendingRequests.set(id, { resolve, reject, timer, type, previousMatch });
      });
    } catch (error) {
      if (this.#connectionRun === run) this.update({ pending: false, ...errorFields(error) });
      throw error;
    }
  }

  #takeRequest(id: string): PendingRequest | undefined {
    const request = this.#pendingRequests.get(id);
    if (request === undefined) return undefined;
    this.#timers.clearTimeout(request.timer);
    this.#pendingRequests.delete(id);
    return request;
  }

  #completeRoomRequests(snapshot: RoomSnapshot): void {
    const subject = this.#state.subject;
    for (const [id, request] of [...this.#pendingRequests]) {
      if (!ROOM_REQUESTS.has(request.type) || request.previousMatch === snapshot.matchId) continue;
      if (subject === null || !snapshot.participants.includes(subject)) continue;
      this.#takeRequest(id)?.resolve();
    }
  }

  /** Fails every pending request: with the network failure on a reset, the incompatible one on a bad frame. */
  rejectRequests(reason: () => Failure = networkFailure): void {
    const requests = [...this.#pendingRequests.values()];
    this.#pendingRequests.clear();
    for (const request of requests) {
      this.#timers.clearTimeout(request.timer);
      request.reject(reason());
    }
  }

  /** A product event: never waited for, never failing; dropped when it cannot go out. */
  trackProduct(payload: ProductEventPayload): void {
    const socket = this.#socket;
    if (socket === null || !socket.isOpen || this.#productRequests.size >= MAX_PRODUCT_REQUESTS) return;
    const id = `product-${++this.#request}`;
    const timer = this.#timers.setTimeout(() => {
      if (this.#productRequests.get(id) === timer) this.#productRequests.delete(id);
    }, PRODUCT_EXPIRY_MS);
    this.#productRequests.set(id, timer);
    try {
      socket.send(JSON.stringify(envelope("product.event", payload, id)));
    } catch {
      this.#timers.clearTimeout(timer);
      this.#productRequests.delete(id);
    }
  }

  /** The sum the ready check compares with the limit. */
  #uncertainty(): number | null {
    const estimate = this.#sync.estimate();
    return estimate === null ? null : estimate.uncertainty + this.#nativeToJSUncertainty;
  }

  /** Declares the player ready when able to play; otherwise does nothing. */
  ready(): Promise<void> {
    const state = this.#state;
    const room = state.room;
    const uncertainty = this.#uncertainty();
    // The detector's and the clocks' own values: the record's may trail them by an observation.
    const clockReady = uncertainty !== null && uncertainty <= MAX_CLOCK_UNCERTAINTY_MS;
    if (room === null || uncertainty === null || !canBeReady({ ...state, quality: this.#detector.quality, clockReady }) || !this.#detector.eyesOpen) {
      return Promise.resolve();
    }
    return this.action("player.ready", {
      matchId: room.matchId,
      roundId: room.roundId,
      detectorVersion: DETECTOR_VERSION,
      observationFps: this.#detector.observationFps,
      uncertaintyMs: uncertainty,
      transportReady: true,
    });
  }

  /** Leaves the room and the queue; completes when the camera has stopped. */
  leave(): Promise<void> {
    const room = this.#state.room;
    if (room !== null) {
      this.#rememberLeft(room.matchId);
      this.#leaveIntent = { matchId: room.matchId, sentOn: null };
    }
    const socket = this.#socket;
    if (socket !== null && socket.isOpen) {
      if (this.#state.waiting) {
        try {
          this.send("queue.leave", {});
        } catch {
          // the service drops a closed socket from the queue itself
        }
      }
      if (room !== null) this.sendLeaveIntent(socket);
    } else if (this.#leaveIntent !== null) {
      this.resetConnection(networkFailure(), true);
    }
    this.update({ room: null, waiting: false, pending: this.#leaveIntent !== null, ...NO_ERROR });
    return this.stopCamera();
  }

  #rememberLeft(matchId: string): void {
    if (this.#leftMatches.includes(matchId)) return;
    this.#leftMatches.push(matchId);
    if (this.#leftMatches.length > LEFT_MATCH_MEMORY) this.#leftMatches.shift();
  }

  sendLeaveIntent(socket: DuelSocket): void {
    const intent = this.#leaveIntent;
    if (intent === null || this.#socket !== socket || !socket.isOpen || intent.sentOn === socket) return;
    const room = this.#state.room;
    if (room !== null && room.matchId !== intent.matchId) return;
    for (const request of this.#pendingRequests.values()) if (ROOM_REQUESTS.has(request.type)) return;
    intent.sentOn = socket;
    this.armLeaveTimeout(socket);
    try {
      this.send("room.leave", {});
    } catch {
      this.resetConnection(networkFailure(), true);
    }
  }

  armLeaveTimeout(socket: DuelSocket): void {
    this.#leaveTimeout = this.#stopTimeout(this.#leaveTimeout);
    const intent = this.#leaveIntent;
    const timer = this.#timers.setTimeout(() => {
      if (this.#leaveTimeout === timer) this.#leaveTimeout = null;
      if (this.#socket === socket && this.#leaveIntent === intent) this.resetConnection(networkFailure(), true);
    }, LEAVE_TIMEOUT_MS);
    this.#leaveTimeout = timer;
  }

  clearLeaveIntent(): void {
    this.#leaveIntent = null;
    this.#leaveTimeout = this.#stopTimeout(this.#leaveTimeout);
  }

  // ---- Camera and round quality ----------------------------------------------------------------

  /** The match screen's "Turn on camera". */
  async startCamera(mode?: PlayMode): Promise<void> {
    const state = this.#state;
    if (this.#cameraPermissionPending || state.camera === "starting" || state.camera === "on") return;
    const playMode: PlayMode = mode ?? state.room?.mode ?? "friends";
    this.#cameraPermissionPending = true;
    const matchId = state.room?.matchId ?? null;
    this.update({ camera: "starting", ...NO_ERROR });
    try {
      await this.#camera.requestPermission();
    } catch (error) {
      const cancelled = hasCode(error, CAMERA_CANCELLED);
      this.update({
        camera: cancelled || !this.#appState.isForeground() ? "off" : "error",
        ...(cancelled ? NO_ERROR : errorFields(error, new CameraError("CAMERA_PERMISSION", en.permission))),
      });
      return;
    } finally {
      this.#cameraPermissionPending = false;
    }
    const room = this.#state.room;
    if (!this.#appState.isForeground() || (room?.matchId ?? null) !== matchId || (room !== null && ENDED_PHASES.has(room.phase))) {
      this.update({ camera: "off" });
      return;
    }
    const generation = ++this.#cameraGeneration;
    const current = () => this.#cameraGeneration === generation;
    this.update({ camera: "starting", warmedUp: false, ...NO_ERROR });
    this.#detector.resetCalibration();
    this.#warmUpFrom = null;
    this.#lastObservation = this.#clock.now();
    this.#lastCapture = null;
    this.#invalidSince = null;
    this.#invalidReceivedAt = null;
    let started;
    try {
      started = await this.#camera.start(
        playMode,
        (observation) => {
          if (current()) this.observe(observation);
        },
        (message) => {
          if (!current()) return;
          this.update({ camera: "error", ...errorFields(new CameraError("CAMERA_FAILED", message)) });
          this.qualityLost("face");
        },
      );
    } catch (error) {
      if (current()) this.update({ camera: "error", local: null, ...errorFields(error, new CameraError("CAMERA_PERMISSION", en.permission)) });
      return;
    }
    if (!current()) return;
    this.#nativeToJSUncertainty = started.uncertainty;
    this.update({ camera: "on", local: started.stream, quality: "collecting", clockReady: this.clockIsReady() });
    const now = this.#state.room;
    if (hasFriendPair(now)) {
      try {
        this.resumeTransport(now);
      } catch (error) {
        if (current()) this.update({ camera: "error", local: null, ...errorFields(error) });
      }
    }
  }

  /** Completes when the camera session has stopped; drops the video with it. */
  stopCamera(): Promise<void> {
    const room = this.#state.room;
    if (hasFriendPair(room) && this.#generation !== "" && !ENDED_PHASES.has(room.phase)) {
      this.#transportNeedsRestart = { matchId: room.matchId, generation: room.transportId };
    }
    this.#cameraGeneration += 1;
    this.#transportRun += 1;
    this.#turnRequest?.abort();
    this.#turnRequest = null;
    this.#generation = "";
    this.#witnessedTransport = "";
    this.#nativeToJSUncertainty = Number.POSITIVE_INFINITY;
    this.#transport.dispose();
    const state = this.#state;
    if (state.camera !== "off" || state.local !== null || state.transportReady || state.remote !== null || state.clockReady || state.warmedUp) {
      this.update({ camera: "off", local: null, transportReady: false, remote: null, clockReady: false, warmedUp: false });
    }
    return this.#camera.stop();
  }

  /** One face observation of this client's camera, capture time on the app clock. */
  observe(observation: Observation): void {
    const capture = observation.timestamp;
    if (!Number.isFinite(capture) || (this.#lastCapture !== null && !(capture > this.#lastCapture))) return;
    const now = this.#clock.now();
    const room = this.#state.room;
    const inRound = room !== null && ROUND_PHASES.has(room.phase);
    const gap = this.#lastCapture === null ? 0 : capture - this.#lastCapture;
    if (inRound) {
      if (gap > ROUND_QUALITY_LIMIT_MS || now - this.#lastObservation > ROUND_QUALITY_LIMIT_MS) this.qualityLost("fps");
      if (this.#invalidSince !== null && capture - this.#invalidSince >= ROUND_QUALITY_LIMIT_MS) this.qualityLost("face");
    }
    this.#lastCapture = capture;
    this.#lastObservation = now;
    this.#warmUpFrom ??= capture;
    const blink = this.#detector.observe(observation);
    const quality = this.#detector.quality;
    if (quality === "ready") {
      this.#invalidSince = null;
      this.#invalidReceivedAt = null;
    } else if (this.#invalidSince === null) {
      this.#invalidSince = capture;
      this.#invalidReceivedAt = now;
    }
    if (inRound && quality === "fps") this.qualityLost("fps");
    if (room !== null && this.#armedRound === room.roundId && (room.phase === "countdown" || room.phase === "active") && quality === "openEyes") {
      this.qualityLost("face");
    }
    if (blink !== null) this.#reportBlink(blink, room);
    if (room !== null && room.mode === "random") this.#sendAvatar(observation, room, now);
    if (now - this.#lastPublished >= PUBLISH_INTERVAL_MS) {
      this.#lastPublished = now;
      // The detector's rate and grades mean something once its rate window is full.
      const warmedUp = capture - this.#warmUpFrom >= RATE_WINDOW_MS;
      this.update({ observation, quality, fps: this.#detector.observationFps, warmedUp });
    }
  }

  #reportBlink(blink: BlinkEvent, room: RoomSnapshot | null): void {
    const estimate = this.#sync.estimate();
    const socket = this.#socket;
    if (this.#sentQuality || room === null || !ROUND_PHASES.has(room.phase) || socket === null || !socket.isOpen || estimate === null) return;
    this.send("round.blink", {
      matchId: room.matchId,
      roundId: room.roundId,
      detectorVersion: blink.detectorVersion,
      onsetAt: blink.onsetAt + estimate.offset,
      confirmedAt: blink.confirmedAt + estimate.offset,
    });
    if (room.mode !== "friends") return;
    const roundId = room.roundId;
    void this.#camera.snapshot(blink.onsetAt).then((still) => {
      if (still === null || this.#state.room?.roundId !== roundId) return;
      this.update({ freeze: JPEG_DATA_URL + still });
      this.#transport.sendFreeze(still, roundId);
    });
  }

  #sendAvatar(observation: Observation, room: RoomSnapshot, now: number): void {
    if (now - this.#lastAvatar < AVATAR_INTERVAL_MS || this.#socket?.isOpen !== true) return;
    this.#lastAvatar = now;
    try {
      this.send("avatar.frame", {
        matchId: room.matchId,
        timestamp: observation.timestamp,
        left: observation.left,
        right: observation.right,
        mouth: observation.mouth,
        brow: observation.brow,
        yaw: Math.max(-1, Math.min(1, observation.yaw)),
      });
    } catch {
      // best effort
    }
  }

  /** Every 100 ms from the monitor: silent tracking or missing video is a quality loss. */
  checkQuality(): void {
    const state = this.#state;
    const room = state.room;
    if (room === null || !QUALITY_PHASES.has(room.phase) || state.camera !== "on") return;
    const preparing = room.phase === "preparing";
    const limit = preparing ? PREPARING_QUALITY_LIMIT_MS : ROUND_QUALITY_LIMIT_MS;
    const now = this.#clock.now();
    let reason: QualityLostReason | null = null;
    if (now - this.#lastObservation > limit) reason = "fps";
    else if (this.#invalidReceivedAt !== null && now - this.#invalidReceivedAt >= limit) reason = "face";
    else if (room.mode === "friends" && !state.transportReady) reason = "transport";
    if (reason === null) return;
    if (!preparing || (state.subject !== null && room.ready.includes(state.subject))) this.qualityLost(reason);
  }

  /** Reports at most one quality loss per round. */
  qualityLost(reason: QualityLostReason): void {
    const room = this.#state.room;
    if (room === null || !QUALITY_PHASES.has(room.phase) || this.#sentQuality) return;
    this.#sentQuality = true;
    if (this.#socket?.isOpen !== true) return;
    try {
      this.send("round.qualityLost", { matchId: room.matchId, roundId: room.roundId, reason });
    } catch {
      // counted as reported
    }
  }

  // ---- Friend video ----------------------------------------------------------------------------

  /** Starts a peer connection for the room's current generation. */
  startTransport(room: RoomSnapshot): void {
    const guest = this.#guest;
    const local = this.#state.local;
    if (guest === null || local === null || room.mode !== "friends") return;
    const run = ++this.#transportRun;
    const cameraGeneration = this.#cameraGeneration;
    const current = () => {
      const now = this.#state.room;
      return (
        this.#transportRun === run &&
        this.#cameraGeneration === cameraGeneration &&
        this.#state.local === local &&
        now !== null &&
        now.matchId === room.matchId &&
        now.transportId === room.transportId
      );
    };
    this.#turnRequest?.abort();
    const handle = new AbortController();
    this.#turnRequest = handle;
    const timer = this.#timers.setTimeout(() => handle.abort(), TURN_TIMEOUT_MS);
    this.#transport.stop();
    this.#generation = room.transportId;
    this.update({ remote: null, transportReady: false });
    void this.#runTransport(room, guest, local, handle, current).finally(() => {
      this.#timers.clearTimeout(timer);
      if (this.#turnRequest === handle) this.#turnRequest = null;
    });
  }

  async #runTransport(room: RoomSnapshot, guest: GuestSession, local: VideoStream, handle: AbortController, current: () => boolean): Promise<void> {
    let stage = "turn-fetch";
    try {
      const response = await this.#http({
        method: "GET",
        url: `${this.#base}/turn`,
        headers: { Authorization: `Bearer ${guest.token}` },
        signal: handle.signal,
        timeoutMs: TURN_TIMEOUT_MS,
      });
      if (!current()) return;
      this.#log.info(`Lidlock transport TURN HTTP ${response.status}`);
      if (response.status < 200 || response.status > 299) throw networkFailure();
      stage = "turn-json";
      const answer = turnAnswerSchema.parse(readJson(response.text));
      if (!current()) return;
      this.update({ relayConfigured: answer.relayConfigured });
      stage = "peer-start";
      await this.#transport.start(room, guest.id, local, answer.iceServers);
    } catch (error) {
      if (!current()) return;
      this.#log.warn(`Lidlock transport failed ${stage} ${errorName(error)}`);
      this.#generation = "";
      this.update({ transportReady: false, ...errorFields(networkFailure()) });
    }
  }

  /** After a camera start in a friend room with two players. Throws when "rtc.restart" cannot be sent. */
  resumeTransport(room: RoomSnapshot): void {
    const restart = this.#transportNeedsRestart;
    this.#transportNeedsRestart = null;
    if (restart !== null && restart.matchId === room.matchId && restart.generation === room.transportId) {
      this.#askNewGeneration(room);
      return;
    }
    this.#startOrRenewTransport(room);
  }

  /**
   * Starts the room's generation when this client has held all of its signalling; otherwise (after
   * a reload or a new socket) the friend may hold a connection or an offer for it, so asks for a
   * new one. Throws when "rtc.restart" cannot be sent.
   */
  #startOrRenewTransport(room: RoomSnapshot): void {
    if (this.#witnessedTransport === transportPair(room)) this.startTransport(room);
    else this.#askNewGeneration(room);
  }

  /** Setting `generation` first keeps the snapshot rule from starting the old one meanwhile. */
  #askNewGeneration(room: RoomSnapshot): void {
    this.#generation = room.transportId;
    this.send("rtc.restart", { matchId: room.matchId, generation: room.transportId });
  }

  /** The match screen's "Retry video connection". */
  retryTransport(): void {
    const state = this.#state;
    const room = state.room;
    if (!hasFriendPair(room) || state.camera !== "on") return;
    this.#transportRun += 1;
    this.#turnRequest?.abort();
    this.#turnRequest = null;
    this.#transport.dispose();
    this.update({ remote: null, transportReady: false, ...NO_ERROR });
    try {
      this.#askNewGeneration(room);
    } catch {
      this.update(errorFields(networkFailure()));
    }
  }
}

function transportPair(room: RoomSnapshot): string {
  return `${room.matchId} ${room.transportId}`;
}

/** Until a platform has peer video, starting it fails and the room shows the network message. */
function unavailableTransport(): VideoTransport {
  return {
    start: () => Promise.reject(networkFailure()),
    signal: () => Promise.resolve(),
    sendFreeze: () => {},
    stop: () => {},
    dispose: () => {},
  };
}
