import { randomUUID } from "node:crypto";
import {
  compiled,
  soloAttemptIdSchema,
  soloObservationsSchema,
  type SoloAttemptReply,
  type SoloObservations,
  type SoloRanking,
} from "../../protocol";
import type { RankingRow, Store } from "../store/store";
import { RankedAttempt, type BatchRefusal } from "./rankedAttempt";

/** The hot path: every phone in a ranked attempt sends one batch a second or more. */
const batchSchema = compiled(soloObservationsSchema);

export type SoloErrorCode = BatchRefusal | "INVALID_BATCH" | "ATTEMPT_NOT_FOUND" | "ATTEMPT_EXPIRED";

/** A refused request, with the status the route should answer and a short message. */
export interface SoloFailure {
  ok: false;
  status: 400 | 404 | 409;
  code: SoloErrorCode;
  message: string;
}

export type SubmitResult = { ok: true; reply: SoloAttemptReply } | SoloFailure;

const FAILURES: Record<SoloErrorCode, Omit<SoloFailure, "ok" | "code">> = {
  INVALID_BATCH: { status: 400, message: "The observation batch is not valid." },
  ATTEMPT_NOT_FOUND: { status: 404, message: "No such attempt." },
  SEQUENCE_GAP: { status: 409, message: "The batch does not follow the last one received." },
  SEQUENCE_CONFLICT: { status: 409, message: "Another batch was already received under this sequence number." },
  ATTEMPT_FINISHED: { status: 409, message: "The attempt has ended." },
  ATTEMPT_TOO_LONG: { status: 409, message: "The attempt is longer than a ranked attempt can be." },
  ATTEMPT_EXPIRED: { status: 409, message: "The attempt is too old to take more observations." },
};

/** 615 s of observations, and slack for a slow network. */
export const DEFAULT_UPLOAD_WINDOW_MS = 15 * 60 * 1000;
/** Attempts, ended or not, are removed this long after their creation; bests stay. */
export const ATTEMPT_RETENTION_MS = 60 * 60 * 1000;
const PRUNE_INTERVAL_MS = 60 * 1000;
const RANKING_SIZE = 50;

function failure(code: SoloErrorCode): SoloFailure {
  return { ok: false, code, ...FAILURES[code] };
}

/** Attempt ids are stored in lower case, as `randomUUID` makes them; null when it is no attempt id. */
function normalizedId(text: string): string | null {
  return soloAttemptIdSchema.safeParse(text).success ? text.toLowerCase() : null;
}

export interface SoloServiceOptions {
  /**
   * Open attempts whose judging is kept in memory, so that each batch does not replay the whole
   * attempt; the others are rebuilt from the store when needed.
   */
  cacheSize?: number;
  /** New batches are taken for this long after the attempt's creation; retries are answered later too. */
  uploadWindowMs?: number;
}

/**
 * Solo ranking on the service: attempts, their judged uploads and the ranking board.
 * The routes call these with the admitted guest and the wall-clock time.
 */
export class SoloService {
  readonly #store: Store;
  readonly #playerCode: (guestId: string) => string;
  readonly #cacheSize: number;
  readonly #uploadWindowMs: number;
  // Insertion order doubles as recency: a hit is moved to the end, the first one goes first.
  readonly #cache = new Map<string, { guestId: string; judge: RankedAttempt }>();
  #prunedAt = Number.NEGATIVE_INFINITY;
  // Uploads of one attempt are judged one after the other, as the judge and the store must agree.
  readonly #uploads = new Map<string, Promise<unknown>>();

  /** `playerCode`: "Player " and 12 upper-case hex digits, stable per guest (see ./playerCode.ts). */
  constructor(store: Store, playerCode: (guestId: string) => string, options: SoloServiceOptions = {}) {
    this.#store = store;
    this.#playerCode = playerCode;
    this.#cacheSize = Math.max(0, options.cacheSize ?? 2000);
    this.#uploadWindowMs = options.uploadWindowMs ?? DEFAULT_UPLOAD_WINDOW_MS;
  }

  /**
   * A new open attempt for the guest; its previous open attempt is dropped. Old attempts are
   * pruned here, at most once a minute.
   */
  async createAttempt(guestId: string, now: number): Promise<{ attemptId: string }> {
    if (now - this.#prunedAt >= PRUNE_INTERVAL_MS) {
      this.#prunedAt = now;
      await this.#store.pruneSoloAttempts(now - ATTEMPT_RETENTION_MS);
    }
    const attemptId = randomUUID();
    this.forgetGuest(guestId);
    await this.#store.createSoloAttempt({ id: attemptId, guestId, createdAt: now });
    return { attemptId };
  }

  /** Judges one uploaded batch of the guest's attempt. `body` is the parsed JSON body, unchecked. */
  async submitObservations(guestId: string, attemptIdText: string, body: unknown, now: number): Promise<SubmitResult> {
    const parsed = batchSchema.safeParse(body);
    if (!parsed.success) return failure("INVALID_BATCH");
    const attemptId = normalizedId(attemptIdText);
    if (attemptId === null) return failure("ATTEMPT_NOT_FOUND");
    const previous = this.#uploads.get(attemptId) ?? Promise.resolve();
    const turn = previous.then(
      () => this.#judgeUpload(guestId, attemptId, parsed.data, now),
      () => this.#judgeUpload(guestId, attemptId, parsed.data, now),
    );
    this.#uploads.set(attemptId, turn);
    try {
      return await turn;
    } finally {
      if (this.#uploads.get(attemptId) === turn) this.#uploads.delete(attemptId);
    }
  }

  async #judgeUpload(guestId: string, attemptId: string, batch: SoloObservations, now: number): Promise<SubmitResult> {
    const record = await this.#store.getSoloAttempt(attemptId);
    // Another guest's attempt is answered as if it did not exist.
    if (record === null || record.guestId !== guestId) {
      this.#cache.delete(attemptId);
      return failure("ATTEMPT_NOT_FOUND");
    }

    let cached = this.#cache.get(attemptId);
    if (cached !== undefined && cached.judge.nextSequence !== record.nextSequence) {
      cached = undefined;
    }
    const judge = cached?.judge ?? RankedAttempt.restore(await this.#store.listSoloBatches(attemptId));
    this.#remember(attemptId, guestId, judge);

    if (batch.sequence >= judge.nextSequence && !judge.finished && now - record.createdAt > this.#uploadWindowMs) {
      return failure("ATTEMPT_EXPIRED");
    }
    try {
      const outcome = judge.submit(batch);
      if (outcome.kind === "refused") return failure(outcome.refusal);
      if (outcome.kind === "repeated") return { ok: true, reply: outcome.reply };
      const applied = await this.#store.applySoloBatch({
        batch: {
          attemptId,
          sequence: batch.sequence,
          digest: outcome.digest,
          reply: outcome.reply,
          observations: outcome.observations,
        },
        state: judge.state,
        observationCount: judge.observationCount,
        best: outcome.rankedMs === null ? null : { bestMs: outcome.rankedMs, achievedAt: now },
      });
      if (applied.kind === "applied") return { ok: true, reply: outcome.reply };
    } catch (error) {
      // The judge may have moved on while the store has not.
      this.#cache.delete(attemptId);
      throw error;
    }
    // Changed under us (cancelled, replaced or advanced elsewhere): judge it afresh next time.
    this.#cache.delete(attemptId);
    return (await this.#store.getSoloAttempt(attemptId)) === null ? failure("ATTEMPT_NOT_FOUND") : failure("SEQUENCE_GAP");
  }

  /** Cancels the guest's open attempt. False when there is none by that id (unknown, another guest's, or ended). */
  async cancelAttempt(guestId: string, attemptIdText: string): Promise<boolean> {
    const attemptId = normalizedId(attemptIdText);
    if (attemptId === null) return false;
    const cancelled = await this.#store.cancelSoloAttempt(attemptId, guestId);
    if (cancelled) this.#cache.delete(attemptId);
    return cancelled;
  }

  /** The ranking board as the guest sees it. */
  async ranking(guestId: string): Promise<SoloRanking> {
    const read = await this.#store.readRanking(guestId, RANKING_SIZE);
    const entry = (row: RankingRow) => ({
      playerCode: this.#playerCode(row.guestId),
      rank: row.rank,
      bestMs: row.bestMs,
      isYou: row.guestId === guestId,
    });
    return {
      entries: read.entries.slice(0, RANKING_SIZE).map(entry),
      you: read.you === null ? null : entry(read.you),
      totalPlayers: read.totalPlayers,
    };
  }

  /** Drops the in-memory judging of the guest's attempts (when they are replaced, or the guest is deleted). */
  forgetGuest(guestId: string): void {
    for (const [id, attempt] of this.#cache) {
      if (attempt.guestId === guestId) this.#cache.delete(id);
    }
  }

  #remember(attemptId: string, guestId: string, judge: RankedAttempt): void {
    this.#cache.delete(attemptId);
    if (this.#cacheSize === 0) return;
    this.#cache.set(attemptId, { guestId, judge });
    while (this.#cache.size > this.#cacheSize) {
      const oldest = this.#cache.keys().next().value;
      if (oldest === undefined) break;
      this.#cache.delete(oldest);
    }
  }
}
