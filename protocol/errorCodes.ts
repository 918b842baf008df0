/**
 * Every code the service sends in a duel socket's "error" event. The app's string table is keyed
 * by this list, so a code added here without a text for the player does not compile.
 */
export const ERROR_CODES = [
  "INVITATION_EXPIRED",
  "ROOM_FULL",
  "BLOCKED",
  "STALE_ROUND",
  "RANDOM_UNAVAILABLE",
  "SERVICE_UNAVAILABLE",
  "INVALID_TIME",
  "ROUND_CLOSED",
  "ROUND_UNAVAILABLE",
  "NOT_IN_ROOM",
  "ALREADY_BUSY",
  "DUPLICATE_EVENT",
  "NOT_MEMBER",
  "INVALID_MESSAGE",
  "MESSAGE_TOO_LARGE",
  "RATE_LIMITED",
] as const;
export type ErrorCode = (typeof ERROR_CODES)[number];

const knownErrorCodes: ReadonlySet<string> = new Set(ERROR_CODES);
export function isKnownErrorCode(code: string): code is ErrorCode {
  return knownErrorCodes.has(code);
}
