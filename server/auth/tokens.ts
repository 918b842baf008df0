import { createHash, randomBytes, timingSafeEqual } from "node:crypto";

export const TOKEN_BYTES = 32;
/** Length of a token made by `makeToken`: 32 bytes in unpadded base64url. */
export const TOKEN_LENGTH = 43;
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;
const HASH_PATTERN = /^[0-9a-f]{64}$/;

/** A new bearer token: 32 random bytes, base64url without padding. */
export function makeToken(): string {
  return randomBytes(TOKEN_BYTES).toString("base64url");
}

/** Whether a text has the shape of a token this service issues; anything else is refused without a lookup. */
export function isWellFormedToken(token: unknown): token is string {
  return typeof token === "string" && TOKEN_PATTERN.test(token);
}

/**
 * SHA-256 of the token, lower-case hex. A fast hash is enough: the tokens carry 256 random bits,
 * so there is nothing to guess from the stored hash, unlike a password.
 */
export function hashToken(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

/** Compares two token hashes in constant time; false for anything that is not a hash. */
export function hashesMatch(a: string, b: string): boolean {
  if (typeof a !== "string" || typeof b !== "string" || !HASH_PATTERN.test(a) || !HASH_PATTERN.test(b)) {
    return false;
  }
  return timingSafeEqual(Buffer.from(a, "hex"), Buffer.from(b, "hex"));
}

/** Whether `token` is the one whose hash is stored. */
export function tokenMatches(token: string, storedHash: string): boolean {
  return isWellFormedToken(token) && hashesMatch(hashToken(token), storedHash);
}

/**
 * The token of an "Authorization: Bearer <token>" header, or null when the header is missing,
 * of another scheme, or does not carry a well-formed token.
 */
export function bearerToken(header: unknown): string | null {
  if (typeof header !== "string") return null;
  // The scheme name is case-insensitive (RFC 7235); the token is not.
  const match = /^Bearer ([^\s]+)$/i.exec(header);
  const token = match?.[1];
  return token !== undefined && isWellFormedToken(token) ? token : null;
}
