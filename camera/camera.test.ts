/*
 * Exercises camera start, stop, ownership and permission against fakes that log their calls, so
 * order and cleanup can be asserted without a device. `fakes` builds one adjustable platform,
 * `camera` puts a handle on it and collects what its callbacks receive, and the tests compare the
 * call log, streams and listener counts. Handles that compete must be given the same CameraSlot; a
 * new slot per test keeps owner and queue from leaking through the default shared one. Time moves
 * by hand: clock readings come from a list, timeouts from ManualClock.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { deferred, ManualClock, settle } from "#/testing/manualClock";
import { en } from "#/strings/en";
import { Failure } from "#/platform/failure";
import { CAMERA_CANCELLED, Camera, CameraSlot, FOREGROUND_WAIT_MS } from "#/camera/camera";
import type { CameraPlatform, CameraStream, CameraTrack, VideoRequest } from "#/camera/cameraPlatform";
import type { FaceCamera, FaceCameraEvents, Observation, PlayMode } from "#/camera/faceCamera";


class FakeModule implements FaceCamera {
  readonly calls: string[] = [];
  /**
   * Replaceable per test. With the default of 1000, app readings of 1500 and 1500 give an offset
   * of 500.
   */
  moduleNow: () => Promise<number> = async () => 1000;
  startGate: Promise<void> | null = null;
  startError: Error | null = null;
  /** Runs inside start, after the call is logged (an early observation). */
  onStart: (() => void) | null = null;
  readonly listeners = { observation: new Set<FaceCameraEvents["observation"]>(), error: new Set<FaceCameraEvents["error"]>() };

  monotonicNow(): Promise<number> {
    this.calls.push("monotonicNow");
    return this.moduleNow();
  }
  /**
   * Logs first, then runs the hook, then fails if told to, so a failed start still shows in
   * `calls` and an observation can arrive while the handle is still awaiting start.
   */
  async start(mode: PlayMode): Promise<void> {
    this.calls.push(`start:${mode}`);
    this.onStart?.();
    if (this.startGate !== null) await this.startGate;
    if (this.startError !== null) throw this.startError;
  }
  async stop(): Promise<void> {
    this.calls.push("stop");
  }
  async snapshot(time: number): Promise<string | null> {
    this.calls.push(`snapshot:${time}`);
    return `still@${time}`;
  }
  async clearFrames(): Promise<void> {
    this.calls.push("clearFrames");
  }
  async calibrate(): Promise<void> {
    this.calls.push("calibrate");
  }
  addListener<E extends keyof FaceCameraEvents>(event: E, listener: FaceCameraEvents[E]) {
    // The cast is needed because indexing by a generic event gives a union of both sets, whose
    // `add` would not accept the listener.
    const set = this.listeners[event] as Set<FaceCameraEvents[E]>;
    set.add(listener);
    return { remove: () => void set.delete(listener) };
  }
  emit(observation: Observation): void {
    for (const listener of this.listeners.observation) listener(observation);
  }
  fail(): void {
    // The handle drops this error's text and reports its own detector message, which the tests
    // compare with `en.modelError`.
    for (const listener of this.listeners.error) listener(new Error("model"));
  }
  /**
   * A started handle accounts for 2, one per event; after its cleanup the count must be back at 0,
   * or old callbacks would stay attached.
   */
  get listenerCount(): number {
    return this.listeners.observation.size + this.listeners.error.size;
  }
}

class FakeTrack implements CameraTrack {
  stopped = false;
  /**
   * Null until the handle sets effects, so an untouched track differs from one given an empty
   * list.
   */
  effects: string[] | null = null;
  stop(): void {
    this.stopped = true;
  }
}

class FakeStream implements CameraStream {
  released = false;
  constructor(readonly tracks: FakeTrack[]) {}
  getTracks(): FakeTrack[] {
    return this.tracks;
  }
  /**
   * Returns the same list as `getTracks`; an empty list therefore stands for a stream that opened
   * without video.
   */
  getVideoTracks(): FakeTrack[] {
    return this.tracks;
  }
}

/**
 * The platform's closures read these objects at call time, so tests must change them in place.
 * That is why the gate and the track switch are wrapped in `current`, and why the readings are
 * spliced, not replaced.
 */
interface Fakes {
  module: FakeModule;
  platform: CameraPlatform;
  streams: FakeStream[];
  requests: VideoRequest[];
  /** Set to hold the next media open until resolved. */
  openGate: { current: Promise<void> | null };
  noVideoTrack: { current: boolean };
  clockReadings: number[];
  appState: { foreground: boolean; listeners: Set<(foreground: boolean) => void>; set(foreground: boolean): void };
  permission: { granted: boolean; answer: Promise<boolean> | boolean; requests: number };
  timers: ManualClock;
}

/**
 * With `module: false` the platform reports no module, yet the returned `module` still exists so
 * that the result keeps one shape.
 */
function fakes(options: { module?: boolean } = {}): Fakes {
  const module = new FakeModule();
  const streams: FakeStream[] = [];
  const requests: VideoRequest[] = [];
  const openGate: { current: Promise<void> | null } = { current: null };
  const noVideoTrack = { current: false };
  // Handed out in turn, two per start, before and after the module's clock is read; once used up,
  // the last one repeats. The pair 100 and 104 gives a midpoint of 102 and an uncertainty of 2.
  const clockReadings = [100, 104];
  let clockIndex = 0;
  const appState = {
    foreground: true,
    listeners: new Set<(foreground: boolean) => void>(),
    set(foreground: boolean) {
      this.foreground = foreground;
      // Iterates over a copy, so a listener may unsubscribe while being notified without
      // disturbing the loop.
      for (const listener of [...this.listeners]) listener(foreground);
    },
  };
  const permission: Fakes["permission"] = { granted: true, answer: true, requests: 0 };
  const timers = new ManualClock();
  const platform: CameraPlatform = {
    faceCamera: options.module === false ? null : module,
    permission: {
      isGranted: async () => permission.granted,
      request: async () => {
        permission.requests += 1;
        // A promise put here keeps the request open until the test resolves it, since an async
        // function adopts the promise it returns.
        return permission.answer;
      },
      refusedMessage: "Allow the camera where this platform says.",
    },
    appState: {
      isForeground: () => appState.foreground,
      subscribe(listener) {
        appState.listeners.add(listener);
        return () => void appState.listeners.delete(listener);
      },
    },
    media: {
      async open(request) {
        requests.push(request);
        // Waits before the stream exists, so `streams` stays empty while the gate is closed,
        // though the request is already recorded.
        if (openGate.current !== null) await openGate.current;
        const stream = new FakeStream(noVideoTrack.current ? [] : [new FakeTrack()]);
        streams.push(stream);
        return stream;
      },
      setVideoEffects(track, names) {
        (track as FakeTrack).effects = names;
      },
      release(stream) {
        (stream as FakeStream).released = true;
      },
    },
    clock: { now: () => clockReadings[Math.min(clockIndex++, clockReadings.length - 1)] ?? 0 },
    timers,
  };
  return { module, platform, streams, requests, openGate, noVideoTrack, clockReadings, appState, permission, timers };
}

/**
 * Only the timestamp varies, so comparing the whole object also proves that conversion leaves the
 * measurements alone.
 */
const observation = (timestamp: number): Observation => ({
  timestamp,
  faceCount: 1,
  left: 0.1,
  right: 0.2,
  mouth: 0.3,
  brow: 0.4,
  yaw: 0.05,
  pitch: -0.05,
  inferenceMs: 20,
});

/**
 * Repeated starts of one handle append to the same `seen` and `failures`, so a test sees
 * everything delivered over the handle's life.
 */
function camera(f: Fakes, slot: CameraSlot): { camera: Camera; seen: Observation[]; failures: string[]; start(): Promise<unknown> } {
  const handle = new Camera({ platform: f.platform, slot });
  const seen: Observation[] = [];
  const failures: string[] = [];
  return {
    camera: handle,
    seen,
    failures,
    start: () => handle.start("random", (each) => seen.push(each), (message) => failures.push(message)),
  };
}

/**
 * Compares the message exactly. This works for cancellations too, because their message is the
 * code itself.
 */
async function rejectsWith(promise: Promise<unknown>, message: string): Promise<void> {
  await assert.rejects(promise, (error: unknown) => error instanceof Error && error.message === message);
}

describe("Camera start", () => {
  it("aligns the clocks, subscribes before the module starts and opens the front camera with the effect", async () => {
    const f = fakes();
    const slot = new CameraSlot();
    const { camera: handle, seen, start } = camera(f, slot);
    f.clockReadings.splice(0, 2, 100, 104);
    f.module.moduleNow = async () => 40;
    // Emits while the module is still starting; if the handle subscribed only afterwards, `seen`
    // would stay empty.
    f.module.onStart = () => f.module.emit(observation(10));

    const result = (await start()) as { stream: FakeStream; uncertainty: number };

    assert.equal(result.uncertainty, 2);
    // Midpoint of the two app readings minus the module's: (100 + 104) / 2 - 40 = 62, which moves
    // the observation from 10 to 72.
    assert.equal(handle.nativeOffset, 62);
    assert.deepEqual(seen, [{ ...observation(10), timestamp: 72 }], "the observation emitted during start arrives, converted");
    assert.deepEqual(f.requests, [{ audio: false, video: { facingMode: "user", width: 640, height: 480, frameRate: 30 } }]);
    assert.equal(result.stream, f.streams[0]);
    assert.deepEqual(f.streams[0]?.tracks[0]?.effects, ["lidlock"]);
    assert.equal(handle.stream, result.stream);
    assert.ok(handle.isOwner);
    assert.deepEqual(f.module.calls, ["monotonicNow", "start:random"]);
  });

  it("fails at once with the missing-module text when the build has no module", async () => {
    const f = fakes({ module: false });
    const { camera: handle, start } = camera(f, new CameraSlot());
    await rejectsWith(start(), en.nativeMissing);
    // The rejection comes before the generation is raised or a step is queued, so the calls below
    // meet an unused handle and must settle quietly.
    assert.equal(handle.generation, 0);
    assert.equal(await handle.snapshot(5), null);
    await handle.clearFrames();
    await handle.calibrate();
    await handle.stop();
  });

  it("cancels the first of two starts in a row and runs the second", async () => {
    const f = fakes();
    const { camera: handle, start } = camera(f, new CameraSlot());
    const first = start();
    // Raises the generation to 2 before the first step runs, so that step fails its opening check
    // without touching the module. The queue ignores the rejection and goes on to the second.
    const second = start();
    await rejectsWith(first, CAMERA_CANCELLED);
    await second;
    assert.ok(handle.isOwner);
    assert.deepEqual(f.module.calls, ["monotonicNow", "start:random"]);
    assert.equal(f.streams.length, 1);
  });

  it("cancels a start whose step has not run when a stop follows, and the stop cleans up", async () => {
    const f = fakes();
    const { camera: handle, start } = camera(f, new CameraSlot());
    const started = start();
    const stopped = handle.stop();
    await rejectsWith(started, CAMERA_CANCELLED);
    await stopped;
    assert.equal(handle.isOwner, false);
    // Even "stop" is missing: cleanup stops the module only for the owner, and this handle never
    // became one.
    assert.deepEqual(f.module.calls, []);
    assert.equal(f.streams.length, 0);
  });

  it("takes the camera from the other handle, whose callbacks then fall silent", async () => {
    const f = fakes();
    const slot = new CameraSlot();
    const duel = camera(f, slot);
    const training = camera(f, slot);
    f.clockReadings.splice(0, 2, 100, 100);
    await duel.start();
    const duelStream = f.streams[0];
    // Appended because the first start used up the first two readings and the index does not go
    // back.
    f.clockReadings.push(200, 200);
    await training.start();

    assert.ok(training.camera.isOwner);
    assert.equal(duel.camera.isOwner, false);
    assert.equal(duel.camera.stream, null);
    assert.ok(duelStream?.tracks.every((track) => track.stopped) && duelStream.released);
    // The old owner's "stop" must come before the new clock reading and start, since both handles
    // drive one module.
    assert.deepEqual(f.module.calls, ["monotonicNow", "start:random", "stop", "monotonicNow", "start:random"]);
    assert.equal(f.module.listenerCount, 2, "only the new handle's subscriptions remain");

    f.module.emit(observation(1));
    f.module.fail();
    assert.equal(duel.seen.length, 0);
    assert.equal(duel.failures.length, 0);
    assert.equal(training.seen.length, 1);
    assert.deepEqual(training.failures, [en.modelError]);
  });

  it("passes a module error on as the detector text while current, not after stop", async () => {
    const f = fakes();
    const { camera: handle, failures, seen, start } = camera(f, new CameraSlot());
    await start();
    f.module.fail();
    assert.deepEqual(failures, [en.modelError]);
    await handle.stop();
    // Two guards cover this: stop raised the generation, which silences the callbacks, and cleanup
    // removed the subscriptions.
    f.module.fail();
    f.module.emit(observation(3));
    assert.deepEqual(failures, [en.modelError]);
    assert.equal(seen.length, 0);
    assert.equal(f.module.listenerCount, 0);
    assert.deepEqual(f.module.calls.slice(-1), ["stop"]);
    assert.ok(f.streams[0]?.tracks[0]?.stopped);
  });

  // `streamsOpened` is counted before the retry: a failing module start never gets as far as
  // opening media, while a missing track is noticed only once the stream is open.
  const failures: { name: string; arrange(f: Fakes): void; message: string; streamsOpened: number }[] = [
    // The browser's own text is not written for the player.
    { name: "the module fails to start", arrange: (f) => (f.module.startError = new Error("No front camera")), message: en.modelError, streamsOpened: 0 },
    {
      name: "the module fails with a camera failure of its own",
      // This error carries a known camera code, so its own message passes through instead of the
      // general detector text.
      arrange: (f) => (f.module.startError = new Failure("CAMERA_UNAVAILABLE", en.nativeMissing)),
      message: en.nativeMissing,
      streamsOpened: 0,
    },
    { name: "the module fails without a message", arrange: (f) => (f.module.startError = new Error("")), message: en.modelError, streamsOpened: 0 },
    { name: "the stream has no video track", arrange: (f) => (f.noVideoTrack.current = true), message: en.modelError, streamsOpened: 1 },
  ];
  for (const failure of failures) {
    it(`cleans up and passes the failure on when ${failure.name}`, async () => {
      const f = fakes();
      const slot = new CameraSlot();
      const { camera: handle, start } = camera(f, slot);
      failure.arrange(f);
      await rejectsWith(start(), failure.message);
      assert.equal(handle.isOwner, false);
      assert.equal(handle.stream, null);
      assert.equal(f.module.listenerCount, 0);
      assert.equal(f.module.calls.at(-1), "stop");
      assert.equal(f.streams.length, failure.streamsOpened);
      // The handle stores the stream before looking for a video track, which lets cleanup find and
      // release it even when the track is missing.
      for (const stream of f.streams) assert.ok(stream.released);
      // The failed step does not block the queue.
      f.module.startError = null;
      f.noVideoTrack.current = false;
      await start();
      assert.ok(handle.isOwner);
    });
  }

  it("releases a stream that opens after a stop and cancels the start", async () => {
    const f = fakes();
    const { camera: handle, start } = camera(f, new CameraSlot());
    const gate = deferred();
    f.openGate.current = gate.promise;
    const started = start();
    // Lets the start reach the closed gate. Stopping sooner would cancel it at an earlier check
    // and no stream would open.
    await settle();
    const stopped = handle.stop();
    gate.resolve();
    await rejectsWith(started, CAMERA_CANCELLED);
    await stopped;
    assert.ok(f.streams[0]?.tracks[0]?.stopped && f.streams[0].released);
    assert.equal(handle.stream, null);
    assert.equal(handle.isOwner, false);
    // The overtaken start releases only its late stream; the queued stop, running after it, stops
    // the module and gives up ownership.
    assert.equal(f.module.calls.at(-1), "stop");
  });

  it("stays owner without a stream when the module clock cannot be read", async () => {
    const f = fakes();
    const { camera: handle, start } = camera(f, new CameraSlot());
    f.module.moduleNow = async () => {
      throw new Error("clock");
    };
    await assert.rejects(start());
    // Ownership is taken before the clock is read, and that read lies outside the block that
    // cleans up on failure. The later stop is what frees the slot.
    assert.ok(handle.isOwner);
    assert.equal(handle.stream, null);
    await handle.stop();
    assert.equal(handle.isOwner, false);
    assert.deepEqual(f.module.calls, ["monotonicNow", "stop"]);
  });
});

describe("Camera pass-throughs", () => {
  it("asks the module for a still on its own clock, only as owner", async () => {
    const f = fakes();
    const slot = new CameraSlot();
    const owner = camera(f, slot);
    const other = camera(f, slot);
    f.clockReadings.splice(0, 2, 1500, 1500);
    await owner.start();
    assert.equal(await other.camera.snapshot(1600), null);
    await other.camera.clearFrames();
    await other.camera.calibrate();
    // The offset is 1500 - 1000 = 500, so app time 1600 becomes 1100 on the module's clock.
    assert.equal(await owner.camera.snapshot(1600), "still@1100");
    await owner.camera.clearFrames();
    await owner.camera.calibrate();
    // Skips the two entries logged by start. One entry per call shows that the non-owner's three
    // requests never reached the module.
    assert.deepEqual(f.module.calls.slice(2), ["snapshot:1100", "clearFrames", "calibrate"]);
  });
});

describe("Camera requestPermission", () => {
  it("succeeds when granted in the foreground, asking the system only when not yet granted", async () => {
    const f = fakes();
    const { camera: handle } = camera(f, new CameraSlot());
    await handle.requestPermission();
    assert.equal(f.permission.requests, 0);
    f.permission.granted = false;
    await handle.requestPermission();
    assert.equal(f.permission.requests, 1);
    // The watch on the app state is removed on success as well as on failure, so repeated requests
    // leave no listeners behind.
    assert.equal(f.appState.listeners.size, 0);
  });

  it("fails with the platform's own permission text when the system refuses", async () => {
    const f = fakes();
    const { camera: handle } = camera(f, new CameraSlot());
    f.permission.granted = false;
    f.permission.answer = false;
    await rejectsWith(handle.requestPermission(), "Allow the camera where this platform says.");
    assert.equal(f.appState.listeners.size, 0);
  });

  it("waits for the app to come back and goes on at once when it does", async () => {
    const f = fakes();
    const { camera: handle } = camera(f, new CameraSlot());
    f.permission.granted = false;
    const answer = deferred<boolean>();
    f.permission.answer = answer.promise;
    const asked = handle.requestPermission();
    // Lets the handle get as far as the open system request, so the app leaves the foreground
    // during the dialog.
    await settle();
    f.appState.set(false); // the system dialog takes the app out of the foreground
    answer.resolve(true);
    await settle();
    // One millisecond short of the 5000 limit, so the wait must still be pending.
    f.timers.advance(4999);
    let done = false;
    void asked.then(() => (done = true));
    await settle();
    assert.equal(done, false);
    f.appState.set(true);
    await asked;
    // Returning clears the timeout as well; a leftover timer would still count here.
    assert.equal(f.timers.pendingCount, 0);
    assert.equal(f.appState.listeners.size, 0);
  });

  it("gives up with CAMERA_CANCELLED when the app stays away for 5000 ms", async () => {
    const f = fakes();
    const { camera: handle } = camera(f, new CameraSlot());
    // Set directly because nobody is subscribed yet. Permission is already granted, so the handle
    // goes straight to the foreground wait.
    f.appState.foreground = false;
    const asked = handle.requestPermission();
    await settle();
    f.timers.advance(FOREGROUND_WAIT_MS);
    await rejectsWith(asked, CAMERA_CANCELLED);
    assert.equal(f.appState.listeners.size, 0);
  });

  it("fails with CAMERA_CANCELLED when a stop comes during the request", async () => {
    const f = fakes();
    const { camera: handle } = camera(f, new CameraSlot());
    f.permission.granted = false;
    const answer = deferred<boolean>();
    f.permission.answer = answer.promise;
    const asked = handle.requestPermission();
    await settle();
    // Raises the generation from 0 to 1. The request noted 0 at its beginning, so it ends as
    // cancelled although the system then answers yes.
    await handle.stop();
    answer.resolve(true);
    await rejectsWith(asked, CAMERA_CANCELLED);
    assert.equal(f.appState.listeners.size, 0);
  });
});
