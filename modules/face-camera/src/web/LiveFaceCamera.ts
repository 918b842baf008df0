/**
 * The face module of the web build: reads the front camera's frames and hands each to one of a
 * few measuring workers (so a frame can be measured while the previous one still is), then
 * emits the observations in capture order.
 */
import { VIDEO_REQUEST, type VideoRequest } from "#/camera/cameraPlatform";
import type { FaceCamera, FaceCameraEvents, Observation, PlayMode, Subscription } from "#/camera/faceCamera";
import { appClock } from "#/platform/clock";
import { systemTimers, type Timers } from "#/platform/timers";
import { en } from "#/strings/en";
import { BrowRest, browRaise, clamp, nearest, type FaceMeasurement } from "#/modules/face-camera/src/measure";
import { FACE_FILES_VERSION } from "#/modules/face-camera/src/web/faceFilesVersion";
import { FACE_FILES, MODEL_FILES, type FromWorker, type ToWorker, type WorkerSetup } from "#/modules/face-camera/src/web/protocol";

export interface LiveFaceCameraOptions {
  createWorker: () => Worker;
  /** Measuring workers (by default from the core count). */
  workers?: number;
  /** WebAssembly threads per worker; 0 leaves the library's choice. */
  threads?: number;
  /** How long a worker's threaded start may take before it is replaced by a single-threaded one, ms. */
  threadsStartMs?: number;
  /** The face detector's score cut-off (DETECTOR_CUTOFF unless told). */
  detectorCutoff?: number;
  openStream?: (request: VideoRequest) => Promise<MediaStream>;
  now?: () => number;
  timers?: Timers;
}

/** The module's setup figures, for the bench. */
export interface LiveFaceCameraInfo {
  loadMs: number;
  backend: string;
  threads: number;
  workers: number;
}

const SETUP_TIMEOUT_MS = 30_000;
const THREADS_START_MS = 10_000;
const STILL_TIMEOUT_MS = 2000;
/** How far back stills can be asked for, ms (the workers hold as long). */
const HELD_MS = 1000;
/** A held frame further than this from the asked moment does not show it. */
const STILL_DISTANCE_MS = 250;
const MAX_FACE_COUNT = 10;
/** Across all workers, the face detector reruns about this often while a face is tracked, ms. */
const DETECTOR_MS = 800;
/** Boxes the face detector scores below this are no face. */
export const DETECTOR_CUTOFF = 0.5;

type WorkerReady = Extract<FromWorker, { type: "ready" }>;

interface MeasuringWorker {
  index: number;
  worker: Worker;
  busy: boolean;
}

interface Measured {
  faceCount: number;
  faces: FaceMeasurement[];
  inferenceMs: number;
}

interface InFlight {
  timestamp: number;
  worker: number;
  /** Undefined while measuring; null when the measurement failed. */
  result?: Measured | null;
}

interface Frame {
  frame: VideoFrame | ImageBitmap;
  timestamp: number;
}

type Listener<E extends keyof FaceCameraEvents> = FaceCameraEvents[E];

function cores(): number {
  return typeof navigator !== "undefined" ? navigator.hardwareConcurrency || 2 : 2;
}

/**
 * How many measuring workers a device with `cores` cores gets, and WebAssembly threads for each
 * where the page allows them (leaving a core for the page): the one place that decides it.
 */
export function measuringWorkers(cores: number): { workers: number; threads: number } {
  const workers = cores >= 12 ? 4 : cores >= 8 ? 3 : cores >= 4 ? 2 : 1;
  return { workers, threads: threadsPerWorker(cores, workers) };
}

function threadsPerWorker(cores: number, workers: number): number {
  return Math.max(1, Math.min(4, Math.floor((cores - 1) / workers)));
}

const workerCodeLoads = new Map<string, Promise<string>>();

/** The measuring code the workers' loader asks for, fetched once per page whatever the number of workers. */
function loadWorkerCode(url: string): Promise<string> {
  let load = workerCodeLoads.get(url);
  if (load === undefined) {
    load = fetch(url).then((response) => {
      if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
      return response.text();
    });
    workerCodeLoads.set(url, load);
    load.catch(() => workerCodeLoads.delete(url));
  }
  return load;
}

const faceFileLoads = new Map<string, Promise<ArrayBuffer>>();

/** A face file (model or WebAssembly), fetched once per page with its content hash, whatever the number of workers. */
function loadFaceFile(url: string): Promise<ArrayBuffer> {
  let load = faceFileLoads.get(url);
  if (load === undefined) {
    load = fetch(`${url}?v=${FACE_FILES_VERSION}`).then((response) => {
      if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
      return response.arrayBuffer();
    });
    faceFileLoads.set(url, load);
    load.catch(() => faceFileLoads.delete(url));
  }
  return load;
}

export class LiveFaceCamera implements FaceCamera {
  readonly #options: LiveFaceCameraOptions;
  readonly #now: () => number;
  readonly #timers: Timers;
  readonly #observationListeners = new Set<Listener<"observation">>();
  readonly #errorListeners = new Set<Listener<"error">>();
  #workers: MeasuringWorker[] = [];
  #setup: Promise<LiveFaceCameraInfo> | null = null;
  #info: LiveFaceCameraInfo | null = null;
  #run = 0;
  #running = false;
  #failedThisRun = false;
  #stream: MediaStream | null = null;
  #stopSource: (() => void) | null = null;
  #pending: Frame | null = null;
  #seq = 0;
  #inFlight = new Map<number, InFlight>();
  #lastTimestamp = Number.NEGATIVE_INFINITY;
  #held: { timestamp: number; worker: number }[] = [];
  #stillRequest = 0;
  #stills = new Map<number, (still: string | null) => void>();
  #browRest = new BrowRest();
  /** Workers whose next frame reruns the detector, since another one saw the faces change. */
  #redetect = new Set<number>();
  #lastFaceCount = -1;

  constructor(options: LiveFaceCameraOptions) {
    this.#options = options;
    this.#now = options.now ?? appClock.now;
    this.#timers = options.timers ?? systemTimers;
  }

  get info(): LiveFaceCameraInfo | null {
    return this.#info;
  }

  get running(): boolean {
    return this.#running;
  }

  async monotonicNow(): Promise<number> {
    return this.#now();
  }

  async start(_mode: PlayMode): Promise<void> {
    if (this.#running) return;
    const run = ++this.#run;
    this.#failedThisRun = false;
    try {
      await this.#ready();
    } catch {
      throw new Error(en.modelError);
    }
    if (run !== this.#run) return;
    const open = this.#options.openStream ?? ((request: VideoRequest) => navigator.mediaDevices.getUserMedia(request));
    const stream = await open(VIDEO_REQUEST);
    const track = stream.getVideoTracks()[0];
    if (run !== this.#run || track === undefined) {
      for (const each of stream.getTracks()) each.stop();
      if (track === undefined) throw new Error(en.modelError);
      return;
    }
    this.#stream = stream;
    this.#running = true;
    this.#browRest.reset();
    this.#lastFaceCount = -1;
    this.#redetect.clear();
    this.#stopSource = this.#readFrames(track, run);
  }

  async stop(): Promise<void> {
    this.#run += 1;
    this.#running = false;
    this.#stopSource?.();
    this.#stopSource = null;
    for (const track of this.#stream?.getTracks() ?? []) track.stop();
    this.#stream = null;
    this.#pending?.frame.close();
    this.#pending = null;
    this.#inFlight.clear();
    this.#dropHeld();
  }

  async snapshot(time: number): Promise<string | null> {
    if (!Number.isFinite(time)) return null;
    let best: { timestamp: number; worker: number } | null = null;
    for (const frame of this.#held) {
      if (best === null || Math.abs(frame.timestamp - time) < Math.abs(best.timestamp - time)) best = frame;
    }
    const worker = best === null ? undefined : this.#workers[best.worker];
    if (best === null || worker === undefined || Math.abs(best.timestamp - time) > STILL_DISTANCE_MS) return null;
    const request = ++this.#stillRequest;
    const timestamp = best.timestamp;
    return new Promise<string | null>((resolve) => {
      const timer = this.#timers.setTimeout(() => finish(null), STILL_TIMEOUT_MS);
      const finish = (still: string | null): void => {
        this.#timers.clearTimeout(timer);
        this.#stills.delete(request);
        resolve(still);
      };
      this.#stills.set(request, finish);
      this.#send(worker, { type: "still", request, timestamp });
    });
  }

  async clearFrames(): Promise<void> {
    this.#dropHeld();
  }

  /** Learns the player's resting brow again. */
  async calibrate(): Promise<void> {
    this.#browRest.reset();
  }

  addListener<E extends keyof FaceCameraEvents>(event: E, listener: FaceCameraEvents[E]): Subscription {
    const listeners = (event === "observation" ? this.#observationListeners : this.#errorListeners) as Set<FaceCameraEvents[E]>;
    listeners.add(listener);
    return { remove: () => void listeners.delete(listener) };
  }

  /** Ends the workers; the next start loads the models again. */
  dispose(): void {
    void this.stop();
    for (const each of this.#workers) each.worker.terminate();
    this.#workers = [];
    this.#setup = null;
    this.#info = null;
  }

  #ready(): Promise<LiveFaceCameraInfo> {
    if (this.#setup === null) {
      this.#setup = this.#createWorkers().then(
        (info) => {
          this.#info = info;
          return info;
        },
        (error: unknown) => {
          for (const each of this.#workers) each.worker.terminate();
          this.#workers = [];
          this.#setup = null;
          throw error;
        },
      );
    }
    return this.#setup;
  }

  async #createWorkers(): Promise<LiveFaceCameraInfo> {
    const available = cores();
    const count = Math.max(1, this.#options.workers ?? measuringWorkers(available).workers);
    const threads = this.#options.threads ?? threadsPerWorker(available, count);
    const base = typeof location !== "undefined" ? location.href : "http://localhost/";
    const modelPath = new URL(`${FACE_FILES}models/`, base).href;
    // The workers start loading their code while the page fetches the models for all of them.
    for (const name of MODEL_FILES) loadFaceFile(modelPath + name).catch(() => undefined);
    const setup: WorkerSetup = {
      wasmPath: new URL(`${FACE_FILES}wasm/`, base).href,
      modelPath,
      threads,
      threadsStartMs: this.#options.threadsStartMs ?? THREADS_START_MS,
      detectorMs: DETECTOR_MS * count,
      detectorCutoff: this.#options.detectorCutoff ?? DETECTOR_CUTOFF,
    };
    this.#workers = [];
    const ready = await Promise.all(Array.from({ length: count }, (_, index) => this.#startWorker(index, setup)));
    return {
      loadMs: Math.max(...ready.map((each) => each.loadMs)),
      backend: ready[0]?.backend ?? "",
      threads: Math.min(...ready.map((each) => each.threads)),
      workers: count,
    };
  }

  /**
   * Starts the worker of slot `index`, ready once it measures. A worker whose threaded build does
   * not start is replaced by a single-threaded one.
   */
  #startWorker(index: number, setup: WorkerSetup): Promise<WorkerReady> {
    const worker = this.#options.createWorker();
    const slot: MeasuringWorker = { index, worker, busy: false };
    this.#workers[index] = slot;
    return new Promise<WorkerReady>((resolve, reject) => {
      const timer = this.#timers.setTimeout(() => reject(new Error("face worker setup timed out")), SETUP_TIMEOUT_MS);
      const fail = (error: Error): void => {
        this.#timers.clearTimeout(timer);
        reject(error);
      };
      worker.onerror = (event) => {
        fail(new Error(event.message || "face worker failed"));
        this.#workerFailed();
      };
      worker.onmessage = (event: MessageEvent<FromWorker>) => {
        const message = event.data;
        if (message.type === "loader") {
          loadWorkerCode(message.code).then(
            (text) => this.#send(slot, { type: "code", text }),
            () => this.#send(slot, { type: "code", text: null }),
          );
        } else if (message.type === "loaded") {
          this.#send(slot, { type: "setup", setup });
        } else if (message.type === "file") {
          loadFaceFile(message.url).then(
            (bytes) => this.#send(slot, { type: "file", url: message.url, bytes }),
            () => this.#send(slot, { type: "file", url: message.url, bytes: null }),
          );
        } else if (message.type === "ready") {
          this.#timers.clearTimeout(timer);
          resolve(message);
        } else if (message.type === "failed" && message.during === "threads") {
          this.#timers.clearTimeout(timer);
          worker.terminate();
          resolve(this.#startWorker(index, { ...setup, threads: 1 }));
        } else if (message.type === "failed" && message.during === "setup") {
          fail(new Error(message.message));
        } else {
          this.#received(slot, message);
        }
      };
    });
  }

  #send(slot: MeasuringWorker, message: ToWorker): void {
    const transfer = message.type === "frame" ? [message.frame] : [];
    slot.worker.postMessage(message, transfer);
  }

  /** Reads the track's frames until the run ends; returns how to stop reading. */
  #readFrames(track: MediaStreamTrack, run: number): () => void {
    const Processor = (globalThis as { MediaStreamTrackProcessor?: new (init: { track: MediaStreamTrack }) => { readable: ReadableStream<VideoFrame> } })
      .MediaStreamTrackProcessor;
    if (Processor !== undefined) {
      const reader = new Processor({ track }).readable.getReader();
      void (async () => {
        try {
          for (;;) {
            const { value, done } = await reader.read();
            if (done) return;
            if (run !== this.#run) {
              value.close();
              return;
            }
            this.#offer({ frame: value, timestamp: this.#now() });
          }
        } catch {
          // the track ended
        }
      })();
      return () => void reader.cancel().catch(() => undefined);
    }
    return this.#readFramesFromVideo(track, run);
  }

  /** For browsers without track processors: a hidden video element and its frame callbacks. */
  #readFramesFromVideo(track: MediaStreamTrack, run: number): () => void {
    const video = document.createElement("video");
    video.muted = true;
    video.playsInline = true;
    video.srcObject = new MediaStream([track]);
    void video.play().catch(() => undefined);
    const next = (): void => {
      video.requestVideoFrameCallback((_now, metadata) => {
        if (run !== this.#run) return;
        const timestamp = metadata.captureTime ?? this.#now();
        void createImageBitmap(video).then(
          (bitmap) => {
            if (run === this.#run) this.#offer({ frame: bitmap, timestamp });
            else bitmap.close();
          },
          () => undefined,
        );
        next();
      });
    };
    next();
    return () => {
      video.pause();
      video.srcObject = null;
    };
  }

  /** Gives the frame to an idle worker, or keeps it as the newest waiting one. */
  #offer(frame: Frame): void {
    const idle = this.#workers.find((each) => !each.busy);
    if (idle === undefined) {
      this.#pending?.frame.close();
      this.#pending = frame;
      return;
    }
    this.#dispatch(idle, frame);
  }

  #dispatch(slot: MeasuringWorker, frame: Frame): void {
    const seq = ++this.#seq;
    slot.busy = true;
    this.#inFlight.set(seq, { timestamp: frame.timestamp, worker: slot.index });
    const redetect = this.#redetect.delete(slot.index);
    this.#send(slot, { type: "frame", seq, timestamp: frame.timestamp, frame: frame.frame, redetect });
  }

  #received(slot: MeasuringWorker, message: FromWorker): void {
    switch (message.type) {
      case "measured": {
        slot.busy = false;
        const entry = this.#inFlight.get(message.seq);
        if (entry !== undefined) entry.result = message;
        this.#flush();
        this.#next(slot);
        break;
      }
      case "failed": {
        slot.busy = false;
        for (const entry of this.#inFlight.values()) {
          if (entry.worker === slot.index && entry.result === undefined) {
            entry.result = null;
            break;
          }
        }
        this.#flush();
        this.#workerFailed();
        this.#next(slot);
        break;
      }
      case "still":
        this.#stills.get(message.request)?.(message.still);
        break;
      case "ready":
        break;
    }
  }

  #next(slot: MeasuringWorker): void {
    const pending = this.#pending;
    if (pending === null || !this.#running) return;
    this.#pending = null;
    this.#dispatch(slot, pending);
  }

  #workerFailed(): void {
    if (!this.#running || this.#failedThisRun) return;
    this.#failedThisRun = true;
    for (const listener of this.#errorListeners) listener(new Error(en.modelError));
  }

  /** Emits finished measurements in capture order. */
  #flush(): void {
    for (const [seq, entry] of this.#inFlight) {
      if (entry.result === undefined) return;
      this.#inFlight.delete(seq);
      if (entry.result !== null) this.#emit(entry.timestamp, entry.worker, entry.result);
    }
  }

  #emit(captured: number, worker: number, measured: Measured): void {
    const timestamp = captured > this.#lastTimestamp ? captured : this.#lastTimestamp + 0.001;
    this.#lastTimestamp = timestamp;
    if (measured.faceCount !== this.#lastFaceCount) {
      // Each worker tracks on its own: let the others look again, so that they agree at once.
      for (const slot of this.#workers) if (slot.index !== worker) this.#redetect.add(slot.index);
      this.#lastFaceCount = measured.faceCount;
    }
    const face = nearest(measured.faces);
    if (face !== null && measured.faceCount === 1) this.#browRest.add(face.browHeight);
    const observation: Observation = {
      timestamp,
      faceCount: Math.round(clamp(measured.faceCount, 0, MAX_FACE_COUNT)),
      left: face?.left ?? 0,
      right: face?.right ?? 0,
      mouth: face?.mouth ?? 0,
      brow: face === null ? 0 : browRaise(face.browHeight, this.#browRest.rest),
      yaw: face?.yaw ?? 0,
      pitch: face?.pitch ?? 0,
      inferenceMs: clamp(measured.inferenceMs, 0, 2000),
    };
    this.#held.push({ timestamp: captured, worker });
    while ((this.#held[0]?.timestamp ?? captured) < captured - HELD_MS) this.#held.shift();
    for (const listener of this.#observationListeners) listener({ ...observation });
  }

  #dropHeld(): void {
    this.#held = [];
    for (const slot of this.#workers) this.#send(slot, { type: "clear" });
  }
}
