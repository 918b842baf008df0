// What one player's socket passes on to the other's: the video signalling of a friend room, and
// the mask frames of a random room. Nothing of it is kept.
import type { ClientMessageOf } from "../../protocol";
import type { OutgoingEvent } from "./peer";

/** Signalling carries "sdpMid" of any length in, but at most this many characters out. */
const MAX_RELAYED_SDP_MID = 128;

/**
 * Mask frames per guest: the app sends one at most every 50 ms; a little burst covers timer jitter.
 * Frames beyond it are dropped.
 */
export const AVATAR_FRAME_LIMIT = { burst: 10, perSecond: 25 } as const;

export type SignalMessage = ClientMessageOf<"rtc.offer"> | ClientMessageOf<"rtc.answer"> | ClientMessageOf<"rtc.ice">;

/** The signal as the other player gets it, naming who sent it; null when it is not passed on. */
export function relayedSignal(from: string, message: SignalMessage): OutgoingEvent | null {
  const { matchId, generation } = message.payload;
  if (message.type === "rtc.ice") {
    const { candidate, sdpMid, sdpMLineIndex } = message.payload;
    if (sdpMid !== null && sdpMid.length > MAX_RELAYED_SDP_MID) return null;
    return { type: "rtc.ice", payload: { matchId, generation, from, candidate, sdpMid, sdpMLineIndex } };
  }
  return { type: message.type, payload: { matchId, generation, from, sdp: message.payload.sdp } };
}

/** The mask frame as the opponent gets it: its own fields only. */
export function relayedAvatar(message: ClientMessageOf<"avatar.frame">): OutgoingEvent {
  const { matchId, timestamp, left, right, mouth, brow, yaw } = message.payload;
  return { type: "avatar.frame", payload: { matchId, timestamp, left, right, mouth, brow, yaw } };
}
