/**
 * One user's handle on the front camera. Handles share one owner slot and one lifecycle queue,
 * so starting one takes the camera from the other.
 */
import { Failure, hasCode } from "#/platform/failure";
import { copyObservation } from "#/protocol/observation";
import { en } from "#/strings/en";
import {
  VIDEO_REQUEST,
  stopTracks,
  type CameraPlatform,
  type CameraStream,
} from "#/camera/cameraPlatform";
import type { TimerHandle } from "#/platform/timers";
import { FACE_CAMERA_VIDEO_EFFECT, type Observation, type PlayMode, type Subscription } from "#/camera/faceCamera";

export const CAMERA_CANCELLED = "CAMERA_CANCELLED";

export type CameraFailureCode =
  /** A newer start or a stop overtook the step, or the app stayed away; nothing to show. */
  | typeof CAMERA_CANCELLED
  | "CAMERA_PERMISSION"
  /** The build has no face-measurement module. */
  | "CAMERA_UNAVAILABLE"
  /** The module or the stream failed. */
  | "CAMERA_FAILED";

const CAMERA_FAILURE_CODES: readonly CameraFailureCode[] = [CAMERA_CANCELLED, "CAMERA_PERMISSION", "CAMERA_UNAVAILABLE", "CAMERA_FAILED"];

/** How long `requestPermission` waits for the app to come back to the foreground. */
export const FOREGROUND_WAIT_MS = 5000;

/** A camera failure; `message` is meant for the player, except for a cancellation's. */
export class CameraError extends Failure<CameraFailureCode> {
  override readonly name = "CameraError";
}

export interface CameraStart {
  stream: CameraStream;
  /** Half the round trip of the clock alignment, ms. */
  uncertainty: number;
}

/** The slot and queue that all handles of one app share. */
export class CameraSlot {
  owner: Camera | null = null;
  lifecycle: Promise<void> = Promise.resolve();
}

const sharedSlot = new CameraSlot();

function cancelled(): CameraError {
  return new CameraError(CAMERA_CANCELLED, CAMERA_CANCELLED);
}

/** A module failure as a camera failure; a browser's or a module's own error text never reaches the player. */
function asCameraError(error: unknown): Failure<CameraFailureCode> {
  if (hasCode(error, ...CAMERA_FAILURE_CODES)) return error;
  return new CameraError("CAMERA_FAILED", en.modelError, { cause: error });
}

function converted(observation: unknown, offset: number): Observation | null {
  if (typeof observation !== "object" || observation === null) return null;
  const copy = copyObservation(observation as Record<keyof Observation, unknown>);
  copy.timestamp += offset;
  return copy;
}

export interface CameraOptions {
  /** The device's (the face module's `devicePlatform`), or a test's. */
  platform: CameraPlatform;
  slot?: CameraSlot;
}

/** The front camera as screens and the duel client use it: the camera session, or a test's stand-in. */
export interface CameraHandle {
  requestPermission(): Promise<void>;
  start(mode: PlayMode, onObservation: (observation: Observation) => void, onFailure: (message: string) => void): Promise<CameraStart>;
  stop(): Promise<void>;
  /** The still of that moment (app clock), as Base64 JPEG, or null. */
  snapshot(time: number): Promise<string | null>;
  /** Drops the frames held for stills. */
  clearFrames(): Promise<void>;
}

export class Camera implements CameraHandle {
  readonly #platform: CameraPlatform;
  readonly #slot: CameraSlot;
  #stream: CameraStream | null = null;
  #nativeOffset = 0;
  #generation = 0;
  #subscriptions: Subscription[] = [];

  constructor(options: CameraOptions) {
    this.#platform = options.platform;
    this.#slot = options.slot ?? sharedSlot;
  }

  get stream(): CameraStream | null {
    return this.#stream;
  }

  /** App clock minus module clock, measured at the last start. */
  get nativeOffset(): number {
    return this.#nativeOffset;
  }

  get generation(): number {
    return this.#generation;
  }

  get isOwner(): boolean {
    return this.#slot.owner === this;
  }

  /** Succeeds when the camera may be used and the app is in the foreground. */
  async requestPermission(): Promise<void> {
    const noted = this.#generation;
    const { appState, permission, timers } = this.#platform;
    let endWait: (() => void) | null = null;
    // A wait exists only while the app is away, so any return to the foreground ends it.
    const unwatch = appState.subscribe((foreground) => {
      if (foreground) endWait?.();
    });
    try {
      let granted = false;
      try {
        granted = await permission.isGranted();
      } catch {
        granted = false;
      }
      if (!granted) {
        try {
          granted = await permission.request();
        } catch {
          granted = false;
        }
        if (!granted) throw new CameraError("CAMERA_PERMISSION", permission.refusedMessage);
      }
      if (!appState.isForeground()) {
        await new Promise<void>((resolve, reject) => {
          let timer: TimerHandle = null;
          endWait = () => {
            endWait = null;
            timers.clearTimeout(timer);
            resolve();
          };
          timer = timers.setTimeout(() => {
            endWait = null;
            reject(cancelled());
          }, FOREGROUND_WAIT_MS);
        });
      }
      if (this.#generation !== noted) throw cancelled();
    } finally {
      endWait = null;
      unwatch();
    }
  }

  /**
   * Takes the camera (from another handle if need be), starts the module and opens the stream.
   * Observations reach `onObservation` with their timestamp on the app clock.
   */
  start(mode: PlayMode, onObservation: (observation: Observation) => void, onFailure: (message: string) => void): Promise<CameraStart> {
    const module = this.#platform.faceCamera;
    if (module === null) return Promise.reject(new CameraError("CAMERA_UNAVAILABLE", en.nativeMissing));
    const g = ++this.#generation;
    const check = (): void => {
      if (this.#generation !== g) throw cancelled();
    };
    return this.#enqueue(async () => {
      check();
      await this.#cleanup();
      const previous = this.#slot.owner;
      if (previous !== null && previous !== this) {
        previous.#generation += 1;
        await previous.#cleanup();
      }
      check();
      this.#slot.owner = this;

      const { clock, media } = this.#platform;
      const t0 = clock.now();
      const moduleNow = await module.monotonicNow();
      const t1 = clock.now();
      check();
      if (!Number.isFinite(moduleNow)) throw new CameraError("CAMERA_FAILED", en.modelError);
      this.#nativeOffset = (t0 + t1) / 2 - moduleNow;
      const uncertainty = (t1 - t0) / 2;

      this.#subscriptions.push(
        module.addListener("observation", (observation) => {
          if (this.#generation !== g) return;
          const copy = converted(observation, this.#nativeOffset);
          if (copy !== null) onObservation(copy);
        }),
        module.addListener("error", () => {
          if (this.#generation === g) onFailure(en.modelError);
        }),
      );

      try {
        await module.start(mode);
        check();
        const stream = await media.open(VIDEO_REQUEST);
        if (this.#generation !== g) {
          stopTracks(stream);
          media.release(stream);
          throw cancelled();
        }
        this.#stream = stream;
        const track = stream.getVideoTracks()[0];
        if (track === undefined) throw new CameraError("CAMERA_FAILED", en.modelError);
        media.setVideoEffects(track, [FACE_CAMERA_VIDEO_EFFECT]);
        return { stream, uncertainty };
      } catch (error) {
        if (this.#generation === g) await this.#cleanup();
        throw asCameraError(error);
      }
    });
  }

  /** Gives the camera up; completes when the module and the stream are stopped. */
  stop(): Promise<void> {
    this.#generation += 1;
    return this.#enqueue(() => this.#cleanup());
  }

  /** The module's still of that moment (app clock), as Base64 JPEG, or null. */
  async snapshot(time: number): Promise<string | null> {
    const module = this.#platform.faceCamera;
    if (!this.isOwner || module === null || !Number.isFinite(time)) return null;
    try {
      const still = await module.snapshot(time - this.#nativeOffset);
      return typeof still === "string" && still !== "" ? still : null;
    } catch {
      return null;
    }
  }

  async clearFrames(): Promise<void> {
    const module = this.#platform.faceCamera;
    if (!this.isOwner || module === null) return;
    try {
      await module.clearFrames();
    } catch {
      // nothing held
    }
  }

  async calibrate(): Promise<void> {
    const module = this.#platform.faceCamera;
    if (!this.isOwner || module === null) return;
    try {
      await module.calibrate();
    } catch {
      // calibration is the module's own business
    }
  }

  /** Runs the step after every earlier one of any handle, whatever their outcome. */
  #enqueue<T>(step: () => Promise<T>): Promise<T> {
    const outcome = this.#slot.lifecycle.then(step);
    this.#slot.lifecycle = outcome.then(
      () => undefined,
      () => undefined,
    );
    return outcome;
  }

  async #cleanup(): Promise<void> {
    const stream = this.#stream;
    if (stream !== null) {
      this.#stream = null;
      stopTracks(stream);
      try {
        this.#platform.media.release(stream);
      } catch {
        // released with its tracks
      }
    }
    const subscriptions = this.#subscriptions;
    this.#subscriptions = [];
    for (const subscription of subscriptions) {
      try {
        subscription.remove();
      } catch {
        // already removed
      }
    }
    if (this.#slot.owner === this) {
      const module = this.#platform.faceCamera;
      try {
        await module?.stop();
      } catch {
        // the camera is given up all the same
      } finally {
        if (this.#slot.owner === this) this.#slot.owner = null;
      }
    }
  }
}
