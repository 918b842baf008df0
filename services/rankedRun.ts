// The online side of one ranked training attempt: queued observations uploaded in numbered batches.
import type { Observation } from "#/camera/faceCamera";
import { Failure, hasCode } from "#/platform/failure";
import { HTTP_TRANSPORT_CODES } from "#/platform/http";
import { systemTimers, type Timers } from "#/platform/timers";
import type { SoloAttemptReply, SoloObservation, SoloObservations } from "#/protocol";
import { en } from "#/strings/en";

export type RankedFailureCode = "RANKING_TRANSPORT" | "RANKING_UNAVAILABLE" | "RANKED_NOT_REACHED" | "RANKED_TIMED_OUT" | "RANKED_UNAVAILABLE";

/** A failed call of the Solo ranking; `retryable` when trying the same call again may succeed. */
export class RankedTransportError extends Failure<RankedFailureCode> {
  override readonly name: string = "RankedTransportError";
  readonly retryable: boolean;

  constructor(message: string, retryable: boolean, code: RankedFailureCode = "RANKING_TRANSPORT") {
    super(code, message);
    this.retryable = retryable;
  }
}

export const MAX_QUEUED_OBSERVATIONS = 256;
/** Largest span of attempt time between the oldest and the newest queued observation. */
export const MAX_QUEUE_SPAN_MS = 5000;
export const MAX_BATCH_OBSERVATIONS = 32;
export const FINISH_TIME_LIMIT_MS = 5000;

/** What the ranking client gives a run to talk to its attempt on the service. */
export interface AttemptTransport {
  send(batch: SoloObservations, signal: AbortSignal): Promise<SoloAttemptReply>;
  cancel(): Promise<void>;
}

export interface RankedRunOptions {
  /** App-clock time at which the attempt was created. */
  origin: number;
  transport: AttemptTransport;
  /** Called once when the run fails. */
  onFailure: (failure: Error) => void;
  timers?: Timers;
}

/** Worth one more try: a retryable status, or the request not reaching the service or not answered in time. */
export function isRetryableFailure(failure: unknown): boolean {
  if (failure instanceof RankedTransportError) return failure.retryable;
  return hasCode(failure, ...HTTP_TRANSPORT_CODES);
}

function withMessage(failure: unknown): Error {
  return failure instanceof Error && failure.message !== "" ? failure : new Failure("RANKED_UNAVAILABLE", en.rankedRun.unavailable, { cause: failure });
}

const ignore = (): void => {};

export class RankedRun {
  readonly #origin: number;
  readonly #transport: AttemptTransport;
  readonly #onFailure: (failure: Error) => void;
  readonly #timers: Timers;
  readonly #controller = new AbortController();
  #sequence = 0;
  #queue: SoloObservation[] = [];
  #sending: Promise<void> | null = null;
  #reply: SoloAttemptReply | null = null;
  #closed = false;
  #completing = false;
  #failure: Error | null = null;
  #finishing: Promise<SoloAttemptReply> | null = null;

  constructor(options: RankedRunOptions) {
    this.#origin = options.origin;
    this.#transport = options.transport;
    this.#onFailure = options.onFailure;
    this.#timers = options.timers ?? systemTimers;
  }

  get origin(): number {
    return this.#origin;
  }

  /** Number of the next batch. */
  get sequence(): number {
    return this.#sequence;
  }

  get queue(): readonly SoloObservation[] {
    return this.#queue.slice();
  }

  get sending(): boolean {
    return this.#sending !== null;
  }

  get reply(): SoloAttemptReply | null {
    return this.#reply;
  }

  get closed(): boolean {
    return this.#closed;
  }

  get completing(): boolean {
    return this.#completing;
  }

  get failure(): Error | null {
    return this.#failure;
  }

  /** Queues one observation, re-timed to the attempt's origin and with the expression fields blanked. */
  observe(observation: Observation): void {
    if (this.#closed || this.#completing || this.#failure !== null || this.#reply?.phase === "result") return;
    if (typeof observation !== "object" || observation === null) return;
    const attemptTime = observation.timestamp - this.#origin;
    const oldest = this.#queue[0];
    if (
      !Number.isFinite(attemptTime) ||
      attemptTime < 0 ||
      this.#queue.length >= MAX_QUEUED_OBSERVATIONS ||
      (oldest !== undefined && attemptTime - oldest.timestamp > MAX_QUEUE_SPAN_MS)
    ) {
      this.fail(new Failure("RANKED_NOT_REACHED", en.rankedRun.notReached));
      return;
    }
    this.#queue.push({
      timestamp: attemptTime,
      faceCount: observation.faceCount,
      left: observation.left,
      right: observation.right,
      mouth: 0,
      brow: 0,
      yaw: observation.yaw,
      pitch: observation.pitch,
      inferenceMs: observation.inferenceMs,
    });
  }

  /** Uploads the next batch, or joins the upload in flight. Never fails. */
  flush(): Promise<void> {
    if (this.#sending !== null) return this.#sending;
    if (this.#closed || this.#failure !== null || this.#queue.length === 0 || this.#reply?.phase === "result") {
      return Promise.resolve();
    }
    const batch: SoloObservations = { sequence: this.#sequence, observations: this.#queue.splice(0, MAX_BATCH_OBSERVATIONS) };
    this.#sequence += 1;
    const upload = this.#upload(batch);
    this.#sending = upload;
    void upload.then(() => {
      if (this.#sending === upload) this.#sending = null;
    });
    return upload;
  }

  /** After the last upload, the service's final reply; fails unless the attempt was ranked. */
  finish(): Promise<SoloAttemptReply> {
    this.#finishing ??= this.#finish();
    return this.#finishing;
  }

  /** Abandons the attempt; `onFailure` is not called. */
  cancel(): void {
    if (this.#closed || this.#completing) return;
    this.#closed = true;
    this.#queue = [];
    this.#controller.abort();
    this.#cancelAttempt();
  }

  /** Ends the run with `failure`: the attempt is deleted and `onFailure` told, at most once. */
  fail(failure: Error): void {
    if (this.#closed || this.#failure !== null) return;
    const kept = withMessage(failure);
    this.#failure = kept;
    this.#queue = [];
    this.#controller.abort();
    this.#cancelAttempt();
    try {
      this.#onFailure(kept);
    } catch {
      // The screen's callback cannot undo the failure.
    }
  }

  #ended(): boolean {
    return this.#closed || this.#failure !== null;
  }

  async #upload(batch: SoloObservations): Promise<void> {
    let reply: SoloAttemptReply;
    try {
      try {
        reply = await this.#transport.send(batch, this.#controller.signal);
      } catch (failure) {
        if (!isRetryableFailure(failure) || this.#closed || this.#controller.signal.aborted) throw failure;
        reply = await this.#transport.send(batch, this.#controller.signal);
      }
    } catch (failure) {
      if (!this.#ended()) this.fail(withMessage(failure));
      return;
    }
    if (this.#ended()) return;
    this.#reply = reply;
    if (reply.phase === "interrupted") this.fail(new Failure("RANKED_NOT_REACHED", en.rankedRun.notReached));
  }

  async #finish(): Promise<SoloAttemptReply> {
    this.#completing = true;
    let timer: unknown = null;
    const timeLimit = new Promise<void>((resolve) => {
      timer = this.#timers.setTimeout(() => {
        this.fail(new Failure("RANKED_TIMED_OUT", en.rankedRun.timedOut));
        resolve();
      }, FINISH_TIME_LIMIT_MS);
    });
    while (!this.#ended() && this.#reply?.phase !== "result" && (this.#sending !== null || this.#queue.length > 0)) {
      await Promise.race([this.flush(), timeLimit]);
    }
    this.#timers.clearTimeout(timer);
    const reply = this.#reply;
    if (this.#ended() || reply === null || reply.phase !== "result" || !reply.ranked) {
      // Without a ranked result the run ends failed, like any other way of not reaching the ranking.
      if (this.#failure === null) this.fail(new Failure("RANKED_NOT_REACHED", en.rankedRun.notReached));
      throw this.#failure ?? new Failure("RANKED_NOT_REACHED", en.rankedRun.notReached);
    }
    this.#closed = true;
    this.#queue = [];
    return reply;
  }

  #cancelAttempt(): void {
    try {
      this.#transport.cancel().catch(ignore);
    } catch {
      // Deleting the attempt is best effort.
    }
  }
}
