// Pieces both stores share: their rows and records, how observations are packed into one text, and the range of a best.
import { packObservation, unpackObservation, type PackedObservation } from "../../protocol/observation";
import type { GuestRecord, SoloAttemptRecord, SoloAttemptState, SoloBatchRecord, SoloObservationRecord, SoloReplyRecord } from "./store";

export const RANKING_LIMIT = 50;

// Observations are kept packed as arrays: a third of the size of keyed objects.
export function packObservations(observations: readonly SoloObservationRecord[]): string {
  return JSON.stringify(observations.map(packObservation));
}

export function unpackObservations(text: string): SoloObservationRecord[] {
  return (JSON.parse(text) as PackedObservation[]).map(unpackObservation);
}

export function checkBest(bestMs: number): void {
  if (!Number.isInteger(bestMs) || bestMs < 0 || bestMs > 600000 || bestMs % 10 !== 0) {
    throw new RangeError(`A best must be a multiple of 10 from 0 to 600000, got ${bestMs}`);
  }
}

/** The ranking size asked for, or the default when it is not a count. */
export function rankingSize(limit: number | undefined): number {
  return limit !== undefined && Number.isInteger(limit) && limit >= 0 ? limit : RANKING_LIMIT;
}

/** Rows as both stores read them (times as numbers). */
export interface GuestRow {
  id: string;
  token_hash: string;
  created_at: number;
  expires_at: number;
}

export interface AttemptRow {
  id: string;
  guest_id: string;
  created_at: number;
  state: SoloAttemptState;
  next_sequence: number;
  observation_count: number;
  last_reply: string | null;
}

export interface BatchRow {
  attempt_id: string;
  sequence: number;
  digest: string;
  reply: string;
  observations: string;
}

export function toGuest(row: GuestRow): GuestRecord {
  return { id: row.id, tokenHash: row.token_hash, createdAt: row.created_at, expiresAt: row.expires_at };
}

export function toAttempt(row: AttemptRow): SoloAttemptRecord {
  return {
    id: row.id,
    guestId: row.guest_id,
    createdAt: row.created_at,
    state: row.state,
    nextSequence: row.next_sequence,
    observationCount: row.observation_count,
    lastReply: row.last_reply === null ? null : (JSON.parse(row.last_reply) as SoloReplyRecord),
  };
}

export function toBatch(row: BatchRow): SoloBatchRecord {
  return {
    attemptId: row.attempt_id,
    sequence: row.sequence,
    digest: row.digest,
    reply: JSON.parse(row.reply) as SoloReplyRecord,
    observations: unpackObservations(row.observations),
  };
}
