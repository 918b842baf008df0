/**
 * The service's storage, as the rest of the service sees it: embedded SQLite for one machine
 * (./sqlite.ts), PostgreSQL shared by several nodes (./postgres.ts). Every method answers with a
 * promise, since PostgreSQL is across a network; SQLite's answers are ready at once.
 *
 * All times are whole milliseconds since the Unix epoch (wall clock), passed in by the caller;
 * observation timestamps are the exception (ms since the attempt's origin, fractional).
 * Records are plain data: nothing here holds a connection or a clock.
 */

import type { SoloObservation } from "../../protocol";

export interface GuestRecord {
  /** UUID. */
  id: string;
  /** SHA-256 of the bearer token, lower-case hex (see ../auth/tokens.ts). The token itself is never stored. */
  tokenHash: string;
  createdAt: number;
  expiresAt: number;
}

export interface MetricEventRecord {
  /** The client's event id (a UUID); a repeat of the same id by the same guest is ignored. */
  id: string;
  guestId: string;
  name: string;
  platform: string;
  build: string;
  reason: string | null;
  receivedAt: number;
}

export type SoloAttemptState = "open" | "result" | "interrupted";

/** The reply given for one batch, as sent on the wire. */
export interface SoloReplyRecord {
  phase: "calibrating" | "countdown" | "active" | "result" | "interrupted";
  elapsedMs: number | null;
  ranked: boolean;
  reason: string | null;
}

/** One stored observation, in upload form (timestamp in ms since the attempt's origin). */
export type SoloObservationRecord = SoloObservation;

export interface SoloAttemptRecord {
  /** UUID. */
  id: string;
  guestId: string;
  createdAt: number;
  state: SoloAttemptState;
  /** The sequence number the next new batch must carry. */
  nextSequence: number;
  /** Observations kept for judging so far (over all applied batches). */
  observationCount: number;
  /** Reply to the last applied batch; null before the first. */
  lastReply: SoloReplyRecord | null;
}

export interface SoloBatchRecord {
  attemptId: string;
  sequence: number;
  /** Digest of the batch as received, so that a retry can be told from a different batch with the same number. */
  digest: string;
  reply: SoloReplyRecord;
  /**
   * The observations this batch contributed to the judging, oldest first. Emptied once the
   * attempt has ended (they are only needed to rebuild the judging of an open attempt).
   */
  observations: SoloObservationRecord[];
}

/** Everything one applied batch changes, committed together. */
export interface SoloBatchApplication {
  batch: SoloBatchRecord;
  /** The attempt's state after this batch. */
  state: SoloAttemptState;
  /** Observation count after this batch. */
  observationCount: number;
  /** Set when the batch ranked the attempt: the candidate all-time best of the attempt's guest. */
  best: { bestMs: number; achievedAt: number } | null;
}

export type ApplyBatchOutcome =
  /** Committed; `bestRaised` tells whether the guest's all-time best went up. */
  | { kind: "applied"; bestRaised: boolean }
  /** Nothing written: the attempt is gone, not open, or no longer expects `batch.sequence`. */
  | { kind: "stale" };

export interface SoloBestRecord {
  guestId: string;
  /** A multiple of 10, 0 to 600000. */
  bestMs: number;
  achievedAt: number;
}

export interface RankingRow {
  guestId: string;
  /** 1 + the number of players with a strictly higher best: equal times share a rank. */
  rank: number;
  bestMs: number;
}

export interface RankingRead {
  /** Best first; equal times in the order they were reached, then by guest id. */
  entries: RankingRow[];
  /** The asking guest's row, or null when it has no best. */
  you: RankingRow | null;
  totalPlayers: number;
}

export interface BlockRecord {
  blockerId: string;
  blockedId: string;
  matchId: string;
  createdAt: number;
}

export interface ReportRecord {
  reporterId: string;
  /** The reported guest; null when unknown. */
  reportedId: string | null;
  matchId: string;
  reason: string;
  createdAt: number;
}

export interface DuelMatchRecord {
  id: string;
  /** The two players in the room's order; a deleted guest is null. */
  players: [string | null, string | null];
  createdAt: number;
}

export interface DuelRoundRecord {
  id: string;
  matchId: string;
  roundNumber: number;
  winnerId: string | null;
  reason: string;
  /** The accepted blink reports, each player given by its place (0 or 1) in the match. */
  events: readonly { player: number; onsetAt: number; confirmedAt: number; uncertainty: number }[];
  decidedAt: number;
}

export interface DisputeRecord {
  roundId: string;
  matchId: string;
  guestId: string;
  createdAt: number;
}

export interface ProductEventRecord {
  guestId: string;
  name: string;
  /** The mode of "mode.interest", the match of a share event; null otherwise. */
  detail: string | null;
  receivedAt: number;
}

export interface Store {
  // Guests
  createGuest(guest: GuestRecord): Promise<void>;
  findGuestByTokenHash(tokenHash: string): Promise<GuestRecord | null>;
  getGuest(id: string): Promise<GuestRecord | null>;
  /** False when the guest does not exist. */
  renewGuest(id: string, expiresAt: number): Promise<boolean>;
  /**
   * Deletes the guest and everything it made (events, attempts, best, blocks, reports, disputes,
   * product events), in one transaction; matches and rounds it played stop naming it. False when absent.
   */
  deleteGuest(id: string): Promise<boolean>;

  // Product metric events
  /** False when the same guest already stored an event with this id (nothing changes). */
  addEvent(event: MetricEventRecord): Promise<boolean>;

  // Solo attempts
  /** Creates an open attempt; the guest's previous open attempt, if any, is removed in the same transaction. */
  createSoloAttempt(attempt: { id: string; guestId: string; createdAt: number }): Promise<void>;
  getSoloAttempt(id: string): Promise<SoloAttemptRecord | null>;
  getSoloBatch(attemptId: string, sequence: number): Promise<SoloBatchRecord | null>;
  /** All applied batches in sequence order (for rebuilding the judging). */
  listSoloBatches(attemptId: string): Promise<SoloBatchRecord[]>;
  /**
   * Applies one batch atomically: stores it, advances the attempt, and raises the guest's best
   * when `best` is given and higher. Only applies while the attempt is open and expects `batch.sequence`.
   */
  applySoloBatch(application: SoloBatchApplication): Promise<ApplyBatchOutcome>;
  /** Removes an open attempt of that guest. False when there is none (unknown, another guest's, or ended). */
  cancelSoloAttempt(attemptId: string, guestId: string): Promise<boolean>;
  /** Removes attempts created before the given time, whatever their state. Returns how many. */
  pruneSoloAttempts(createdBefore: number): Promise<number>;

  // Solo bests and ranking
  /** Sets the guest's best when it has none or `bestMs` is higher. True when it changed. */
  raiseSoloBest(guestId: string, bestMs: number, achievedAt: number): Promise<boolean>;
  getSoloBest(guestId: string): Promise<SoloBestRecord | null>;
  /** The top `limit` (at most 50 by default), the asking guest's row and the number of ranked players. */
  readRanking(guestId: string, limit?: number): Promise<RankingRead>;

  // Moderation records made on the duel socket
  /** False when either guest is unknown or the block exists already. */
  addBlock(block: BlockRecord): Promise<boolean>;
  /** False when the reporter is unknown; an unknown reported guest is stored as null. */
  addReport(report: ReportRecord): Promise<boolean>;
  countBlocksBy(guestId: string): Promise<number>;
  countReportsBy(guestId: string): Promise<number>;
  /** Whether either guest blocked the other. */
  isBlockedBetween(a: string, b: string): Promise<boolean>;
  /** Every guest the guest blocked or was blocked by. */
  blockedWith(guestId: string): Promise<string[]>;

  // Duel matches and rounds, kept for reports and disputes
  /** False when the match exists already; unknown players are stored as null. */
  addDuelMatch(match: { id: string; players: [string, string]; createdAt: number }): Promise<boolean>;
  getDuelMatch(id: string): Promise<DuelMatchRecord | null>;
  /** False when its match is unknown or the round exists already. */
  addDuelRound(round: DuelRoundRecord): Promise<boolean>;
  /**
   * True when the round is a decided round of that match and the guest played in it; the
   * dispute is then stored (once per guest and round). False otherwise, and nothing is stored.
   */
  addDispute(dispute: DisputeRecord): Promise<boolean>;
  /** The product events the app sends on the duel socket, in one write; those of unknown guests are skipped. Gives how many were stored. */
  addProductEvents(events: readonly ProductEventRecord[]): Promise<number>;
  /** Removes the diagnostics events and product events received before the given time. Gives how many. */
  pruneEvents(receivedBefore: number): Promise<number>;

  /** Resolves when the database answers (the health check), rejects otherwise. */
  ping(): Promise<void>;
  close(): Promise<void>;
}
