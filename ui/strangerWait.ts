// The waiting screen of "Play a stranger": joins the service's line, shows the time waited, and
// tells a match (on to the match screen) from a wait the service ended without one.
import type { MonotonicClock } from "#/platform/clock";
import { playerMessage } from "#/platform/failure";
import { Listeners } from "#/platform/listeners";
import type { TimerHandle, Timers } from "#/platform/timers";
import { en } from "#/strings/en";
import type { DuelScreenState, DuelSource } from "#/ui/duelScreen";

/**
 * The service answers a pairing with the end of the wait first and the room just after it; and a
 * new socket opens before the service says (in "session.ready") whether it matches strangers.
 */
export const MATCH_GRACE_MS = 3000;
/** The time waited reads in whole seconds; a few redraws a second keep it on time. */
export const WAIT_REDRAW_MS = 250;

/** "failed": the service refused the join (no longer matching strangers, too many joins). */
export type StrangerWaitPhase = "joining" | "waiting" | "matched" | "timedOut" | "failed" | "cancelled";

export interface StrangerWaitSnapshot {
  readonly phase: StrangerWaitPhase;
  readonly heading: string;
  readonly body: string;
  /** "Waiting 0:12" while in line. */
  readonly waited: string | null;
  readonly error: string | null;
  /** The connection is down: the screen offers "Try again". */
  readonly connectionLost: boolean;
  readonly recovery: boolean;
  /** "Look again" and "Back to home", after a wait that ended without a stranger or a refused join. */
  readonly again: boolean;
}

export interface StrangerWaitDependencies {
  duel: DuelSource;
  clock: MonotonicClock;
  timers: Timers;
}

/** The screen's record for a duel state; pure. */
export function strangerWaitView(state: DuelScreenState, phase: StrangerWaitPhase, error: string | null, now: number): StrangerWaitSnapshot {
  const timedOut = phase === "timedOut";
  const waitedMs = state.waiting && state.queueSince !== null ? Math.max(0, now - state.queueSince) : null;
  return Object.freeze({
    phase,
    heading: timedOut ? en.stranger.timedOutHeading : phase === "failed" ? en.stranger.title : en.stranger.heading,
    body: timedOut ? en.stranger.timedOut : en.stranger.body,
    waited: waitedMs === null || timedOut ? null : en.stranger.waited(Math.floor(waitedMs / 1000)),
    error: error ?? state.error,
    connectionLost: state.connection === "error",
    recovery: state.sessionRecovery,
    again: timedOut || phase === "failed",
  });
}

export class StrangerWait {
  readonly #duel: DuelSource;
  readonly #clock: MonotonicClock;
  readonly #timers: Timers;
  readonly #listeners = new Listeners();
  #phase: StrangerWaitPhase = "joining";
  /** A failure of the join itself (the service no longer matching strangers, a limit). */
  #error: string | null = null;
  /** "queue.join" went out on this connection and the service has not ended the wait since. */
  #asked = false;
  #wasWaiting = false;
  #grace: TimerHandle | null = null;
  #redraw: TimerHandle | null = null;
  #unsubscribe: (() => void) | null = null;
  #snapshot: StrangerWaitSnapshot;

  constructor(dependencies: StrangerWaitDependencies) {
    this.#duel = dependencies.duel;
    this.#clock = dependencies.clock;
    this.#timers = dependencies.timers;
    this.#snapshot = this.#view();
  }

  readonly subscribe = this.#listeners.subscribe;

  readonly getSnapshot = (): StrangerWaitSnapshot => this.#snapshot;

  /** The screen opened: connect, then get in line. */
  open(): void {
    if (this.#unsubscribe !== null) return;
    this.#unsubscribe = this.#duel.subscribe(() => this.#follow());
    this.#redraw = this.#timers.setInterval(() => {
      if (this.#duel.getSnapshot().waiting) this.#publish();
    }, WAIT_REDRAW_MS);
    this.#duel.connect();
    this.#follow();
  }

  /** The screen closed: a player still in line leaves it, unless a stranger was found. */
  close(): void {
    this.#unsubscribe?.();
    this.#unsubscribe = null;
    this.#stopGrace();
    if (this.#redraw !== null) this.#timers.clearInterval(this.#redraw);
    this.#redraw = null;
    if (this.#phase !== "matched" && this.#phase !== "cancelled" && this.#duel.getSnapshot().waiting) void this.#duel.leave().catch(() => undefined);
  }

  /** "Cancel": out of the line; completes when the client has left it. */
  cancel(): Promise<void> {
    this.#stopGrace();
    this.#set("cancelled");
    return this.#duel.leave().catch(() => undefined);
  }

  /** "Look again" after a wait that ended without a stranger, or a refused join. */
  again(): void {
    if (this.#phase !== "timedOut" && this.#phase !== "failed") return;
    this.#error = null;
    this.#set("joining");
    this.#follow();
  }

  #follow(): void {
    if (this.#phase === "cancelled" || this.#phase === "matched") return;
    const state = this.#duel.getSnapshot();
    if (state.room?.mode === "random") {
      this.#stopGrace();
      this.#set("matched");
      return;
    }
    if (state.connection !== "connected") {
      // The service takes a closed socket out of line: the next connection joins again.
      this.#asked = false;
      this.#wasWaiting = false;
      this.#stopGrace();
      this.#publish();
      return;
    }
    if (state.randomEnabled && !this.#asked && !this.#wasWaiting && this.#phase === "joining") this.#stopGrace();
    if (state.waiting) {
      this.#wasWaiting = true;
      this.#stopGrace();
      this.#set("waiting");
      return;
    }
    if (this.#wasWaiting) {
      // Out of line without a room yet: a pairing's room is on its way, or the wait timed out.
      this.#wasWaiting = false;
      this.#asked = false;
      this.#grace = this.#timers.setTimeout(() => {
        this.#grace = null;
        if (this.#duel.getSnapshot().room === null) this.#set("timedOut");
      }, MATCH_GRACE_MS);
      this.#publish();
      return;
    }
    if (this.#asked && !state.pending && state.error !== null) {
      // The service answered the join with an error instead of a place in line.
      this.#asked = false;
      this.#set("failed");
      return;
    }
    if (this.#asked || this.#grace !== null || this.#phase === "timedOut" || this.#phase === "failed" || state.room !== null || state.pending) {
      this.#publish();
      return;
    }
    if (!state.randomEnabled) {
      // Not offered (yet): the service says so just after the socket opens, or not at all.
      this.#grace = this.#timers.setTimeout(() => {
        this.#grace = null;
        if (this.#duel.getSnapshot().randomEnabled) return this.#follow();
        this.#error = en.randomUnavailable;
        this.#set("failed");
      }, MATCH_GRACE_MS);
      this.#publish();
      return;
    }
    this.#asked = true;
    this.#error = null;
    this.#duel.action("queue.join", {}).catch((error: unknown) => {
      this.#asked = false;
      this.#error = playerMessage(error) ?? en.network;
      this.#set("failed");
    });
    this.#publish();
  }

  #stopGrace(): void {
    if (this.#grace !== null) this.#timers.clearTimeout(this.#grace);
    this.#grace = null;
  }

  #set(phase: StrangerWaitPhase): void {
    this.#phase = phase;
    this.#publish();
  }

  #view(): StrangerWaitSnapshot {
    return strangerWaitView(this.#duel.getSnapshot(), this.#phase, this.#error, this.#clock.now());
  }

  #publish(): void {
    this.#snapshot = this.#view();
    this.#listeners.notify();
  }
}
