// Fakes for driving screens: a manual clock with its timers, a camera handle, a personal best store.
import type { ReactNode } from "react";
import type { CameraStream } from "../../camera/cameraPlatform";
import type { Observation, PlayMode } from "../../camera/faceCamera";
import { MemoryKeyValueStore, type KeyValueStore } from "../../services/keyValueStore";
import { PersonalBestStore } from "../../services/personalBest";
import { AppServicesProvider, type AppServices } from "../../ui/AppServices";
import type { CameraHandle, ForegroundSource, ScreenTimers } from "../../ui/trainingController";

interface Timer {
  id: number;
  due: number;
  every: number | null;
  callback: () => void;
}

/** The app clock and its timers, moved only by `advance`. */
export class FakeClock implements ScreenTimers {
  #now: number;
  #next = 1;
  #timers = new Map<number, Timer>();

  constructor(start = 1000) {
    this.#now = start;
  }

  now = (): number => this.#now;

  setTimeout = (callback: () => void, ms: number): unknown => this.#add(callback, ms, null);
  setInterval = (callback: () => void, ms: number): unknown => this.#add(callback, ms, ms);
  clearTimeout = (handle: unknown): void => void this.#timers.delete(handle as number);
  clearInterval = (handle: unknown): void => void this.#timers.delete(handle as number);

  /** Moves the clock forward, firing every timer that falls due on the way, in order. */
  advance(ms: number): void {
    const target = this.#now + ms;
    for (;;) {
      let first: Timer | null = null;
      for (const timer of this.#timers.values()) if (timer.due <= target && (first === null || timer.due < first.due)) first = timer;
      if (first === null) break;
      this.#now = Math.max(this.#now, first.due);
      if (first.every === null) this.#timers.delete(first.id);
      else first.due += first.every;
      first.callback();
    }
    this.#now = target;
  }

  /** Moves the clock to a time (never back). */
  advanceTo(time: number): void {
    if (time > this.#now) this.advance(time - this.#now);
  }

  #add(callback: () => void, ms: number, every: number | null): number {
    const id = this.#next++;
    this.#timers.set(id, { id, due: this.#now + Math.max(0, ms), every, callback });
    return id;
  }
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

export const fakeStream: CameraStream = { getTracks: () => [], getVideoTracks: () => [] };

/** A camera handle whose permission and start answer at once unless a test holds them. */
export class FakeCamera implements CameraHandle {
  permission: Deferred<void> | null = null;
  startFailure: Error | null = null;
  starts: PlayMode[] = [];
  stops = 0;
  #onObservation: ((observation: Observation) => void) | null = null;
  #onFailure: ((message: string) => void) | null = null;

  async requestPermission(): Promise<void> {
    if (this.permission !== null) await this.permission.promise;
  }

  async start(mode: PlayMode, onObservation: (observation: Observation) => void, onFailure: (message: string) => void) {
    this.starts.push(mode);
    this.#onObservation = onObservation;
    this.#onFailure = onFailure;
    if (this.startFailure !== null) throw this.startFailure;
    return { stream: fakeStream };
  }

  async stop(): Promise<void> {
    this.stops += 1;
    this.#onObservation = null;
  }

  emit(observation: Observation): void {
    this.#onObservation?.(observation);
  }

  fail(message: string): void {
    this.#onFailure?.(message);
  }
}

export function observation(timestamp: number, fields: Partial<Observation> = {}): Observation {
  return { timestamp, faceCount: 1, left: 0.1, right: 0.1, mouth: 0, brow: 0, yaw: 0, pitch: 0, inferenceMs: 8, ...fields };
}

export class FakeForeground implements ForegroundSource {
  foreground = true;
  #listeners = new Set<(foreground: boolean) => void>();

  isForeground = (): boolean => this.foreground;

  subscribe(listener: (foreground: boolean) => void) {
    this.#listeners.add(listener);
    return { remove: () => void this.#listeners.delete(listener) };
  }

  set(foreground: boolean): void {
    this.foreground = foreground;
    for (const listener of [...this.#listeners]) listener(foreground);
  }
}

/** A key-value store whose reads fail until told otherwise. */
export class FlakyStore implements KeyValueStore {
  readonly inner = new MemoryKeyValueStore();
  failReads = false;
  failWrites = false;

  async getItem(key: string) {
    if (this.failReads) throw new Error("read failed");
    return this.inner.getItem(key);
  }
  async setItem(key: string, value: string) {
    if (this.failWrites) throw new Error("write failed");
    return this.inner.setItem(key, value);
  }
  async removeItem(key: string) {
    return this.inner.removeItem(key);
  }
}

export function personalBestOn(storage: KeyValueStore): AppServices["personalBest"] {
  const store = new PersonalBestStore(storage);
  return {
    getRecord: () => store.getRecord(),
    subscribe: (listener) => store.subscribe(listener),
    loadRecord: () => store.loadRecord(),
    saveRecord: (ms) => store.saveRecord(ms),
  };
}

export function withServices(services: Partial<AppServices>) {
  return function Wrapper({ children }: { children: ReactNode }) {
    return <AppServicesProvider value={services}>{children}</AppServicesProvider>;
  };
}
