// The friends, join and invitation screens as pure rules over the duel state.
import { ROOM_CODE_LENGTH } from "#/protocol/constants";
import type { RoomSnapshot } from "#/protocol/server";
import type { DuelScreenState } from "#/ui/duelScreen";
import { en } from "#/strings/en";

export const ROOM_CODE_MIN = ROOM_CODE_LENGTH;
export const ROOM_CODE_MAX = 8;

/** What the code field keeps of an edit: ASCII letters and digits, upper-cased. */
export function filterRoomCode(text: string): string {
  return text.replace(/[^A-Za-z0-9]/g, "").toUpperCase().slice(0, ROOM_CODE_MAX);
}

/** The connection's failure as the screens show it: with the device offline, the friend screens say so in their words. */
function connectionError(state: DuelScreenState, offline: boolean): string | null {
  return offline && state.errorCode === "NETWORK" ? en.offline.friends : state.error;
}

/** `offline`: the platform says the device has no connection (`network.isOffline()`). */
export function friendsView(state: DuelScreenState, offline = false) {
  return {
    connecting: state.connection === "connecting",
    error: connectionError(state, offline),
    recovery: state.sessionRecovery,
    inviteEnabled: state.connection === "connected" && !state.pending,
  };
}

export function joinView(state: DuelScreenState, code: string, offline = false) {
  const submittable = code.length >= ROOM_CODE_MIN && !state.pending;
  return {
    /** The keyboard's go key sends whenever this holds, connected or not. */
    submittable,
    joinEnabled: submittable && state.connection === "connected",
    joinLabel: state.pending ? en.connect : en.joinAction,
    error: connectionError(state, offline),
    retry: state.connection === "error",
    recovery: state.sessionRecovery,
  };
}

/**
 * Whether a screen hands over to the match screen: one that brings a player into a room, or the
 * home screen, which leads back into a friend match under way.
 */
export function handsOver(screen: "home" | "friends" | "join" | "invite", room: RoomSnapshot | null, randomEnabled = false): boolean {
  if (room === null) return false;
  // Home also leads back into a match with a stranger, while the service matches strangers.
  if (screen === "home") return room.mode === "friends" || (room.mode === "random" && randomEnabled);
  return screen === "friends" ? room.mode === "friends" : true;
}

export type InviteStep = "match" | "join" | "none";

/** The invitation screen's rule, run while focused whenever connection, room, pending or token change. */
export function inviteStep(state: DuelScreenState, attempted: boolean): InviteStep {
  if (handsOver("invite", state.room)) return "match";
  if (state.pending) return "none";
  return state.connection === "connected" && !attempted ? "join" : "none";
}

export function inviteView(state: DuelScreenState, offline = false) {
  return {
    busy: state.pending || state.connection === "connecting",
    status: connectionError(state, offline) ?? en.connect,
    recovery: state.sessionRecovery,
  };
}
