// The report sheet: its target, which buttons take presses, and one submission at a time.
import type { ClientMessageType } from "../protocol/client";
import type { RoomSnapshot } from "../protocol/server";
import type { DuelScreenState } from "./duelScreen";
import { en } from "#/strings/en";

export interface ReportTarget {
  matchId: string | null;
  roundId: string | null;
}

export type ReportChoice = "dispute" | "inappropriate" | "technical" | "block";

type RouteParam = string | string[] | undefined;

function single(param: RouteParam): string | null {
  return typeof param === "string" && param.length > 0 ? param : null;
}

/** Each of the two from its route parameter when that is one text, else from the room at opening. */
export function reportTarget(params: { matchId?: RouteParam; roundId?: RouteParam }, room: RoomSnapshot | null): ReportTarget {
  return {
    matchId: single(params.matchId) ?? room?.matchId ?? null,
    roundId: single(params.roundId) ?? room?.roundId ?? null,
  };
}

export function reportButtons(state: DuelScreenState, busy: boolean, target: ReportTarget): Record<ReportChoice, boolean> {
  const usable = !busy && !state.pending && state.connection === "connected" && target.matchId !== null;
  return { dispute: usable && target.roundId !== null, inappropriate: usable, technical: usable, block: usable };
}

export function reportRequest(choice: ReportChoice, target: ReportTarget): { type: ClientMessageType; payload: object } | null {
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
  action: (type: ClientMessageType, payload: object) => Promise<unknown>;
  isFocused: () => boolean;
  returnHome: () => void;
}

function messageOf(failure: unknown): string {
  const message = failure instanceof Error ? failure.message : typeof failure === "string" ? failure : "";
  return message.length > 0 ? message : en.network;
}

/** Runs the sheet's requests one at a time; presses during a submission are ignored. */
export class ReportSubmitter {
  #state: ReportSheetState = { busy: false, confirmation: null, error: null };

  constructor(
    private readonly target: ReportTarget,
    private readonly deps: ReportDependencies,
    private readonly onChange: (state: ReportSheetState) => void,
  ) {}

  get state(): ReportSheetState {
    return this.#state;
  }

  async submit(choice: ReportChoice): Promise<void> {
    const request = reportRequest(choice, this.target);
    if (this.#state.busy || request === null) return;
    this.#set({ busy: true, confirmation: null, error: null });
    try {
      await this.deps.action(request.type, request.payload);
      this.#set({ ...this.#state, confirmation: en.sent });
      if (choice === "block" && this.deps.isFocused()) this.deps.returnHome();
    } catch (failure) {
      this.#set({ ...this.#state, error: messageOf(failure) });
    } finally {
      this.#set({ ...this.#state, busy: false });
    }
  }

  #set(state: ReportSheetState): void {
    this.#state = state;
    this.onChange(state);
  }
}
