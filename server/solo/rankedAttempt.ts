import { createHash } from "node:crypto";
import { SoloTraining } from "../../engine/soloTraining";
import { shownTenMs } from "../../engine/formatTime";
import type { SoloAttemptReply, SoloObservations } from "../../protocol";
import { copyObservation, packObservation } from "../../protocol/observation";
import type { SoloAttemptState, SoloBatchRecord, SoloObservationRecord } from "../store/store";

/** Uploaded observations are timed from the attempt's origin and may not go past this. */
export const MAX_ATTEMPT_TIME_MS = 615000;
/** Longest time that can be ranked. */
export const MAX_RANKED_MS = 600000;
/** 615 s at twice the camera's requested 30 frames/s: more than any real attempt sends. */
export const MAX_ATTEMPT_OBSERVATIONS = 36900;

export type BatchRefusal =
  /** The batch skips a sequence number. */
  | "SEQUENCE_GAP"
  /** A sequence number already used, with other observations. */
  | "SEQUENCE_CONFLICT"
  /** The attempt has reached its result or was interrupted. */
  | "ATTEMPT_FINISHED"
  /** Observations past 615 s of attempt time, or more of them than an attempt can hold. */
  | "ATTEMPT_TOO_LONG";

export type BatchOutcome =
  /** A new batch: `observations` are the ones kept for judging, `rankedMs` is set when it ranked the attempt. */
  | {
      kind: "applied";
      reply: SoloAttemptReply;
      digest: string;
      observations: SoloObservationRecord[];
      rankedMs: number | null;
    }
  /** A retry of a batch already applied: its first reply again, nothing applied. */
  | { kind: "repeated"; reply: SoloAttemptReply }
  | { kind: "refused"; refusal: BatchRefusal };

/**
 * The ranked value of a result: the 10 ms the phone showed for the same time (nearest, ties up), so the
 * ranking reads what the training screen read; at most 600000.
 */
export function rankedTime(elapsedMs: number): number {
  if (!Number.isFinite(elapsedMs) || elapsedMs <= 0) return 0;
  return Math.min(MAX_RANKED_MS, shownTenMs(elapsedMs));
}

/** Identifies a batch's content, so that a retry can be told from another batch under the same number. */
export function batchDigest(batch: SoloObservations): string {
  const hash = createHash("sha256");
  hash.update(String(batch.sequence));
  for (const o of batch.observations) {
    hash.update(`|${packObservation(o).join(",")}`);
  }
  return hash.digest("hex");
}


function isFinal(phase: SoloAttemptReply["phase"]): boolean {
  return phase === "result" || phase === "interrupted";
}

/**
 * The service's judging of one ranked attempt: the uploaded observations go through the same
 * `SoloTraining` as on the phone, each with its own timestamp as capture and arrival time (the
 * service has no arrival times of its own worth using). Batches are taken in sequence order; the
 * replies already given are kept so that a retry gets the same answer.
 */
export class RankedAttempt {
  // The personal best plays no part in judging; only the elapsed time is used.
  readonly #training = new SoloTraining(null);
  readonly #digests: string[] = [];
  readonly #replies: SoloAttemptReply[] = [];
  #observationCount = 0;
  #lastTimestamp = Number.NEGATIVE_INFINITY;
  #reply: SoloAttemptReply = { phase: "calibrating", elapsedMs: null, ranked: false, reason: null };

  /** Rebuilds an attempt from its stored batches, in sequence order. */
  static restore(batches: readonly SoloBatchRecord[]): RankedAttempt {
    const attempt = new RankedAttempt();
    for (const batch of batches) {
      if (batch.sequence !== attempt.#replies.length) {
        throw new Error(`Stored batches of attempt ${batch.attemptId} skip from ${attempt.#replies.length} to ${batch.sequence}`);
      }
      attempt.#feed(batch.observations);
      attempt.#digests.push(batch.digest);
      attempt.#replies.push(batch.reply);
      // The stored reply is what the phone was told; it stands even if the replay were to differ.
      attempt.#reply = batch.reply;
    }
    return attempt;
  }

  /** The sequence number a new batch must carry. */
  get nextSequence(): number {
    return this.#replies.length;
  }
  get reply(): SoloAttemptReply {
    return this.#reply;
  }
  get observationCount(): number {
    return this.#observationCount;
  }
  get finished(): boolean {
    return isFinal(this.#reply.phase);
  }
  get state(): SoloAttemptState {
    return this.#reply.phase === "result" ? "result" : this.#reply.phase === "interrupted" ? "interrupted" : "open";
  }

  /**
   * Judges one batch (already checked against the batch format). A new batch changes the attempt;
   * a repeat or a refusal leaves it as it was.
   */
  submit(batch: SoloObservations): BatchOutcome {
    const digest = batchDigest(batch);
    if (batch.sequence < this.#replies.length) {
      return this.#digests[batch.sequence] === digest
        ? { kind: "repeated", reply: this.#replies[batch.sequence]! }
        : { kind: "refused", refusal: "SEQUENCE_CONFLICT" };
    }
    if (this.finished) return { kind: "refused", refusal: "ATTEMPT_FINISHED" };
    if (batch.sequence > this.#replies.length) return { kind: "refused", refusal: "SEQUENCE_GAP" };

    // Timestamps that do not move forward are ignored by the run, on the phone as here; they are not kept.
    const kept: SoloObservationRecord[] = [];
    let last = this.#lastTimestamp;
    for (const observation of batch.observations) {
      if (!(observation.timestamp <= MAX_ATTEMPT_TIME_MS)) return { kind: "refused", refusal: "ATTEMPT_TOO_LONG" };
      if (observation.timestamp > last) {
        kept.push(copyObservation(observation));
        last = observation.timestamp;
      }
    }
    if (this.#observationCount + kept.length > MAX_ATTEMPT_OBSERVATIONS) {
      return { kind: "refused", refusal: "ATTEMPT_TOO_LONG" };
    }

    this.#feed(kept);
    const reply = this.#currentReply();
    this.#digests.push(digest);
    this.#replies.push(reply);
    this.#reply = reply;
    const result = this.#training.result;
    const rankedMs = reply.phase === "result" && result !== null ? rankedTime(result.elapsedMs) : null;
    return { kind: "applied", reply, digest, observations: kept, rankedMs };
  }

  #feed(observations: readonly SoloObservationRecord[]): void {
    for (const observation of observations) {
      if (isFinal(this.#training.phase)) break;
      this.#training.observe(observation, observation.timestamp);
      this.#lastTimestamp = observation.timestamp;
      this.#observationCount++;
    }
  }

  #currentReply(): SoloAttemptReply {
    const phase = this.#training.phase;
    const result = this.#training.result;
    if (phase === "result" && result !== null) {
      return { phase, elapsedMs: Math.min(MAX_RANKED_MS, Math.max(0, result.elapsedMs)), ranked: true, reason: null };
    }
    if (phase === "interrupted") {
      return { phase, elapsedMs: null, ranked: false, reason: this.#training.reason ?? "unknown" };
    }
    return { phase, elapsedMs: null, ranked: false, reason: null };
  }
}
