/**
 * The trace replay in the browser: loads the named trace from the web build on first start, and
 * gives the camera session a canvas stream (the trace's still, or a plain frame) for its preview.
 * A started replay plays once that stream is handed over, the last step of the session's start:
 * the screen takes no observations before, and a lost head start would change every run's time.
 */
import type { VideoRequest } from "#/camera/cameraPlatform";
import type { FaceCamera, FaceCameraEvents, PlayMode, Subscription } from "#/camera/faceCamera";
import { appClock } from "#/platform/clock";
import { systemTimers } from "#/platform/timers";
import { en } from "#/strings/en";
import { ReplayFaceCamera } from "#/modules/face-camera/src/replay";
import { parseTrace } from "#/modules/face-camera/src/trace";

const TRACES: Record<string, () => Promise<unknown>> = {
  calibration: () => import("../../traces/calibration.json"),
  blink: () => import("../../traces/blink.json"),
  "lost-face": () => import("../../traces/lost-face.json"),
};


/**
 * What a browser test may do to the replayed face: close its eyes for a while, so that a player
 * blinks on cue whatever the trace is. Set on `globalThis` as `lidlockReplay`.
 */
export interface ReplayControl {
  closeEyes(ms: number): void;
}

export class WebReplayFaceCamera implements FaceCamera {
  readonly #name: string;
  readonly #observationListeners = new Set<FaceCameraEvents["observation"]>();
  readonly #errorListeners = new Set<FaceCameraEvents["error"]>();
  #replay: Promise<ReplayFaceCamera> | null = null;
  #closedUntil = Number.NEGATIVE_INFINITY;

  constructor(name: string) {
    this.#name = name;
    const control: ReplayControl = { closeEyes: (ms) => void (this.#closedUntil = appClock.now() + ms) };
    (globalThis as { lidlockReplay?: ReplayControl }).lidlockReplay = control;
  }

  /** In the browser the module's clock is the page's monotonic clock, the app's too. */
  async monotonicNow(): Promise<number> {
    return appClock.now();
  }

  async start(mode: PlayMode): Promise<void> {
    let replay: ReplayFaceCamera;
    try {
      replay = await this.#load();
    } catch {
      throw new Error(en.modelError);
    }
    await replay.start(mode);
  }

  async stop(): Promise<void> {
    if (this.#replay !== null) await (await this.#replay).stop();
  }

  async snapshot(time: number): Promise<string | null> {
    return this.#replay === null ? null : (await this.#replay).snapshot(time);
  }

  async clearFrames(): Promise<void> {
    if (this.#replay !== null) await (await this.#replay).clearFrames();
  }

  async calibrate(): Promise<void> {
    // a recording has nothing to learn
  }

  addListener<E extends keyof FaceCameraEvents>(event: E, listener: FaceCameraEvents[E]): Subscription {
    const listeners = (event === "observation" ? this.#observationListeners : this.#errorListeners) as Set<FaceCameraEvents[E]>;
    listeners.add(listener);
    return { remove: () => void listeners.delete(listener) };
  }

  /** A 640×480 canvas stream showing the trace's still, redrawn at the requested rate. */
  async openStream(request: VideoRequest): Promise<MediaStream> {
    const { width, height, frameRate } = request.video;
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext("2d");
    const replay = await this.#load();
    const still = replay.trace.still;
    let image: ImageBitmap | null = null;
    if (still !== undefined) {
      try {
        const bytes = Uint8Array.from(atob(still), (char) => char.charCodeAt(0));
        image = await createImageBitmap(new Blob([bytes], { type: "image/jpeg" }));
      } catch {
        image = null;
      }
    }
    const draw = (): void => {
      if (context === null) return;
      if (image !== null) context.drawImage(image, 0, 0, width, height);
      else {
        context.fillStyle = "#202020";
        context.fillRect(0, 0, width, height);
      }
    };
    draw();
    const stream = canvas.captureStream(frameRate);
    const track = stream.getVideoTracks()[0];
    const timer = systemTimers.setInterval(() => {
      if (track === undefined || track.readyState === "ended") systemTimers.clearInterval(timer);
      else draw();
    }, 1000 / frameRate);
    // Rows come from timers, so the first one arrives after the session's start has resolved.
    replay.play();
    return stream;
  }

  #load(): Promise<ReplayFaceCamera> {
    if (this.#replay === null) {
      const load = TRACES[this.#name];
      this.#replay = (async () => {
        if (load === undefined) throw new Error(`no trace "${this.#name}"`);
        const loaded = (await load()) as { default?: unknown };
        const trace = parseTrace(loaded.default ?? loaded);
        if (trace === null) throw new Error(`trace "${this.#name}" is not valid`);
        const replay = new ReplayFaceCamera(trace, appClock, systemTimers, { held: true });
        replay.addListener("observation", (played) => {
          const observation = appClock.now() < this.#closedUntil ? { ...played, left: 1, right: 1 } : played;
          for (const listener of this.#observationListeners) listener(observation);
        });
        return replay;
      })();
      this.#replay.catch(() => {
        this.#replay = null;
      });
    }
    return this.#replay;
  }
}
