// Why a round or match ended without the judge, as the service writes it into a snapshot's
// "reason" and the app reads it back: the kind, and for a lost tracking or connection how and
// whose (the player's place in "participants", which stays short whatever the ids are).
import { qualityLostReasonSchema, type QualityLostReason } from "#/protocol/client";

export const QUALITY_LOST_REASON = "qualityLost";
export const DISCONNECTED_REASON = "disconnected";
export const LEFT_REASON = "left";
export const BLOCKED_REASON = "blocked";
export const EXPIRED_REASON = "expired";
/** The judge's own: the clocks of the blinks were too uncertain to order them. */
export const UNCERTAIN_CLOCK_REASON = "uncertainClock";

export type EndReason =
  | { kind: "qualityLost"; how: QualityLostReason | null; player: number | null }
  | { kind: "disconnected"; player: number | null }
  | { kind: "uncertainClock" | "left" | "blocked" | "expired" };

/** The reason of a round called off by a lost tracking, video or foreground. */
export function qualityLostReason(how: QualityLostReason, player: number): string {
  return `${QUALITY_LOST_REASON}:${how}:${player}`;
}

/** The reason of a round called off because a player's socket went. */
export function disconnectedReason(player: number): string {
  return `${DISCONNECTED_REASON}:${player}`;
}

function placeOf(text: string | undefined): number | null {
  return text !== undefined && /^\d{1,2}$/.test(text) ? Number(text) : null;
}

/** What a reason says; null for the judge's decisions ("blink", "tie", "timeout"), none, or one unknown here. */
export function readEndReason(reason: string | null): EndReason | null {
  if (reason === null) return null;
  const [kind, ...rest] = reason.split(":");
  switch (kind) {
    case QUALITY_LOST_REASON: {
      const how = qualityLostReasonSchema.safeParse(rest[0]);
      return { kind: "qualityLost", how: how.success ? how.data : null, player: placeOf(rest[1]) };
    }
    case DISCONNECTED_REASON:
      return { kind: "disconnected", player: placeOf(rest[0]) };
    case UNCERTAIN_CLOCK_REASON:
    case LEFT_REASON:
    case BLOCKED_REASON:
    case EXPIRED_REASON:
      return rest.length === 0 ? { kind } : null;
    default:
      return null;
  }
}
