// The report sheet: its target, which buttons take presses, and one submission at a time.
import type { ClientPayload } from "#/protocol/client";
import type { RoomSnapshot } from "#/protocol/server";
import type { DuelScreenState, DuelSource } from "#/ui/duelScreen";
import { playerMessage } from "#/platform/failure";
import { en } from "#/strings/en";

export interface ReportTarget {
  matchId: string | null;
  roundId: string | null;
}

export type ReportChoice = "dispute" | "inappropriate" | "technical" | "block";

type RouteParam = string | string[] | undefined;

/**
 * Repeated parameters arrive as an array and a missing one as undefined; both, like an empty
 * string, become null so that the ?? chain in reportTarget moves on to the room.
 */
function single(param: RouteParam): string | null {
  return typeof param === "string" && param.length > 0 ? param : null;
}

/** Each of the two from its route parameter when that is one text, else from the room at opening. */
export function reportTarget(params: { matchId?: RouteParam; roundId?: RouteParam }, room: RoomSnapshot | null): ReportTarget {
  // The ids are resolved separately, so a match "m" from the route can be paired with "round-1"
  // from the room.
  return {
    matchId: single(params.matchId) ?? room?.matchId ?? null,
    roundId: single(params.roundId) ?? room?.roundId ?? null,
  };
}

/**
 * The match and round conditions mirror the null cases of reportRequest, so an enabled button has
 * a request to send. Change the two together.
 */
export function reportButtons(state: DuelScreenState, busy: boolean, target: ReportTarget): Record<ReportChoice, boolean> {
  const usable = !busy && !state.pending && state.connection === "connected" && target.matchId !== null;
  return { dispute: usable && target.roundId !== null, inappropriate: usable, technical: usable, block: usable };
}

type ReportRequest =
  | { type: "round.dispute"; payload: ClientPayload<"round.dispute"> }
  | { type: "report.create"; payload: ClientPayload<"report.create"> }
  | { type: "player.block"; payload: ClientPayload<"player.block"> };

/**
 * Gives null when the target lacks an id the choice needs: a match for each choice, and a round as
 * well for a dispute. submit treats null as nothing to do.
 */
export function reportRequest(choice: ReportChoice, target: ReportTarget): ReportRequest | null {
  const { matchId, roundId } = target;
  if (matchId === null) return null;
  switch (choice) {
    case "dispute":
      return roundId === null ? null : { type: "round.dispute", payload: { matchId, roundId } };
    case "inappropriate":
    case "technical":
      return { type: "report.create", payload: { matchId, reason: choice } };
    case "block":
      return { type: "player.block", payload: { matchId } };
  }
}

export interface ReportSheetState {
  busy: boolean;
  confirmation: string | null;
  error: string | null;
}

export interface ReportDependencies {
  action: DuelSource["action"];
  isFocused: () => boolean;
  returnHome: () => void;
}

function sendReport(action: DuelSource["action"], request: ReportRequest): Promise<void> {
  switch (request.type) {
    case "round.dispute":
      return action(request.type, request.payload);
    case "report.create":
      return action(request.type, request.payload);
    case "player.block":
      return action(request.type, request.payload);
  }
}

/** Runs the sheet's requests one at a time; presses during a submission are ignored. */
export class ReportSubmitter {
  #state: ReportSheetState = { busy: false, confirmation: null, error: null };

  readonly #target: ReportTarget;
  readonly #deps: ReportDependencies;
  readonly #onChange: (state: ReportSheetState) => void;

  constructor(target: ReportTarget, deps: ReportDependencies, onChange: (state: ReportSheetState) => void) {
    this.#target = target;
    this.#deps = deps;
    this.#onChange = onChange;
  }

  get state(): ReportSheetState {
    return this.#state;
  }

  async submit(choice: ReportChoice): Promise<void> {
    const request = reportRequest(choice, this.#target);
    // No await comes before this check and the busy update below, so two presses in a row cannot
    // both get through.
    if (this.#state.busy || request === null) return;
    this.#set({ busy: true, confirmation: null, error: null });
    try {
      await sendReport(this.#deps.action, request);
      this.#set({ ...this.#state, confirmation: en.sent });
      // Focus is read after the answer, since the player may have left the sheet while waiting;
      // going home then would pull them off another screen.
      if (choice === "block" && this.#deps.isFocused()) this.#deps.returnHome();
    } catch (failure) {
      // An error without a player message falls back to the network text. The failure ends up in
      // the state and is not rethrown.
      this.#set({ ...this.#state, error: playerMessage(failure) ?? en.network });
    } finally {
      // Spreads the current state so the outcome set just before survives while busy drops.
      this.#set({ ...this.#state, busy: false });
    }
  }

  /**
   * Stores before notifying, so a listener that reads the getter sees the same object it was
   * handed.
   */
  #set(state: ReportSheetState): void {
    this.#state = state;
    this.#onChange(state);
  }
}
