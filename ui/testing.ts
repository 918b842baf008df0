// Screen test support: a scripted duel state, a friend room between "me" and "friend".
import type { RoomSnapshot } from "#/protocol/server";
import { initialDuelState, type DuelState } from "#/duel/state";

export const ME = "me";
export const FRIEND = "friend";

export function room(fields: Partial<RoomSnapshot> = {}): RoomSnapshot {
  return {
    matchId: "match-1",
    roundId: "round-1",
    transportId: "transport-1",
    mode: "friends",
    code: "AB12CD",
    invitationToken: "token-1",
    participants: [ME, FRIEND],
    connected: [ME, FRIEND],
    scores: { [ME]: 0, [FRIEND]: 0 },
    ready: [],
    rematch: [],
    phase: "preparing",
    roundNumber: 1,
    startAt: null,
    deadlineAt: null,
    winner: null,
    reason: null,
    revision: 1,
    ...fields,
  };
}

/** A connected player, "me", in no room yet. */
export function duelState(fields: Partial<DuelState> = {}): DuelState {
  return { ...initialDuelState, connection: "connected", subject: ME, ...fields };
}

/** Everything "Ready to play" needs. */
export const readyToPlay: Partial<DuelState> = { camera: "on", quality: "ready", warmedUp: true, clockReady: true, transportReady: true, fps: 29.6 };
