// What rooms keep: their matches and decided rounds, written to the store in the order they were
// decided, each match apart from the others, and what players file about them (disputes, reports,
// blocks, product events), each after the writes of its match. A store that is away for a moment
// (a database restarting, a dropped connection) is tried again for a while on decided rounds; the
// writes are idempotent, so a retry of one that landed changes nothing.
import type { ErrorCode } from "../../protocol";
import type { Timers } from "../../platform/timers";
import type { BlockRecord, DisputeRecord, ProductEventRecord, ReportRecord, Store } from "../store/store";
import type { ServiceClock } from "../clock";
import { ProductEventLog } from "./productEvents";
import type { RoomRecord } from "./room";

export interface RoomRecordLog {
  warn(details: object, message: string): void;
  error(details: object, message: string): void;
}

export interface RoomRecordWriterOptions {
  store: Store;
  clock: ServiceClock;
  timers: Timers;
  log: RoomRecordLog;
  /** How long one record is tried again before it is given up (logged with its ids). */
  retryForMs?: number;
}

export const DEFAULT_RECORD_RETRY_MS = 15_000;
const FIRST_RETRY_MS = 100;
/** The longest wait between two tries. */
export const MAX_RECORD_RETRY_DELAY_MS = 2000;
/** Matches whose row is still to be written with their next round; past this the oldest are forgotten. */
const MAX_UNWRITTEN_MATCHES = 10_000;

type MatchRow = Parameters<Store["addDuelMatch"]>[0];

export class RoomRecordWriter {
  readonly #options: RoomRecordWriterOptions;
  readonly #retryForMs: number;
  /** Per match, the last write queued. */
  readonly #queues = new Map<string, Promise<void>>();
  /** Matches whose own row is not known to be stored: each of their rounds writes it first. */
  readonly #unwritten = new Map<string, MatchRow>();

  constructor(options: RoomRecordWriterOptions) {
    this.#options = options;
    this.#retryForMs = options.retryForMs ?? DEFAULT_RECORD_RETRY_MS;
  }

  /** Queues a room's records, stamped `decidedAt` (wall clock). */
  write(records: readonly RoomRecord[], decidedAt: number): void {
    for (const record of records) {
      if (record.kind === "match") {
        const row: MatchRow = { id: record.matchId, players: [...record.players], createdAt: decidedAt };
        this.#remember(row);
        this.#enqueue(row.id, () => this.#writeMatch(row.id));
      } else {
        const round = {
          id: record.roundId,
          matchId: record.matchId,
          roundNumber: record.roundNumber,
          winnerId: record.winner,
          reason: record.reason,
          events: record.events,
          decidedAt,
        };
        this.#enqueue(record.matchId, () => this.#writeRound(round));
      }
    }
  }

  /** Resolves once every record of the match queued so far is written or given up. */
  written(matchId: string): Promise<void> {
    return this.#queues.get(matchId) ?? Promise.resolve();
  }

  /** Resolves once every record queued so far is written or given up. */
  settled(): Promise<void> {
    return Promise.all(this.#queues.values()).then(() => undefined);
  }

  #remember(row: MatchRow): void {
    this.#unwritten.set(row.id, row);
    if (this.#unwritten.size > MAX_UNWRITTEN_MATCHES) {
      const oldest = this.#unwritten.keys().next().value!;
      this.#unwritten.delete(oldest);
      this.#options.log.error({ match: oldest }, "a match that could not be stored is forgotten");
    }
  }

  #enqueue(matchId: string, work: () => Promise<void>): void {
    const tail = (this.#queues.get(matchId) ?? Promise.resolve()).then(work).then(() => {
      if (this.#queues.get(matchId) === tail) this.#queues.delete(matchId);
    });
    this.#queues.set(matchId, tail);
  }

  async #writeMatch(matchId: string): Promise<void> {
    const ids = { match: matchId };
    const failure = await this.#retrying(ids, "match", () => this.#storeMatch(matchId));
    if (failure !== null) this.#options.log.error({ ...ids, ...failure }, "storing the match failed; its next round tries again");
  }

  async #writeRound(round: Parameters<Store["addDuelRound"]>[0]): Promise<void> {
    const ids = { match: round.matchId, round: round.id, roundNumber: round.roundNumber };
    const failure = await this.#retrying(ids, "round", async () => {
      // A round needs its match's row: written here when it could not be before.
      await this.#storeMatch(round.matchId);
      await this.#options.store.addDuelRound(round);
    });
    if (failure !== null) this.#options.log.error({ ...ids, ...failure }, "storing the decided round failed");
  }

  async #storeMatch(matchId: string): Promise<void> {
    const row = this.#unwritten.get(matchId);
    if (row === undefined) return;
    // False means it is there already (a retry of a write that landed).
    await this.#options.store.addDuelMatch(row);
    this.#unwritten.delete(matchId);
  }

  /** Runs `work` until it succeeds (null) or the retry time is over (the last failure). */
  async #retrying(ids: object, what: string, work: () => Promise<void>): Promise<{ err: unknown; attempts: number } | null> {
    const { clock, log } = this.#options;
    const deadline = clock.now() + this.#retryForMs;
    let delay = FIRST_RETRY_MS;
    for (let attempt = 1; ; attempt += 1) {
      try {
        await work();
        if (attempt > 1) log.warn({ ...ids, attempts: attempt }, `the ${what} was stored after a retry`);
        return null;
      } catch (error) {
        if (clock.now() + delay > deadline) return { err: error, attempts: attempt };
        if (attempt === 1) log.warn({ ...ids, err: error }, `storing the ${what} failed, trying again`);
        await this.#sleep(delay);
        delay = Math.min(delay * 2, MAX_RECORD_RETRY_DELAY_MS);
      }
    }
  }

  #sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.#options.timers.setTimeout(resolve, ms));
  }
}

const UNAVAILABLE: ErrorCode = "SERVICE_UNAVAILABLE";

export interface RoomRecordsOptions extends RoomRecordWriterOptions {
  /** Wall clock for stored records. */
  wallClock: () => number;
  /** Where "product.event" goes; one over the store with the default budget otherwise. */
  productEvents?: ProductEventLog;
}

/**
 * Every store write of the rooms, in order with the decided rounds it may refer to. What players
 * file answers the code of its refusal, or null once stored; a store call that fails is logged
 * and refused with "SERVICE_UNAVAILABLE".
 */
export class RoomRecords {
  readonly #store: Store;
  readonly #wallClock: () => number;
  readonly #log: RoomRecordLog;
  readonly #decided: RoomRecordWriter;
  readonly #productEvents: ProductEventLog;

  constructor(options: RoomRecordsOptions) {
    this.#store = options.store;
    this.#wallClock = options.wallClock;
    this.#log = options.log;
    this.#decided = new RoomRecordWriter(options);
    this.#productEvents =
      options.productEvents ?? new ProductEventLog({ store: options.store, wallClock: options.wallClock, log: options.log });
  }

  /** Queues what a room decided, stamped now. */
  write(records: readonly RoomRecord[]): void {
    if (records.length > 0) this.#decided.write(records, this.#wallNow());
  }

  /** Resolves once every write started so far is done or given up. */
  settled(): Promise<void> {
    return this.#decided.settled();
  }

  async addProductEvent(event: Omit<ProductEventRecord, "receivedAt">, now: number): Promise<ErrorCode | null> {
    const outcome = await this.#productEvents.record(event, now);
    return outcome === "limited" ? "RATE_LIMITED" : outcome === "failed" ? UNAVAILABLE : null;
  }

  async addDispute(dispute: Omit<DisputeRecord, "createdAt">): Promise<ErrorCode | null> {
    // The round may have been decided a moment ago: its write goes first.
    await this.#decided.written(dispute.matchId);
    const stored = await this.#stored("dispute", () => this.#store.addDispute({ ...dispute, createdAt: this.#wallNow() }));
    return stored === undefined ? UNAVAILABLE : stored ? null : "ROUND_UNAVAILABLE";
  }

  async addReport(report: Omit<ReportRecord, "createdAt">): Promise<ErrorCode | null> {
    const stored = await this.#stored("report", () => this.#store.addReport({ ...report, createdAt: this.#wallNow() }));
    return stored === undefined ? UNAVAILABLE : null;
  }

  async addBlock(block: Omit<BlockRecord, "createdAt">): Promise<ErrorCode | null> {
    const stored = await this.#stored("block", () => this.#store.addBlock({ ...block, createdAt: this.#wallNow() }));
    return stored === undefined ? UNAVAILABLE : null;
  }

  /** Whether the guest blocked, or was blocked by, any of `members`. */
  blockedAmong(members: readonly string[], guest: string): Promise<boolean | undefined> {
    return this.#stored("block lookup", async () => {
      for (const member of members) if (await this.#store.isBlockedBetween(member, guest)) return true;
      return false;
    });
  }

  /** The guests the guest blocked or was blocked by; undefined when the store failed (logged). */
  blockedWith(guest: string): Promise<string[] | undefined> {
    return this.#stored("block lookup", () => this.#store.blockedWith(guest));
  }

  /**
   * The other player of a decided match of the guest's, once the match's queued writes are done.
   * Undefined when the match is not one of the guest's (or unknown); null when the other player is.
   */
  async storedOpponent(matchId: string, guest: string): Promise<string | null | undefined> {
    await this.#decided.written(matchId);
    const match = await this.#stored("match lookup", () => this.#store.getDuelMatch(matchId));
    if (match === undefined || match === null || !match.players.includes(guest)) return undefined;
    return match.players.find((player) => player !== guest) ?? null;
  }

  /** The store's answer, or undefined when it failed (logged). */
  async #stored<T>(what: string, work: () => Promise<T>): Promise<T | undefined> {
    try {
      return await work();
    } catch (error) {
      this.#log.error({ err: error }, `storing the ${what} failed`);
      return undefined;
    }
  }

  #wallNow(): number {
    return Math.round(this.#wallClock());
  }
}
