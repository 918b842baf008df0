// The app's one client of the duel service, as the screens use it: they read `getSnapshot()` and
// call the operations; nothing else talks to the service. The parts: the state record
// (store.ts), the connection (connection.ts), the event dispatcher (dispatcher.ts), requests and
// leaving (requests.ts), the camera and round quality (cameraQuality.ts), the friend video
// (friendVideo.ts). The composition root gives it its collaborators.
import type { CameraHandle } from "#/camera/camera";
import type { PlayMode } from "#/camera/faceCamera";
import type { HttpClient } from "#/platform/http";
import type { ClientMessageType, ClientPayload, ProductEventPayload } from "#/protocol";
import { CameraQuality } from "#/duel/cameraQuality";
import { DuelConnection, type ConnectionOptions } from "#/duel/connection";
import { EventDispatcher } from "#/duel/dispatcher";
import { errorFields, NO_ERROR } from "#/duel/failures";
import { FriendVideo, type TransportLog } from "#/duel/friendVideo";
import { OpponentMask } from "#/duel/opponentMask";
import { DuelRequests } from "#/duel/requests";
import type { DuelState } from "#/duel/state";
import { DuelStore } from "#/duel/store";
import type { VideoTransportFactory } from "#/duel/transportContract";

export type { GuestSessionSource } from "#/duel/connection";
export type { DuelFailureCode } from "#/duel/failures";
export type { TransportLog } from "#/duel/friendVideo";

/** The connection's collaborators, and the camera's and the friend video's. */
export interface DuelClientOptions extends Omit<ConnectionOptions, "store" | "events"> {
  camera: CameraHandle;
  transport: VideoTransportFactory;
  /** For the TURN credentials request. */
  http: HttpClient;
  log: TransportLog;
}

/** The options' base may end in one "/". */
function cleanBase(base: string): string {
  return base.endsWith("/") ? base.slice(0, -1) : base;
}

export class DuelClient {
  readonly #base: string;
  readonly #store = new DuelStore();
  readonly #connection: DuelConnection;
  readonly #requests: DuelRequests;
  readonly #video: FriendVideo;
  readonly #camera: CameraQuality;
  readonly #mask: OpponentMask;

  readonly #dispatcher: EventDispatcher;

  constructor(options: DuelClientOptions) {
    const base = cleanBase(options.base);
    const store = this.#store;
    this.#base = base;
    // The connection's events reach the parts built after it: none comes before this constructor ends.
    const connection = new DuelConnection({
      base,
      store,
      clock: options.clock,
      timers: options.timers,
      appState: options.appState,
      network: options.network,
      openSocket: options.openSocket,
      guests: options.guests,
      events: {
        guestChanged: () => this.#requests.forgetLeft(),
        socketOpening: () => {
          this.#dispatcher.socketOpening();
          this.#video.socketOpening();
        },
        opened: () => this.#requests.trackProduct({ name: "app.opened" }),
        message: (text) => this.#dispatcher.receive(text),
        tick: () => this.#camera.checkQuality(),
        stopTimers: () => this.#requests.stopTimers(),
        rejectRequests: () => this.#requests.rejectRequests(),
        stopCamera: () => void this.#camera.stop(),
        leaving: () => this.#requests.leaving,
        permissionPending: () => this.#camera.permissionPending,
        background: () => {
          if (store.state.room !== null) this.#camera.qualityLost("background");
          void this.#camera.stop();
        },
      },
    });
    this.#connection = connection;
    this.#requests = new DuelRequests({ store, connection, timers: options.timers });
    this.#video = new FriendVideo({
      base,
      store,
      connection,
      timers: options.timers,
      http: options.http,
      log: options.log,
      transport: options.transport,
      cameraGeneration: () => this.#camera.generation,
    });
    this.#camera = new CameraQuality({ store, connection, video: this.#video, camera: options.camera, clock: options.clock, appState: options.appState });
    this.#mask = new OpponentMask({ store, clock: options.clock, timers: options.timers });
    this.#dispatcher = new EventDispatcher({
      store,
      clock: options.clock,
      connection,
      requests: this.#requests,
      video: this.#video,
      camera: this.#camera,
      mask: this.#mask,
    });
  }

  readonly subscribe = (listener: () => void): (() => void) => this.#store.subscribe(listener);

  readonly getSnapshot = (): DuelState => this.#store.state;

  /** The estimated service clock now. */
  serverNow(): number {
    return this.#connection.serverNow();
  }

  /** The room's invitation link, or null. */
  invitation(): string | null {
    const token = this.#store.state.room?.invitationToken;
    return token === undefined ? null : `${this.#base}/invite/${token}`;
  }

  connect(): void {
    this.#connection.connect();
  }

  /** Sends a player request; completes when it is done, fails with a message for the player. */
  action<T extends ClientMessageType>(type: T, payload: ClientPayload<T>): Promise<void> {
    return this.#requests.action(type, payload);
  }

  /** A product event: never waited for, never failing; dropped when it cannot go out. */
  trackProduct(payload: ProductEventPayload): void {
    this.#requests.trackProduct(payload);
  }

  /** Declares the player ready when able to play; otherwise does nothing. */
  ready(): Promise<void> {
    const request = this.#camera.readyRequest();
    return request === null ? Promise.resolve() : this.action("player.ready", request);
  }

  /** Leaves the room and the queue; completes when the camera has stopped. */
  leave(): Promise<void> {
    this.#requests.leave();
    this.#mask.clear();
    return this.#camera.stop();
  }

  /** The match screen's "Turn on camera". */
  startCamera(mode?: PlayMode): Promise<void> {
    return this.#camera.start(mode);
  }

  /** Completes when the camera session has stopped; drops the video with it. */
  stopCamera(): Promise<void> {
    return this.#camera.stop();
  }

  /** The match screen's "Retry video connection". */
  retryTransport(): void {
    this.#video.retry();
  }

  /** Replaces a guest the service refused; the caller connects next. */
  async startNewGuest(): Promise<void> {
    const store = this.#store;
    if (this.#connection.isOpen && store.state.room !== null) {
      try {
        this.#connection.send("room.leave", {});
      } catch {
        // the guest is replaced all the same
      }
    }
    this.#connection.reset(null, false);
    store.update({ room: null, subject: null, waiting: false, pending: true });
    let guest;
    try {
      guest = await this.#connection.startNewGuest();
    } catch (error) {
      store.update({ pending: false, sessionRecovery: true, ...errorFields(error) });
      throw error;
    }
    store.update({ pending: false, sessionRecovery: false, ...NO_ERROR, subject: guest.id });
  }

  /** Before the player's online data is deleted, or when the app is done with the service: back to the initial record. */
  async forgetGuest(): Promise<void> {
    this.#requests.clearLeaveIntent();
    this.#connection.reset(null, false);
    this.#connection.forgetGuest();
    this.#requests.forgetLeft();
    await this.#camera.stop();
    this.#mask.clear();
    this.#store.reset();
  }
}
