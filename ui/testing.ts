// Screen test support: a scripted duel state, a friend room between "me" and "friend", and a
// duel client over a scripted state that records what the screens ask of it.
import type { RoomSnapshot } from "#/protocol/server";
import { initialDuelState, type DuelState } from "#/duel/state";
import { Listeners } from "#/platform/listeners";
import { deferred, type Deferred } from "#/testing/manualClock";
import type { DuelSource } from "#/ui/duelScreen";

export const ME = "me";
export const FRIEND = "friend";

/**
 * Overrides are spread last and replace whole fields, not parts of them: `room({ scores: { me: 2 }
 * })` has no score for the friend.
 */
export function room(fields: Partial<RoomSnapshot> = {}): RoomSnapshot {
  return {
    matchId: "match-1",
    roundId: "round-1",
    transportId: "transport-1",
    mode: "friends",
    code: "AB12CD",
    invitationToken: "token-1",
    participants: [ME, FRIEND],
    connected: [ME, FRIEND],
    scores: { [ME]: 0, [FRIEND]: 0 },
    ready: [],
    rematch: [],
    phase: "preparing",
    roundNumber: 1,
    startAt: null,
    deadlineAt: null,
    winner: null,
    reason: null,
    revision: 1,
    ...fields,
  };
}

/** A connected player, "me", in no room yet. */
export function duelState(fields: Partial<DuelState> = {}): DuelState {
  // The overrides come last, so a test can take back the connection or the subject set here.
  return { ...initialDuelState, connection: "connected", subject: ME, ...fields };
}

/** Everything "Ready to play" needs. */
export const readyToPlay: Partial<DuelState> = { camera: "on", quality: "ready", warmedUp: true, clockReady: true, transportReady: true, fps: 29.6 };


/**
 * Requests are only counted or recorded and never change the state: after `leave`, `waiting` stays
 * as it was until the test calls `set`.
 */
export class ScriptedDuel implements DuelSource {
  state: DuelState;
  sent: Array<[string, unknown]> = [];
  connects = 0;
  leaves = 0;
  cameraStarts = 0;
  readies = 0;
  transportRetries = 0;
  products: unknown[] = [];
  /** The answer every `action` waits for; replaced by `answerNext`. */
  answer: Deferred<void> = deferred<void>();
  /**
   * Shared by all calls of `leave`: none completes until the test resolves it, and later ones then
   * complete at once.
   */
  leaving: Deferred<void> = deferred<void>();
  serverTime = 100_000;
  link: string | null = "https://lidlock.test/invite/token-1";
  readonly #listeners = new Listeners();

  constructor(fields: Partial<DuelState> = {}) {
    this.state = duelState(fields);
  }

  set(fields: Partial<DuelState>): void {
    // The state is replaced before the notification because subscribers read `getSnapshot` from
    // inside their callback.
    this.state = { ...this.state, ...fields };
    this.#listeners.notify();
  }

  readonly subscribe = this.#listeners.subscribe;
  readonly getSnapshot = () => this.state;
  connect = () => void (this.connects += 1);
  action: DuelSource["action"] = (type, payload) => {
    // Recorded before any answer, so `types` also counts requests still waiting. `answer` is read
    // at the call, so a replacement affects later requests only.
    this.sent.push([type, payload]);
    return this.answer.promise;
  };
  ready = async () => void (this.readies += 1);
  leave = () => {
    this.leaves += 1;
    return this.leaving.promise;
  };
  startCamera = async () => void (this.cameraStarts += 1);
  retryTransport = () => void (this.transportRetries += 1);
  trackProduct: DuelSource["trackProduct"] = (payload) => void this.products.push(payload);
  invitation = () => this.link;
  serverNow = () => this.serverTime;
  startNewGuest = async () => {};

  types(): string[] {
    return this.sent.map(([type]) => type);
  }
}
