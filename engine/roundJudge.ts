/*
 * Collects at most one blink report per player for a duel round and turns them into a single
 * decision. accept checks a report and stores it; the first one stored moves the closing time from
 * the deadline to its own reception time, with the window added in both cases. resolve gives null
 * until that closing time, then decides from the stored reports and keeps the decision, after
 * which accept refuses further reports. No timer runs here, so the caller supplies the time and
 * has to ask again later.
 */
import { MAX_CLOCK_UNCERTAINTY_MS } from "#/protocol/constants";
import type { ErrorCode } from "#/protocol/errorCodes";
import { DUEL_CONFIRMATION_MS } from "#/engine/blinkDetector";

/** A player's blink on the service clock, with the sender's clock uncertainty in ms. */
export interface JudgeBlinkReport {
  readonly subject: string;
  readonly onsetAt: number;
  readonly confirmedAt: number;
  readonly uncertainty: number;
}

export type JudgeErrorCode = Extract<ErrorCode, "NOT_MEMBER" | "DUPLICATE_EVENT" | "ROUND_CLOSED" | "INVALID_TIME">;

export type JudgeAcceptResult = { readonly ok: true } | { readonly ok: false; readonly code: JudgeErrorCode };

export type RoundReason = "timeout" | "uncertainClock" | "tie" | "blink";

export interface RoundDecision {
  readonly winner: string | null;
  readonly reason: RoundReason;
  readonly events: readonly JudgeBlinkReport[];
}

export interface RoundJudgeOptions {
  readonly players: readonly string[];
  readonly startAt: number;
  readonly deadlineAt: number;
  readonly windowMs?: number;
  readonly toleranceMs?: number;
}

const DEFAULT_WINDOW_MS = 500;
const DEFAULT_TOLERANCE_MS = 100;
/**
 * Upper bound for storing a report at all. A stored report can still exceed
 * MAX_CLOCK_UNCERTAINTY_MS, and then it leaves the whole round without a winner.
 */
const MAX_REPORT_UNCERTAINTY_MS = 250;
const MAX_REPORT_DELAY_MS = 1500;

/**
 * One shared object serves every success, so it is frozen against changes by a caller.
 */
const ACCEPTED: JudgeAcceptResult = Object.freeze({ ok: true });

function refused(code: JudgeErrorCode): JudgeAcceptResult {
  return { ok: false, code };
}

/**
 * Zero is kept as a valid duration; undefined, negative, NaN and infinite values give the
 * fallback.
 */
function durationOr(value: number | undefined, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : fallback;
}

/** Decides one duel round from the players' blink reports; all times are on the service clock. */
export class RoundJudge {
  readonly #players: readonly string[];
  readonly #startAt: number;
  readonly #deadlineAt: number;
  readonly #windowMs: number;
  readonly #toleranceMs: number;
  readonly #events = new Map<string, JudgeBlinkReport>();
  #resolvingAt: number | null = null;
  #decision: RoundDecision | null = null;

  constructor(options: RoundJudgeOptions) {
    // Copied and frozen, so the getter can hand out the array itself. Anything but an array
    // becomes an empty list, and then every report is refused as NOT_MEMBER.
    this.#players = Object.freeze(Array.isArray(options.players) ? [...options.players] : []);
    this.#startAt = options.startAt;
    this.#deadlineAt = options.deadlineAt;
    this.#windowMs = durationOr(options.windowMs, DEFAULT_WINDOW_MS);
    this.#toleranceMs = durationOr(options.toleranceMs, DEFAULT_TOLERANCE_MS);
  }

  get players(): readonly string[] {
    return this.#players;
  }
  get startAt(): number {
    return this.#startAt;
  }
  get deadlineAt(): number {
    return this.#deadlineAt;
  }
  get windowMs(): number {
    return this.#windowMs;
  }
  get toleranceMs(): number {
    return this.#toleranceMs;
  }
  /** Accepted reports in order of acceptance. */
  get events(): readonly JudgeBlinkReport[] {
    return [...this.#events.values()];
  }
  /** Reception time of the first accepted report. */
  get resolvingAt(): number | null {
    return this.#resolvingAt;
  }

  accept(report: JudgeBlinkReport, receivedAt: number): JudgeAcceptResult {
    if (typeof report !== "object" || report === null || !this.#players.includes(report.subject)) {
      return refused("NOT_MEMBER");
    }
    // Checked before the closing time, so a second report from the same player is a duplicate even
    // after the round has closed.
    if (this.#events.has(report.subject)) return refused("DUPLICATE_EVENT");
    if (!this.#isOpenAt(receivedAt)) return refused("ROUND_CLOSED");
    const { subject, onsetAt, confirmedAt, uncertainty } = report;
    if (!this.#hasValidTimes(onsetAt, confirmedAt, uncertainty, receivedAt)) return refused("INVALID_TIME");
    // Only these four fields are copied, so later changes to the caller's object cannot alter the
    // round.
    this.#events.set(subject, Object.freeze({ subject, onsetAt, confirmedAt, uncertainty }));
    this.#resolvingAt ??= receivedAt;
    return ACCEPTED;
  }

  /** The decision, or null while it is too early. Once given, the decision stands and the round stays closed. */
  resolve(now: number): RoundDecision | null {
    if (this.#decision) return this.#decision;
    // Written so that a non-finite time is "too early".
    if (!(now >= this.#closesAt())) return null;
    const decision = this.#decide();
    this.#decision = Object.freeze({ ...decision, events: Object.freeze([...decision.events]) });
    return this.#decision;
  }

  /**
   * With a deadline of 10000 and a window of 500, a round without reports closes at 10500; a first
   * report received at 4000 makes it 4500.
   */
  #closesAt(): number {
    return (this.#resolvingAt ?? this.#deadlineAt) + this.#windowMs;
  }

  #isOpenAt(receivedAt: number): boolean {
    // Inclusive bounds; a non-finite reception time is never inside the round. The deadline's bound
    // holds even when a late first report would keep its own window open longer.
    const closesAt = Math.min(this.#deadlineAt + this.#windowMs, this.#closesAt());
    return this.#decision === null && receivedAt >= this.#startAt && receivedAt <= closesAt;
  }

  #hasValidTimes(onsetAt: number, confirmedAt: number, uncertainty: number, receivedAt: number): boolean {
    // The confirmation may lie ahead of the reception by no more than the sender's uncertainty.
    // Received at 5000 with an uncertainty of 50, it must fall between 3500 and 5050.
    return (
      Number.isFinite(onsetAt) &&
      Number.isFinite(confirmedAt) &&
      Number.isFinite(uncertainty) &&
      onsetAt >= this.#startAt &&
      onsetAt <= this.#deadlineAt &&
      confirmedAt >= onsetAt + DUEL_CONFIRMATION_MS &&
      confirmedAt <= receivedAt + uncertainty &&
      receivedAt <= confirmedAt + MAX_REPORT_DELAY_MS &&
      uncertainty >= 0 &&
      uncertainty <= MAX_REPORT_UNCERTAINTY_MS
    );
  }

  #decide(): RoundDecision {
    const events = this.events;
    if (events.length === 0) return { winner: null, reason: "timeout", events };
    if (events.some((event) => event.uncertainty > MAX_CLOCK_UNCERTAINTY_MS)) {
      return { winner: null, reason: "uncertainClock", events };
    }
    if (events.length === 2) {
      const [a, b] = events as [JudgeBlinkReport, JudgeBlinkReport];
      // Both uncertainties widen the tolerance: with 100, 20 and 30, onsets 150 ms apart are a tie
      // and 151 ms apart are not.
      if (Math.abs(a.onsetAt - b.onsetAt) <= this.#toleranceMs + a.uncertainty + b.uncertainty) {
        return { winner: null, reason: "tie", events };
      }
    }
    // The earliest onset loses, whichever report arrived first. Sorting works on a copy, and a
    // lone report makes its sender the loser.
    const byOnset = [...events].sort((a, b) => a.onsetAt - b.onsetAt);
    const blinker = byOnset[0]!.subject;
    const winner = this.#players.find((player) => player !== blinker) ?? null;
    return { winner, reason: "blink", events: byOnset };
  }
}
