// Fakes for driving screens: a manual clock with its timers, a camera handle, a personal best store.
import { useEffect, type ReactNode } from "react";
import type { Observation, PlayMode } from "#/camera/faceCamera";
import { MemoryKeyValueStore, type KeyValueStore } from "#/platform/keyValueStore";
import { PersonalBestStore } from "#/services/personalBest";
import { AppServicesProvider, type AppServices, type CapabilitiesSource, type ScreenCamera } from "#/ui/AppServices";
import type { CapabilitiesView } from "#/ui/useCapabilities";
import { ManualClock, type Deferred } from "#/testing/manualClock";

export { observation } from "#/engine/testing";
export { deferred, type Deferred } from "#/testing/manualClock";
import { fakeStream } from "#/testing/fakes";
export { FakeForeground, fakeStream } from "#/testing/fakes";

/** The app clock and its timers, moved only by `advance`. */
export class FakeClock extends ManualClock {
  constructor(start = 1000) {
    super(start);
  }
}


/** A camera handle whose permission and start answer at once unless a test holds them. */
export class FakeCamera implements ScreenCamera {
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
    return { stream: fakeStream, uncertainty: 0 };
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

/** Stands in for the screen wake lock: counts the screens that hold it. */
export class FakeWakeLock {
  on = 0;
  readonly KeepScreenAwake = () => {
    useEffect(() => {
      this.on += 1;
      return () => {
        this.on -= 1;
      };
    }, []);
    return null;
  };
}

/** A screen's capabilities that stay as given; `refresh` is the view's own. */
export function fixedCapabilities(view: CapabilitiesView): () => CapabilitiesSource {
  return () => ({ state: view, subscribe: () => () => undefined, refresh: view.refresh, blur: () => {} });
}

export function withServices(services: Partial<AppServices>) {
  return function Wrapper({ children }: { children: ReactNode }) {
    return <AppServicesProvider value={services}>{children}</AppServicesProvider>;
  };
}
