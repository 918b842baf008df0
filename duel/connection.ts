// The duel client's connection: the guest session, the socket, reconnection, the clock pings and
// the monitor that notices a silent service. What the other parts do about it goes through `ConnectionEvents`.
import { ClockSync, type ClockEstimate } from "#/engine/clockSync";
import type { AppStateSource } from "#/platform/appState";
import type { MonotonicClock } from "#/platform/clock";
import { Failure, hasCode } from "#/platform/failure";
import type { NetworkSource } from "#/platform/network";
import type { DuelSocket, DuelSocketFactory } from "#/platform/socket";
import type { TimerHandle, Timers } from "#/platform/timers";
import { ENDED_PHASES, envelope, type ClientMessageType, type ClientPayload } from "#/protocol";
import { GUEST_RECOVERY_CODES, type GuestSession } from "#/services/guestSession";
import { en } from "#/strings/en";
import { errorFields, networkFailure, NO_ERROR, type DuelFailureCode } from "#/duel/failures";
import type { DuelStore } from "#/duel/store";

export const CONNECTION_TIMEOUT_MS = 10_000;
export const RECONNECT_DELAY_MS = 1500;
export const FIRST_PING_INTERVAL_MS = 200;
export const FIRST_PING_COUNT = 6;
export const PING_INTERVAL_MS = 5000;
export const MONITOR_INTERVAL_MS = 100;
export const PONG_SILENCE_MS = 10_000;
/** Avatar frames wait while more than this many bytes are queued on the socket. */
export const AVATAR_BUFFER_LIMIT = 16_000;

/** The guest-session operations the client uses (services/guestSession). */
export interface GuestSessionSource {
  getGuestSession(base: string): Promise<GuestSession>;
  invalidateSession(base: string): void;
  startNewGuestSession(base: string): Promise<GuestSession>;
}

/** What the rest of the client does when the connection changes. */
export interface ConnectionEvents {
  /** Another guest than the last one: what the last one left is forgotten. */
  guestChanged(): void;
  /** A new socket is about to open: what was counted per socket starts over. */
  socketOpening(): void;
  /** The socket opened, or the app came back to the foreground. */
  opened(): void;
  message(text: string): void;
  /** Every monitor interval while a socket is current. */
  tick(): void;
  /** The timers of the other parts stop with the connection's. */
  stopTimers(): void;
  /** Pending requests fail: the connection they went out on is gone. */
  rejectRequests(): void;
  stopCamera(): void;
  /** A leave has not been confirmed yet. */
  leaving(): boolean;
  /** A camera permission prompt is open: the app looks backgrounded and pongs may wait. */
  permissionPending(): boolean;
  /** The app went to the background. */
  background(): void;
}

export interface ConnectionOptions {
  /** The service base URL, without a trailing "/"; empty when not configured. */
  base: string;
  store: DuelStore;
  clock: MonotonicClock;
  timers: Timers;
  appState: AppStateSource;
  network: NetworkSource;
  openSocket: DuelSocketFactory;
  guests: GuestSessionSource;
  events: ConnectionEvents;
}

export class DuelConnection {
  readonly #base: string;
  readonly #store: DuelStore;
  readonly #clock: MonotonicClock;
  readonly #timers: Timers;
  readonly #appState: AppStateSource;
  readonly #openSocket: DuelSocketFactory;
  readonly #guests: GuestSessionSource;
  readonly #events: ConnectionEvents;
  #guest: GuestSession | null = null;
  #socket: DuelSocket | null = null;
  #run = 0;
  #connectionTimeout: TimerHandle | null = null;
  #reconnect: TimerHandle | null = null;
  #pings: TimerHandle | null = null;
  #monitor: TimerHandle | null = null;
  #lastPongAt: number | null = null;
  #sync = new ClockSync();
  #request = 0;

  constructor(options: ConnectionOptions) {
    this.#base = options.base;
    this.#store = options.store;
    this.#clock = options.clock;
    this.#timers = options.timers;
    this.#appState = options.appState;
    this.#openSocket = options.openSocket;
    this.#guests = options.guests;
    this.#events = options.events;
    // For the life of the app.
    this.#appState.subscribe((foreground) => this.#onAppState(foreground));
    options.network.subscribeOnline(() => this.#onNetworkBack());
  }

  /** The current socket, open or not yet. */
  get socket(): DuelSocket | null {
    return this.#socket;
  }

  get isOpen(): boolean {
    return this.#socket?.isOpen === true;
  }

  /** Counts connection attempts and resets: work of an older run is stale. */
  get run(): number {
    return this.#run;
  }

  get guest(): GuestSession | null {
    return this.#guest;
  }

  /** The service clock estimate of this socket, or null before enough pongs. */
  estimate(): ClockEstimate | null {
    return this.#sync.estimate();
  }

  /** The estimated service clock now. */
  serverNow(): number {
    return this.#clock.now() + (this.#sync.estimate()?.offset ?? 0);
  }

  connect(): void {
    this.#checkConnection();
    if (this.#store.state.connection === "connecting" || this.#socket?.isOpen === true) return;
    if (this.#base === "" || !this.#base.startsWith("https://")) {
      this.#store.update({ connection: "error", ...errorFields(new Failure<DuelFailureCode>("UNCONFIGURED", en.unconfigured)) });
      return;
    }
    this.#reconnect = this.#stopTimeout(this.#reconnect);
    this.#connectionTimeout = this.#stopTimeout(this.#connectionTimeout);
    const run = ++this.#run;
    this.#store.update({ connection: "connecting", ...NO_ERROR, sessionRecovery: false });
    this.#connectionTimeout = this.#timers.setTimeout(() => {
      this.#connectionTimeout = null;
      if (this.#run === run) this.reset(networkFailure(), true);
    }, CONNECTION_TIMEOUT_MS);
    this.#guests.getGuestSession(this.#base).then(
      (guest) => {
        if (this.#run !== run) return;
        try {
          this.#open(guest);
        } catch (error) {
          this.#connectFailed(run, error);
        }
      },
      (error: unknown) => this.#connectFailed(run, error),
    );
  }

  /** Takes this guest for the next sockets. */
  adopt(guest: GuestSession): void {
    if (this.#guest === null || this.#guest.id !== guest.id) this.#events.guestChanged();
    this.#guest = guest;
  }

  /** Drops the guest; the caller has reset the connection. */
  forgetGuest(): void {
    this.#guest = null;
  }

  /** Replaces a guest the service refused (the caller has reset the connection). */
  async startNewGuest(): Promise<GuestSession> {
    const guest = await this.#guests.startNewGuestSession(this.#base);
    this.adopt(guest);
    return guest;
  }

  #open(guest: GuestSession): void {
    this.adopt(guest);
    this.#sync = new ClockSync();
    this.#events.socketOpening();
    const url = `${this.#base.replace(/^http/, "ws")}/ws`;
    const socket: DuelSocket = this.#openSocket(url, guest.token, {
      onOpen: () => {
        if (this.#socket !== socket) return;
        this.#connectionTimeout = this.#stopTimeout(this.#connectionTimeout);
        this.#lastPongAt = this.#clock.now();
        this.#store.update({ connection: "connected", subject: guest.id });
        this.#events.opened();
        this.#startPings(socket);
      },
      onMessage: (text) => {
        if (this.#socket === socket) this.#events.message(text);
      },
      onError: () => {
        if (this.#socket === socket) this.reset(networkFailure(), true);
      },
      onClose: () => {
        if (this.#socket === socket) this.reset(networkFailure(), true);
      },
    });
    this.#socket = socket;
  }

  #connectFailed(run: number, error: unknown): void {
    if (this.#run !== run) return;
    this.#clearTimers();
    const recovery = hasCode(error, ...GUEST_RECOVERY_CODES);
    this.#store.update({ connection: "error", ...errorFields(recovery ? error : networkFailure()), sessionRecovery: recovery });
  }

  #startPings(socket: DuelSocket): void {
    let count = 0;
    this.#pings = this.#timers.setInterval(() => {
      if (this.#socket !== socket) return;
      this.#ping(socket);
      count += 1;
      if (count === FIRST_PING_COUNT && this.#socket === socket) {
        this.#pings = this.#stopInterval(this.#pings);
        this.#pings = this.#timers.setInterval(() => this.#ping(socket), PING_INTERVAL_MS);
      }
    }, FIRST_PING_INTERVAL_MS);
    this.#monitor = this.#timers.setInterval(() => {
      if (this.#socket !== socket) return;
      this.#checkConnection();
      this.#events.tick();
    }, MONITOR_INTERVAL_MS);
  }

  #ping(socket: DuelSocket): void {
    if (this.#socket !== socket || !this.#appState.isForeground()) return;
    try {
      this.send("time.ping", { sentAt: this.#clock.now() });
    } catch {
      this.reset(networkFailure(), true);
    }
  }

  /** A pong of this socket: the service answers, and the clock estimate gains a sample. */
  pong(sentAt: number, serverAt: number): void {
    const now = this.#clock.now();
    this.#lastPongAt = now;
    this.#sync.add(sentAt, now, serverAt);
  }

  #checkConnection(): void {
    if (this.#events.permissionPending() || !this.#appState.isForeground()) return;
    const socket = this.#socket;
    if (socket === null || this.#store.state.connection !== "connected") return;
    const last = this.#lastPongAt;
    if (!socket.isOpen || last === null || this.#clock.now() - last >= PONG_SILENCE_MS) this.reset(networkFailure(), true);
  }

  /** Closes the socket; with a failure the record shows it and the session is checked again; reconnects when told to and in the foreground. */
  reset(failure: Failure | null, reconnect: boolean): void {
    const socket = this.#socket;
    this.#socket = null;
    const run = ++this.#run;
    this.#clearTimers();
    this.#lastPongAt = null;
    this.#events.rejectRequests();
    if (failure !== null) this.#guests.invalidateSession(this.#base);
    try {
      socket?.close();
    } catch {
      // already gone
    }
    // A lost connection keeps the camera (and the friend's video) of a room that goes on: the
    // next connection says whether it still exists.
    const room = this.#store.state.room;
    const keepCamera = failure !== null && reconnect && this.#appState.isForeground() && room !== null && !ENDED_PHASES.has(room.phase);
    if (!keepCamera) this.#events.stopCamera();
    this.#store.update({
      connection: failure !== null ? "error" : "idle",
      clockReady: false,
      pending: this.#events.leaving(),
      ...(failure === null ? NO_ERROR : errorFields(failure)),
    });
    if (reconnect && this.#appState.isForeground()) {
      this.#reconnect = this.#timers.setTimeout(() => {
        this.#reconnect = null;
        if (this.#run === run && this.#socket === null && !this.#store.state.sessionRecovery) this.connect();
      }, RECONNECT_DELAY_MS);
    }
  }

  #onAppState(foreground: boolean): void {
    if (foreground) {
      const socket = this.#socket;
      if (this.#events.permissionPending() && socket !== null && socket.isOpen) {
        this.#lastPongAt = this.#clock.now();
        this.#ping(socket);
      }
      this.#checkConnection();
      if (this.#store.state.connection === "error" && !this.#store.state.sessionRecovery) this.connect();
      this.#events.opened();
      return;
    }
    if (this.#events.permissionPending()) return;
    this.#events.background();
  }

  /** A failed connection tries again at once when the network is back, not only when told to. */
  #onNetworkBack(): void {
    if (this.#appState.isForeground() && this.#store.state.connection === "error" && !this.#store.state.sessionRecovery) this.connect();
  }

  /**
   * Sends one message; returns its request id (after `idPrefix`), or "" for an avatar frame
   * dropped on a full socket. Throws the network failure when the socket is not open.
   */
  send<T extends ClientMessageType>(type: T, payload: ClientPayload<T>, idPrefix = ""): string {
    const socket = this.#socket;
    if (socket === null || !socket.isOpen) throw networkFailure();
    if (type === "avatar.frame" && socket.bufferedAmount > AVATAR_BUFFER_LIMIT) return "";
    const id = idPrefix + String(++this.#request);
    socket.send(JSON.stringify(envelope(type, payload, id)));
    return id;
  }

  /** Stops every timer of the client; pending requests and the leave intent stay. */
  #clearTimers(): void {
    this.#events.stopTimers();
    this.#connectionTimeout = this.#stopTimeout(this.#connectionTimeout);
    this.#reconnect = this.#stopTimeout(this.#reconnect);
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
}
