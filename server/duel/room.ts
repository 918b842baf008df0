// One room of two players, friends or strangers matched at random: its match, rounds and players. Pure state: times come in as arguments, and the
// caller (the hub) runs `tick` whenever `dueAt` has come, before any other operation.
import { RoundJudge, type RoundDecision } from "../../engine/roundJudge";
import {
  CLOSED_PHASES,
  DISCONNECTED_REASON,
  disconnectedReason,
  EXPIRED_REASON,
  LEFT_REASON,
  qualityLostReason,
  ROUND_PHASES,
  type ErrorCode,
  type QualityLostReason,
  type RoomMode,
  type RoomPhase,
  type RoomSnapshot,
  type SnapshotEventType,
} from "../../protocol";
import type { RoomState } from "./roomState";

export const COUNTDOWN_MS = 3000;
export const WINS_FOR_MATCH = 2;


export type RoomRefusal = Extract<
  ErrorCode,
  "STALE_ROUND" | "NOT_IN_ROOM" | "ROUND_CLOSED" | "INVALID_TIME" | "DUPLICATE_EVENT" | "NOT_MEMBER" | "ROOM_FULL" | "INVITATION_EXPIRED"
>;

export type RoomOutcome =
  /** The room changed: every member gets the snapshot under this event type. */
  | { readonly kind: "changed"; readonly event: SnapshotEventType }
  /** Nothing changed, and nothing is owed to anybody. */
  | { readonly kind: "unchanged" }
  /** Nothing changed; the sender gets the current snapshot (a repeated or crossed request). */
  | { readonly kind: "resend" }
  | { readonly kind: "refused"; readonly code: RoomRefusal };

/** What the room asks to be stored: a match of two players, or a decided round. */
export type RoomRecord =
  | { readonly kind: "match"; readonly matchId: string; readonly players: readonly [string, string] }
  | {
      readonly kind: "round";
      readonly matchId: string;
      readonly roundId: string;
      readonly roundNumber: number;
      readonly winner: string | null;
      readonly reason: string;
      /** Accepted blink reports, the player given by their place in the match. */
      readonly events: readonly { player: number; onsetAt: number; confirmedAt: number; uncertainty: number }[];
    };

export interface RoomOptions {
  /** Names the room between nodes; a new id by default. */
  id?: string;
  code: string;
  invitationToken: string;
  creator: string;
  /** "friends" by default: a room with a code to share, and video. */
  mode?: RoomMode;
  now: number;
  roundLengthMs: number;
  /** A room without activity for this long (outside a round) expires. */
  idleMs: number;
  /** New match, round and transport ids. */
  newId: () => string;
}

const UNCHANGED: RoomOutcome = Object.freeze({ kind: "unchanged" });
const RESEND: RoomOutcome = Object.freeze({ kind: "resend" });
const changed = (event: SnapshotEventType): RoomOutcome => ({ kind: "changed", event });
const refused = (code: RoomRefusal): RoomOutcome => ({ kind: "refused", code });


interface MatchRound {
  matchId: string;
  roundId: string;
}

export class Room {
  readonly #id: string;
  readonly #code: string;
  readonly #invitationToken: string;
  readonly #mode: RoomMode;
  readonly #roundLengthMs: number;
  readonly #idleMs: number;
  readonly #newId: () => string;

  #matchId: string;
  #roundId: string;
  #transportId: string;
  #participants: string[];
  /** Participants still in the room; one who left an aborted match stays listed but is no member. */
  readonly #members = new Set<string>();
  /** Members whose socket is open. */
  readonly #online = new Set<string>();
  #scores = new Map<string, number>();
  #ready: string[] = [];
  #rematch: string[] = [];
  #phase: RoomPhase = "waiting";
  #roundNumber = 1;
  #startAt: number | null = null;
  #deadlineAt: number | null = null;
  #winner: string | null = null;
  #reason: string | null = null;
  #revision = 1;
  #judge: RoundJudge | null = null;
  /** Clock uncertainty each player declared with "player.ready" for this round. */
  #uncertainty = new Map<string, number>();
  /** A round of this match has reached its countdown. */
  #roundBegun = false;
  /** The round and match just replaced, to tell a crossed "round.next" or "match.rematch" from a stale one. */
  #previousRoundId: string | null = null;
  #previousMatchId: string | null = null;
  #lastActiveAt: number;
  #records: RoomRecord[] = [];
  #snapshot: RoomSnapshot | null = null;

  constructor(options: RoomOptions) {
    this.#id = options.id ?? options.newId();
    this.#code = options.code;
    this.#invitationToken = options.invitationToken;
    this.#mode = options.mode ?? "friends";
    this.#roundLengthMs = options.roundLengthMs;
    this.#idleMs = options.idleMs;
    this.#newId = options.newId;
    this.#matchId = options.newId();
    this.#roundId = options.newId();
    this.#transportId = options.newId();
    this.#participants = [options.creator];
    this.#members.add(options.creator);
    this.#online.add(options.creator);
    this.#scores.set(options.creator, 0);
    this.#lastActiveAt = options.now;
  }

  get id(): string {
    return this.#id;
  }
  get code(): string {
    return this.#code;
  }
  get invitationToken(): string {
    return this.#invitationToken;
  }
  get mode(): RoomMode {
    return this.#mode;
  }
  get matchId(): string {
    return this.#matchId;
  }
  get roundId(): string {
    return this.#roundId;
  }
  get transportId(): string {
    return this.#transportId;
  }
  get phase(): RoomPhase {
    return this.#phase;
  }
  get participants(): readonly string[] {
    return [...this.#participants];
  }
  get members(): readonly string[] {
    return [...this.#members];
  }
  get revision(): number {
    return this.#revision;
  }
  get expired(): boolean {
    return this.#phase === "expired";
  }

  state(): RoomState {
    return {
      id: this.#id,
      code: this.#code,
      invitationToken: this.#invitationToken,
      mode: this.#mode,
      matchId: this.#matchId,
      roundId: this.#roundId,
      transportId: this.#transportId,
      participants: [...this.#participants],
      members: [...this.#members],
      scores: [...this.#scores],
      ready: [...this.#ready],
      rematch: [...this.#rematch],
      phase: this.#phase,
      roundNumber: this.#roundNumber,
      startAt: this.#startAt,
      deadlineAt: this.#deadlineAt,
      winner: this.#winner,
      reason: this.#reason,
      revision: this.#revision,
      uncertainty: [...this.#uncertainty],
      roundBegun: this.#roundBegun,
      previousRoundId: this.#previousRoundId,
      previousMatchId: this.#previousMatchId,
      lastActiveAt: this.#lastActiveAt,
    };
  }

  /**
   * The room as another node left it, taken over here. Nobody is online until their socket comes
   * back; a round under way is called off (its judging stayed with the old owner), and `outcome`
   * says whether that changed the room.
   */
  static takeOver(
    state: RoomState,
    options: Pick<RoomOptions, "roundLengthMs" | "idleMs" | "newId">,
  ): { room: Room; outcome: RoomOutcome } {
    const room = new Room({
      ...options,
      id: state.id,
      code: state.code,
      invitationToken: state.invitationToken,
      mode: state.mode,
      creator: state.participants[0] ?? "",
      now: state.lastActiveAt,
    });
    room.#matchId = state.matchId;
    room.#roundId = state.roundId;
    room.#transportId = state.transportId;
    room.#participants = [...state.participants];
    room.#members.clear();
    for (const member of state.members) room.#members.add(member);
    room.#online.clear();
    room.#scores = new Map(state.scores);
    room.#ready = [...state.ready];
    room.#rematch = [...state.rematch];
    room.#phase = state.phase;
    room.#roundNumber = state.roundNumber;
    room.#startAt = state.startAt;
    room.#deadlineAt = state.deadlineAt;
    room.#winner = state.winner;
    room.#reason = state.reason;
    room.#revision = state.revision;
    room.#uncertainty = new Map(state.uncertainty);
    room.#roundBegun = state.roundBegun;
    room.#previousRoundId = state.previousRoundId;
    room.#previousMatchId = state.previousMatchId;
    room.#lastActiveAt = state.lastActiveAt;
    if (ROUND_PHASES.has(room.#phase)) return { room, outcome: room.#interrupt(DISCONNECTED_REASON) };
    // Nobody is ready any more: readiness needs a live camera and socket.
    if (room.#phase === "preparing" && room.#ready.length > 0) {
      room.#ready = [];
      room.#uncertainty.clear();
      return { room, outcome: room.#changed("room.snapshot") };
    }
    return { room, outcome: UNCHANGED };
  }

  /** Two strangers the queue paired, in "preparing" from the start; nobody else can join. */
  static random(options: Omit<RoomOptions, "creator" | "mode"> & { players: readonly [string, string] }): Room {
    const [first, second] = options.players;
    const room = new Room({ ...options, creator: first, mode: "random" });
    room.join(second, options.now);
    return room;
  }

  isMember(guest: string): boolean {
    return this.#members.has(guest);
  }

  /** The other participant of the current match, if there is one. */
  opponentOf(guest: string): string | null {
    if (!this.#participants.includes(guest)) return null;
    return this.#participants.find((p) => p !== guest) ?? null;
  }

  /** When `tick` must run next, or null. */
  get dueAt(): number | null {
    if (this.#phase === "expired") return null;
    if (this.#phase === "countdown") return this.#startAt;
    if (this.#phase === "active" || this.#phase === "resolving") {
      const judge = this.#judge!;
      return (judge.resolvingAt ?? judge.deadlineAt) + judge.windowMs;
    }
    return this.#lastActiveAt + this.#idleMs;
  }

  /** Applies the one transition that is due, if any. */
  tick(now: number): RoomOutcome {
    if (this.#phase === "countdown" && now >= this.#startAt!) {
      this.#touch(now);
      this.#phase = "active";
      return this.#changed("room.snapshot");
    }
    if ((this.#phase === "active" || this.#phase === "resolving") && this.#judge !== null) {
      const decision = this.#judge.resolve(now);
      if (decision === null) return UNCHANGED;
      this.#touch(now);
      return this.#decide(decision);
    }
    if (!ROUND_PHASES.has(this.#phase) && this.#phase !== "expired" && now >= this.#lastActiveAt + this.#idleMs) {
      return this.expire();
    }
    return UNCHANGED;
  }

  /** Records the room asked to store since the last call. */
  takeRecords(): RoomRecord[] {
    const records = this.#records;
    this.#records = [];
    return records;
  }

  /** Whether a guest could join now, before the hub's own checks (busy, blocked). */
  joinRefusal(): RoomRefusal | null {
    if (CLOSED_PHASES.has(this.#phase)) return "INVITATION_EXPIRED";
    if (this.#members.size >= 2 || this.#phase !== "waiting") return "ROOM_FULL";
    return null;
  }

  join(guest: string, now: number): RoomOutcome {
    const refusal = this.joinRefusal();
    if (refusal !== null) return refused(refusal);
    if (this.#members.has(guest)) return refused("ROOM_FULL");
    const creator = this.#participants[0]!;
    this.#participants = [creator, guest];
    this.#members.add(guest);
    this.#online.add(guest);
    this.#reason = null;
    this.#scores = new Map([
      [creator, 0],
      [guest, 0],
    ]);
    this.#phase = "preparing";
    this.#records.push({ kind: "match", matchId: this.#matchId, players: [creator, guest] });
    this.#touch(now);
    return this.#changed("room.joined");
  }

  ready(guest: string, payload: MatchRound & { uncertaintyMs: number }, now: number): RoomOutcome {
    if (!this.#members.has(guest) || CLOSED_PHASES.has(this.#phase)) return refused("NOT_IN_ROOM");
    if (!this.#isCurrent(payload) || this.#phase !== "preparing") return refused("STALE_ROUND");
    this.#touch(now);
    this.#uncertainty.set(guest, payload.uncertaintyMs);
    if (!this.#ready.includes(guest)) this.#ready.push(guest);
    if (this.#ready.length < 2) return this.#changed("room.snapshot");
    const startAt = now + COUNTDOWN_MS;
    const deadlineAt = startAt + this.#roundLengthMs;
    this.#startAt = startAt;
    this.#deadlineAt = deadlineAt;
    this.#judge = new RoundJudge({ players: this.#participants, startAt, deadlineAt });
    this.#phase = "countdown";
    this.#roundBegun = true;
    return this.#changed("round.scheduled");
  }

  blink(guest: string, payload: MatchRound & { onsetAt: number; confirmedAt: number }, now: number): RoomOutcome {
    if (!this.#members.has(guest) || CLOSED_PHASES.has(this.#phase)) return refused("NOT_IN_ROOM");
    if (!this.#isCurrent(payload) || this.#judge === null || !ROUND_PHASES.has(this.#phase)) {
      return refused("ROUND_CLOSED");
    }
    const result = this.#judge.accept(
      {
        subject: guest,
        onsetAt: payload.onsetAt,
        confirmedAt: payload.confirmedAt,
        uncertainty: this.#uncertainty.get(guest) ?? Number.POSITIVE_INFINITY,
      },
      now,
    );
    if (!result.ok) return refused(result.code);
    this.#touch(now);
    if (this.#phase === "resolving") return UNCHANGED;
    this.#phase = "resolving";
    return this.#changed("round.provisional");
  }

  qualityLost(guest: string, payload: MatchRound & { reason: QualityLostReason }, now: number): RoomOutcome {
    if (!this.#members.has(guest) || !this.#isCurrent(payload)) return UNCHANGED;
    if (this.#phase === "preparing") {
      if (!this.#ready.includes(guest)) return UNCHANGED;
      this.#ready = this.#ready.filter((p) => p !== guest);
      this.#uncertainty.delete(guest);
      this.#touch(now);
      return this.#changed("room.snapshot");
    }
    if (!ROUND_PHASES.has(this.#phase)) return UNCHANGED;
    // A player whose blink is already in cannot call the round off.
    if (this.#judge?.events.some((event) => event.subject === guest)) return UNCHANGED;
    this.#touch(now);
    return this.#interrupt(qualityLostReason(payload.reason, this.#participants.indexOf(guest)));
  }

  next(guest: string, payload: MatchRound, now: number): RoomOutcome {
    if (!this.#members.has(guest) || CLOSED_PHASES.has(this.#phase)) return refused("NOT_IN_ROOM");
    if (payload.matchId === this.#matchId && this.#phase === "preparing" && payload.roundId === this.#previousRoundId) {
      return RESEND;
    }
    if (!this.#isCurrent(payload) || this.#phase !== "roundResult") return refused("STALE_ROUND");
    this.#touch(now);
    this.#previousRoundId = this.#roundId;
    this.#roundId = this.#newId();
    this.#roundNumber += 1;
    this.#prepareRound();
    return this.#changed("room.snapshot");
  }

  rematch(guest: string, payload: { matchId: string }, now: number): RoomOutcome {
    if (!this.#members.has(guest) || CLOSED_PHASES.has(this.#phase)) return refused("NOT_IN_ROOM");
    if (this.#phase === "preparing" && payload.matchId === this.#previousMatchId) return RESEND;
    if (payload.matchId !== this.#matchId || this.#phase !== "matchResult") return refused("STALE_ROUND");
    if (this.#rematch.includes(guest)) return RESEND;
    this.#touch(now);
    this.#rematch.push(guest);
    if (this.#rematch.length < 2) return this.#changed("room.snapshot");
    this.#previousMatchId = this.#matchId;
    this.#newMatch();
    this.#phase = "preparing";
    const [a, b] = this.#participants as [string, string];
    this.#records.push({ kind: "match", matchId: this.#matchId, players: [a, b] });
    return this.#changed("match.created");
  }

  /** A new transport generation when asked for the current one; the current snapshot otherwise. */
  restartTransport(guest: string, payload: { matchId: string; generation: string }, now: number): RoomOutcome {
    if (!this.#members.has(guest) || CLOSED_PHASES.has(this.#phase) || payload.matchId !== this.#matchId) return UNCHANGED;
    if (this.#members.size < 2 || payload.generation !== this.#transportId) return RESEND;
    this.#touch(now);
    this.#transportId = this.#newId();
    return this.#changed("room.snapshot");
  }

  /** The opponent a mask frame of this match goes to, or null (not a random room, or not its match). */
  avatarTarget(guest: string, matchId: string): string | null {
    if (this.#mode !== "random" || !this.#members.has(guest) || CLOSED_PHASES.has(this.#phase) || this.#members.size < 2) return null;
    if (matchId !== this.#matchId) return null;
    return this.opponentOf(guest);
  }

  /** The participant a signalling message goes to, or null when it belongs to no current transport. */
  relayTarget(guest: string, payload: { matchId: string; generation: string }, now: number): string | null {
    // Strangers see masks, never video: nothing of a peer connection (addresses included) passes between them.
    if (this.#mode === "random") return null;
    if (!this.#members.has(guest) || CLOSED_PHASES.has(this.#phase) || this.#members.size < 2) return null;
    if (payload.matchId !== this.#matchId || payload.generation !== this.#transportId) return null;
    this.#touch(now);
    return this.opponentOf(guest);
  }

  leave(guest: string, now: number): RoomOutcome {
    if (!this.#members.has(guest)) return UNCHANGED;
    this.#touch(now);
    if (this.#members.size === 1) {
      this.#members.delete(guest);
      this.#online.delete(guest);
      return this.expire();
    }
    this.#members.delete(guest);
    this.#online.delete(guest);
    if (this.#phase === "aborted") return this.#changed("room.snapshot");
    // A friend room waits for the friend again; nobody else can come into a random one.
    if (!this.#roundBegun && this.#mode === "friends") {
      this.#backToWaiting([...this.#members][0]!);
      // The one who stays is told why the friend has gone.
      this.#reason = LEFT_REASON;
      return this.#changed("room.snapshot");
    }
    return this.abort(LEFT_REASON, now);
  }

  setOnline(guest: string, online: boolean, now: number): RoomOutcome {
    if (!this.#members.has(guest) || this.#online.has(guest) === online) return UNCHANGED;
    this.#touch(now);
    if (online) {
      this.#online.add(guest);
      return this.#changed("room.snapshot");
    }
    this.#online.delete(guest);
    if (this.#phase === "preparing") {
      this.#ready = this.#ready.filter((p) => p !== guest);
      this.#uncertainty.delete(guest);
    }
    // Without its socket a player can neither report a blink nor be seen; a round under way is off.
    if (this.#phase === "countdown" || this.#phase === "active") return this.#interrupt(disconnectedReason(this.#participants.indexOf(guest)));
    return this.#changed("room.snapshot");
  }

  /** Ends the match without a result; a decided match keeps its winner, and the reason says why it ended. */
  abort(reason: string, now: number): RoomOutcome {
    if (CLOSED_PHASES.has(this.#phase)) return UNCHANGED;
    this.#touch(now);
    if (this.#phase !== "matchResult") this.#winner = null;
    this.#reason = reason;
    this.#phase = "aborted";
    this.#ready = [];
    this.#judge = null;
    return this.#changed("match.aborted");
  }

  expire(): RoomOutcome {
    if (this.#phase === "expired") return UNCHANGED;
    this.#phase = "expired";
    this.#winner = null;
    this.#reason = EXPIRED_REASON;
    this.#ready = [];
    this.#judge = null;
    return this.#changed("room.snapshot");
  }

  snapshot(): RoomSnapshot {
    if (this.#snapshot !== null) return this.#snapshot;
    const participants = [...this.#participants];
    const snapshot: RoomSnapshot = {
      matchId: this.#matchId,
      roundId: this.#roundId,
      transportId: this.#transportId,
      mode: this.#mode,
      code: this.#code,
      ...(CLOSED_PHASES.has(this.#phase) || this.#mode === "random" ? {} : { invitationToken: this.#invitationToken }),
      participants,
      connected: participants.filter((p) => this.#members.has(p) && this.#online.has(p)),
      scores: Object.fromEntries(participants.map((p) => [p, this.#scores.get(p) ?? 0])),
      ready: [...this.#ready],
      rematch: [...this.#rematch],
      phase: this.#phase,
      roundNumber: this.#roundNumber,
      startAt: this.#startAt,
      deadlineAt: this.#deadlineAt,
      winner: this.#winner,
      reason: this.#reason,
      revision: this.#revision,
    };
    this.#snapshot = snapshot;
    return snapshot;
  }

  #isCurrent(payload: MatchRound): boolean {
    return payload.matchId === this.#matchId && payload.roundId === this.#roundId;
  }

  #touch(now: number): void {
    if (now > this.#lastActiveAt) this.#lastActiveAt = now;
  }

  #changed(event: SnapshotEventType): RoomOutcome {
    this.#revision += 1;
    this.#snapshot = null;
    return changed(event);
  }

  #decide(decision: RoundDecision): RoomOutcome {
    const { winner, reason } = decision;
    let event: SnapshotEventType = "round.result";
    this.#phase = "roundResult";
    if (winner !== null) {
      const score = (this.#scores.get(winner) ?? 0) + 1;
      this.#scores.set(winner, score);
      if (score >= WINS_FOR_MATCH) {
        this.#phase = "matchResult";
        event = "match.result";
      }
    }
    this.#winner = winner;
    this.#reason = reason;
    this.#recordRound(decision.events);
    this.#judge = null;
    return this.#changed(event);
  }

  #interrupt(reason: string): RoomOutcome {
    this.#phase = "roundResult";
    this.#winner = null;
    this.#reason = reason;
    this.#recordRound(this.#judge?.events ?? []);
    this.#judge = null;
    return this.#changed("round.result");
  }

  #recordRound(events: RoundDecision["events"]): void {
    this.#records.push({
      kind: "round",
      matchId: this.#matchId,
      roundId: this.#roundId,
      roundNumber: this.#roundNumber,
      winner: this.#winner,
      reason: this.#reason ?? "",
      events: events.map((event) => ({
        player: this.#participants.indexOf(event.subject),
        onsetAt: event.onsetAt,
        confirmedAt: event.confirmedAt,
        uncertainty: event.uncertainty,
      })),
    });
  }

  /** Clears everything of a round, in "preparing". */
  #prepareRound(): void {
    this.#phase = "preparing";
    this.#ready = [];
    this.#uncertainty.clear();
    this.#startAt = null;
    this.#deadlineAt = null;
    this.#winner = null;
    this.#reason = null;
    this.#judge = null;
  }

  #newMatch(): void {
    this.#matchId = this.#newId();
    this.#roundId = this.#newId();
    this.#transportId = this.#newId();
    this.#roundNumber = 1;
    this.#rematch = [];
    this.#roundBegun = false;
    this.#previousRoundId = null;
    this.#scores = new Map(this.#participants.map((p) => [p, 0]));
    this.#prepareRound();
  }

  /** The friend left before any round began: the one who stays waits again, under a new match. */
  #backToWaiting(stays: string): void {
    this.#participants = [stays];
    this.#previousMatchId = null;
    this.#newMatch();
    this.#phase = "waiting";
  }
}
