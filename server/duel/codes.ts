// Room codes people type, and invitation tokens that links carry.
import { randomBytes, randomInt } from "node:crypto";
import { ROOM_CODE_LENGTH } from "../../protocol";

/** A–Z and 0–9 without the look-alikes 0/O, 1/I/L. */
export const ROOM_CODE_ALPHABET = "ABCDEFGHJKMNPQRSTUVWXYZ23456789";

export function makeRoomCode(): string {
  let code = "";
  for (let i = 0; i < ROOM_CODE_LENGTH; i += 1) code += ROOM_CODE_ALPHABET[randomInt(ROOM_CODE_ALPHABET.length)];
  return code;
}

/** 32 random bytes, base64url: 43 characters, never confused with a code. */
export function makeInvitationToken(): string {
  return randomBytes(32).toString("base64url");
}

/** Codes are matched without regard to case. */
export function normalizeRoomCode(text: string): string {
  return text.toUpperCase();
}
