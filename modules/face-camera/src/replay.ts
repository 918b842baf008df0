/**
 * A face module without a camera: plays a recorded trace back at its recorded pace, stamping each
 * row on the module clock from the moment playback began (`start`, or `play` when held).
 */
import type { FaceCamera, FaceCameraEvents, PlayMode, Subscription } from "#/camera/faceCamera";
import type { MonotonicClock } from "#/platform/clock";
import type { Timers } from "#/platform/timers";
import { rowObservation, type Trace } from "#/modules/face-camera/src/trace";

export interface ReplayOptions {
  /** A start waits for `play`: rows played before anyone can take them would be lost. */
  held?: boolean;
}

const DEFAULT_FRAME_MS = 1000 / 30;

export class ReplayFaceCamera implements FaceCamera {
  readonly #trace: Trace;
  readonly #clock: MonotonicClock;
  readonly #timers: Timers;
  readonly #observationListeners = new Set<FaceCameraEvents["observation"]>();
  readonly #errorListeners = new Set<FaceCameraEvents["error"]>();
  /** Length of one pass: the last row's time plus one frame. */
  readonly #period: number;
  readonly #held: boolean;
  #running = false;
  #playing = false;
  #startedAt = 0;
  #pass = 0;
  #index = 0;
  #timer: unknown = null;
  #played = 0;
  #lastPlayedAt = Number.NEGATIVE_INFINITY;
  #clearedAt = Number.NEGATIVE_INFINITY;

  constructor(trace: Trace, clock: MonotonicClock, timers: Timers, options: ReplayOptions = {}) {
    this.#trace = trace;
    this.#clock = clock;
    this.#timers = timers;
    this.#held = options.held === true;
    const rows = trace.rows;
    const last = rows[rows.length - 1]?.[0] ?? 0;
    const frame = rows.length > 1 ? last / (rows.length - 1) : DEFAULT_FRAME_MS;
    this.#period = last + (frame > 0 ? frame : DEFAULT_FRAME_MS);
  }

  get trace(): Trace {
    return this.#trace;
  }

  get running(): boolean {
    return this.#running;
  }

  /** Started and past `play` (or not held). */
  get playing(): boolean {
    return this.#playing;
  }

  /** Rows played since the last start. */
  get played(): number {
    return this.#played;
  }

  async monotonicNow(): Promise<number> {
    return this.#clock.now();
  }

  async start(_mode: PlayMode): Promise<void> {
    if (this.#running) return;
    this.#running = true;
    this.#playing = false;
    this.#pass = 0;
    this.#index = 0;
    this.#played = 0;
    if (!this.#held) this.play();
  }

  /** Begins the playback of a started replay, from its first row, now. */
  play(): void {
    if (!this.#running || this.#playing) return;
    this.#playing = true;
    this.#startedAt = this.#clock.now();
    this.#schedule();
  }

  async stop(): Promise<void> {
    this.#running = false;
    this.#playing = false;
    if (this.#timer !== null) this.#timers.clearTimeout(this.#timer);
    this.#timer = null;
  }

  async snapshot(time: number): Promise<string | null> {
    const still = this.#trace.still;
    if (still === undefined || !Number.isFinite(time) || this.#played === 0 || this.#lastPlayedAt <= this.#clearedAt) return null;
    return still;
  }

  async clearFrames(): Promise<void> {
    this.#clearedAt = this.#lastPlayedAt;
  }

  async calibrate(): Promise<void> {
    // a recording has nothing to learn
  }

  addListener<E extends keyof FaceCameraEvents>(event: E, listener: FaceCameraEvents[E]): Subscription {
    const listeners = (event === "observation" ? this.#observationListeners : this.#errorListeners) as Set<FaceCameraEvents[E]>;
    listeners.add(listener);
    return { remove: () => void listeners.delete(listener) };
  }

  #due(): number | null {
    const row = this.#trace.rows[this.#index];
    return row === undefined ? null : this.#startedAt + this.#pass * this.#period + row[0];
  }

  #schedule(): void {
    const due = this.#due();
    if (due === null || !this.#playing) return;
    this.#timer = this.#timers.setTimeout(() => this.#tick(), Math.max(0, due - this.#clock.now()));
  }

  /** Plays every row that is due (a late timer catches up, each row keeping its own time). */
  #tick(): void {
    this.#timer = null;
    for (;;) {
      if (!this.#playing) return;
      const due = this.#due();
      if (due === null || due > this.#clock.now()) break;
      const row = this.#trace.rows[this.#index];
      if (row === undefined) break;
      this.#index += 1;
      if (this.#index >= this.#trace.rows.length && this.#trace.loop) {
        this.#index = 0;
        this.#pass += 1;
      }
      this.#played += 1;
      this.#lastPlayedAt = due;
      const observation = rowObservation(row, due);
      for (const listener of this.#observationListeners) listener({ ...observation });
    }
    this.#schedule();
  }
}
