/*
 * Exercises the training controller with a camera whose permission and start are promises the
 * tests settle by hand, so each test can stop or look between two steps of an attempt. After
 * settling one, `settle` lets the controller's continuation run before the snapshot is read.
 * Diagnostics events and ranked-run cancellations are recorded, since an abandoned attempt shows
 * in these as much as in the phase.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { CAMERA_CANCELLED, CameraError, type CameraStart } from "#/camera/camera";
import type { Observation } from "#/camera/faceCamera";
import { observation } from "#/engine/testing";
import { MemoryKeyValueStore } from "#/platform/keyValueStore";
import { PersonalBestStore } from "#/services/personalBest";
import { deferred, ManualClock, settle } from "#/testing/manualClock";
import { en } from "#/strings/en";
import type { Timers } from "#/platform/timers";
import type { RankedRunHandle } from "#/ui/AppServices";
import { TrainingController } from "#/ui/trainingController";

function rankedRun(): RankedRunHandle & { observed: number; cancelled: number } {
  return {
    observed: 0,
    cancelled: 0,
    // Counts through `this`, so it has to be called on the handle itself; a detached copy would
    // lose the counter.
    observe() {
      this.observed += 1;
    },
    flush: async () => {},
    finish: async () => ({}),
    cancel() {
      this.cancelled += 1;
    },
  };
}

/** A controller over held camera steps, a fake clock and a loaded, empty personal best. */
async function controller(options: { begin?: () => Promise<RankedRunHandle> } = {}) {
  const timers = new ManualClock(1000, { settle: true });
  // The screen's repeating ticks stay off: tests tick by hand.
  const screenTimers: Timers = {
    // One-shot timers stay on the manual clock. No test here advances it, so the 2000 ms limit on
    // a ranked start does not fire, and an abandoned start is the work of `stop`.
    setTimeout: (callback, ms) => timers.setTimeout(callback, ms),
    clearTimeout: (handle) => timers.clearTimeout(handle),
    setInterval: () => null,
    clearInterval: () => {},
  };
  const store = new PersonalBestStore(new MemoryKeyValueStore());
  // `start` does nothing until the record is loaded, so skipping this would leave the controller
  // idle.
  await store.loadRecord();
  const permission = deferred<void>();
  const started = deferred<CameraStart>();
  const camera = {
    onObservation: null as ((observation: Observation) => void) | null,
    stops: 0,
    requestPermission: () => permission.promise,
    start: (_mode: string, onObservation: (observation: Observation) => void) => {
      // Kept so that a test can deliver frames itself, even before `started` resolves.
      camera.onObservation = onObservation;
      return started.promise;
    },
    stop: async () => {
      camera.stops += 1;
    },
  };
  const events: string[] = [];
  const failures: Array<(failure: Error) => void> = [];
  const training = new TrainingController({
    camera,
    clock: timers,
    timers: screenTimers,
    appState: { isForeground: () => true, subscribe: () => () => {} },
    personalBest: store,
    beginRankedRun: (_signal, onFailure) => {
      // Stored before the run is begun, so index 0 belongs to the first ranked attempt whether its
      // start succeeds or not.
      failures.push(onFailure);
      return options.begin?.() ?? Promise.reject(new Error("no ranking"));
    },
    trackTraining: (name, reason) => void events.push(reason === undefined ? name : `${name}:${reason}`),
    announce: () => {},
  });
  training.mount();
  return { training, timers, camera, permission, started, events, failures };
}

describe("TrainingController", () => {
  it("ignores a second start while the permission is asked, and observations before the camera has started", async () => {
    const t = await controller();
    t.training.start();
    const token = t.training.token;
    // The first start has already moved the phase to "permission", which counts as busy, so this
    // call returns before raising the token or tracking anything.
    t.training.start();
    assert.equal(t.training.token, token);
    assert.deepEqual(t.events, ["solo.started"]);

    t.permission.resolve();
    await settle();
    assert.equal(t.training.getSnapshot().phase, "starting");
    t.camera.onObservation!(observation(1000));
    t.camera.onObservation!(observation(1025));
    t.started.resolve({ stream: { getTracks: () => [], getVideoTracks: () => [] }, uncertainty: 0 });
    await settle();
    assert.equal(t.training.getSnapshot().phase, "calibrating");
    // The two early frames were dropped: the run has seen nothing, so its first frame is graded on its own.
    t.camera.onObservation!(observation(1050));
    assert.equal(t.training.getSnapshot().quality, "fps");
  });

  it("a stop during the ranked start abandons it: the start is cancelled and the late run never used", async () => {
    const begin = deferred<RankedRunHandle>();
    const t = await controller({ begin: () => begin.promise });
    t.training.start(true);
    assert.equal(t.training.getSnapshot().ranking, "checking");
    t.permission.resolve();
    await settle();
    // No training run exists yet, because it is built only after the ranked start is over. The
    // tracked reason therefore comes from the argument, "exit". The stop also aborts the pending
    // start and raises the token.
    t.training.stop("exit");
    assert.equal(t.training.getSnapshot().ranking, "cancelled");
    assert.equal(t.training.getSnapshot().phase, "interrupted");
    assert.deepEqual(t.events, ["solo.started", "solo.interrupted:exit"]);
    const late = rankedRun();
    begin.resolve(late);
    await settle();
    // The aborted start left a handler on the original promise, and that handler cancels the run
    // when it finally arrives. The stale token keeps the status from turning to "offline".
    assert.equal(late.cancelled, 1);
    assert.equal(t.training.rankedRun, null);
    assert.equal(t.training.getSnapshot().ranking, "cancelled");
  });

  it("the ranked run's failure marks the ranking failed while its attempt is current", async () => {
    const run = rankedRun();
    const t = await controller({ begin: async () => run });
    t.training.start(true);
    t.permission.resolve();
    await settle();
    assert.equal(t.training.getSnapshot().ranking, "online");
    // The status is "online" although the camera start is still pending. The callback compares its
    // token with the current one, which no stop or new start has raised.
    t.failures[0]!(new Error("This run could not reach the ranking."));
    assert.equal(t.training.getSnapshot().ranking, "failed");
  });

  it("a cancelled camera step shows no message of its own; other failures show theirs", async () => {
    for (const [message, shown] of [
      ["CAMERA_CANCELLED", null],
      ["", en.modelError],
      [en.nativeMissing, en.nativeMissing],
    ] as const) {
      // A fresh controller for each row, since a permission promise can be settled only once.
      const t = await controller();
      t.training.start();
      // The controller recognises a cancelled step by its code, not its text, so only that row
      // needs a `CameraError`. The others go through `playerMessage`, with `en.modelError` where
      // it yields nothing.
      t.permission.reject(message === CAMERA_CANCELLED ? new CameraError(CAMERA_CANCELLED, message) : new Error(message));
      await settle();
      assert.equal(t.training.getSnapshot().phase, "interrupted", message);
      assert.equal(t.training.getSnapshot().cameraError, shown, message);
      assert.deepEqual(t.events, ["solo.started", "solo.interrupted:camera"], message);
    }
  });

  it("tells a refused permission by its code, and keeps one snapshot until something changes", async () => {
    const t = await controller();
    const idle = t.training.getSnapshot();
    // The snapshot is cached until a change drops it, so identity is compared here, not content.
    assert.equal(t.training.getSnapshot(), idle);
    t.training.start();
    assert.notEqual(t.training.getSnapshot(), idle);
    t.permission.reject(new CameraError("CAMERA_PERMISSION", en.permission));
    await settle();
    const refused = t.training.getSnapshot();
    assert.deepEqual([refused.phase, refused.cameraError, refused.permissionRefused], ["interrupted", en.permission, true]);
    assert.ok(Object.isFrozen(refused));
    t.training.start();
    // Read without an await in between: `start` clears the flag synchronously, but the permission
    // promise is still the rejected one and would set it again.
    assert.equal(t.training.getSnapshot().permissionRefused, false);
  });
});
