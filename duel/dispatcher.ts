// The duel client's event dispatcher: validates each frame of the service and applies it to the
// parts; ordered events older than the last one applied are dropped.
import type { MonotonicClock } from "#/platform/clock";
import { Failure } from "#/platform/failure";
import { ENDED_PHASES, isSnapshotEvent, serverEventSchema, type ServerEvent, type SnapshotEvent } from "#/protocol";
import { en, errorText } from "#/strings/en";
import type { CameraQuality } from "#/duel/cameraQuality";
import type { DuelConnection } from "#/duel/connection";
import { errorFields, incompatibleFailure, NO_ERROR } from "#/duel/failures";
import type { FriendVideo } from "#/duel/friendVideo";
import type { OpponentMask } from "#/duel/opponentMask";
import type { DuelRequests } from "#/duel/requests";
import type { DuelFields, DuelStore } from "#/duel/store";

export interface DispatcherOptions {
  store: DuelStore;
  clock: MonotonicClock;
  connection: DuelConnection;
  requests: DuelRequests;
  video: FriendVideo;
  camera: CameraQuality;
  mask: OpponentMask;
}

export class EventDispatcher {
  readonly #store: DuelStore;
  readonly #clock: MonotonicClock;
  readonly #connection: DuelConnection;
  readonly #requests: DuelRequests;
  readonly #video: FriendVideo;
  readonly #camera: CameraQuality;
  readonly #mask: OpponentMask;
  /**
   * Holds the last revision applied on this socket. Starting at 0 means an ordered event numbered
   * 0 is dropped as well.
   */
  #revision = 0;

  constructor(options: DispatcherOptions) {
    this.#store = options.store;
    this.#clock = options.clock;
    this.#connection = options.connection;
    this.#requests = options.requests;
    this.#video = options.video;
    this.#camera = options.camera;
    this.#mask = options.mask;
  }

  /** A new socket counts revisions from the start. */
  socketOpening(): void {
    // Left at the old value, say 40, the new socket's ordered events 1 to 40 would be dropped as
    // old.
    this.#revision = 0;
  }

  /** One frame of the current socket. */
  receive(text: string): void {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      this.#rejectServerEvent();
      return;
    }
    const parsed = serverEventSchema.safeParse(value);
    if (!parsed.success) {
      this.#rejectServerEvent();
      return;
    }
    // A throw while applying is answered like a bad frame. What was applied before the throw
    // stays, and for an ordered event #revision has already moved.
    try {
      this.#onEvent(parsed.data);
    } catch {
      this.#rejectServerEvent();
    }
  }

  #onEvent(event: ServerEvent): void {
    const store = this.#store;
    const requestId = event.requestId;
    // Answers to product events end here when productAnswered claims their id, so a failed product
    // event shows no error and leaves pending as it was.
    if ((event.type === "error" || event.type === "product.recorded") && this.#requests.productAnswered(requestId)) return;
    switch (event.type) {
      case "product.recorded":
        return;
      case "error": {
        const failure = new Failure(event.payload.code, errorText(event.payload.code));
        this.#requests.answer(requestId, failure);
        store.update({ ...errorFields(failure), pending: false });
        return;
      }
      case "action.success":
        // Success is shown when answer() reports a match for the id; otherwise the store keeps its
        // fields.
        if (this.#requests.answer(requestId, null)) store.update({ actionSuccess: en.sent, pending: false });
        return;
      case "time.pong": {
        const { sentAt, serverAt } = event.payload;
        // JSON cannot spell NaN, but a literal like 1e999 parses to Infinity, which would spoil a
        // clock estimate built from the two times.
        if (!Number.isFinite(sentAt) || !Number.isFinite(serverAt)) return;
        this.#connection.pong(sentAt, serverAt);
        store.update({ clockReady: this.#camera.clockIsReady() });
        return;
      }
      default:
        break;
    }
    // The types handled above returned without this check. With #revision at 5, events 4 and 5 are
    // dropped and 8 is taken: gaps are allowed.
    if (event.revision <= this.#revision) return;
    this.#revision = event.revision;
    switch (event.type) {
      case "session.ready": {
        const { inRoom } = event.payload;
        this.#requests.sessionReady(inRoom);
        // A camera kept across a lost connection has no room to serve any more.
        if (!inRoom && store.state.room !== null) void this.#camera.stop();
        if (!inRoom) this.#mask.clear();
        // The camera check above reads the room before this update sets it to null. With inRoom
        // true the old room stays until a snapshot replaces it.
        store.update({
          subject: event.payload.subject,
          randomEnabled: event.payload.randomEnabled === true,
          ...(inRoom ? {} : { room: null, waiting: false, pending: this.#requests.pendingCount > 0 }),
        });
        return;
      }
      case "queue.status": {
        const waiting = event.payload.waiting;
        store.update({ waiting, queueSince: waiting ? this.#clock.now() : null, pending: false });
        return;
      }
      case "rtc.offer":
      case "rtc.answer":
      case "rtc.ice":
        this.#video.signal(event);
        return;
      case "avatar.frame":
        this.#mask.received(event.payload);
        return;
      case "room.left":
        this.#requests.clearLeaveIntent();
        store.update({ room: null, pending: false });
        this.#mask.clear();
        void this.#camera.stop();
        return;
      default:
        if (isSnapshotEvent(event)) this.#onSnapshot(event);
    }
  }

  #onSnapshot(event: SnapshotEvent): void {
    const snapshot = event.payload.snapshot;
    if (this.#requests.ignoresSnapshot(snapshot)) return;
    const previous = this.#store.state.room;
    if (previous?.matchId !== snapshot.matchId) this.#mask.clear();
    // Requests this snapshot completes must be settled before pendingCount is read below, or
    // pending would stay true after the last one.
    this.#requests.completeRoomRequests(snapshot);
    const newRound = previous === null || previous.roundId !== snapshot.roundId;
    const changed: DuelFields = { room: snapshot, pending: this.#requests.pendingCount > 0, ...NO_ERROR };
    // Merged into the same update, so no reader sees the new round's room beside the old round's
    // camera fields.
    if (newRound) Object.assign(changed, this.#camera.newRound());
    this.#store.update(changed);
    this.#camera.arm(snapshot);
    // witness gets the whole event and runs before follow, because the event type counts: a
    // room.joined and a plain snapshot of the same room lead to different choices.
    this.#video.witness(event);
    if (ENDED_PHASES.has(snapshot.phase)) void this.#camera.stop();
    else this.#video.follow(snapshot);
  }

  /** The incompatible-response failure; the connection stays. */
  #rejectServerEvent(): void {
    this.#camera.qualityLost("transport");
    this.#requests.rejectRequests(incompatibleFailure);
    // A leave awaiting confirmation outlives the failed requests, so pending stays true for it.
    this.#store.update({ ...errorFields(incompatibleFailure()), pending: this.#requests.leaving });
  }
}
