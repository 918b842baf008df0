// The opponent's mask in a random room: the latest frame of their face measurements, and whether
// frames have stopped coming.
import type { MonotonicClock } from "#/platform/clock";
import type { TimerHandle, Timers } from "#/platform/timers";
import type { ServerPayload } from "#/protocol";
import type { DuelStore } from "#/duel/store";

/** A mask without a new frame for this long is drawn as out of date. */
export const AVATAR_STALE_MS = 1000;

export interface OpponentMaskOptions {
  store: DuelStore;
  clock: MonotonicClock;
  timers: Timers;
}

export class OpponentMask {
  readonly #store: DuelStore;
  readonly #clock: MonotonicClock;
  readonly #timers: Timers;
  #staleTimer: TimerHandle | null = null;

  constructor(options: OpponentMaskOptions) {
    this.#store = options.store;
    this.#clock = options.clock;
    this.#timers = options.timers;
  }

  /** One "avatar.frame"; whatever match it names, it is the opponent's face now. */
  received(frame: ServerPayload<"avatar.frame">): void {
    this.#stopTimer();
    this.#staleTimer = this.#timers.setTimeout(() => {
      this.#staleTimer = null;
      this.#store.update({ avatarStale: true });
    }, AVATAR_STALE_MS);
    this.#store.update({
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
      avatarStale: false,
    });
  }

  /** Out of the room, or into another match: that opponent's face is gone. */
  clear(): void {
    this.#stopTimer();
    const state = this.#store.state;
    if (state.avatar !== null || state.avatarStale) this.#store.update({ avatar: null, avatarStale: false });
  }

  #stopTimer(): void {
    if (this.#staleTimer !== null) this.#timers.clearTimeout(this.#staleTimer);
    this.#staleTimer = null;
  }
}
