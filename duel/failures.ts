// The duel client's own failures, and how a failure lands in the state record.
import { Failure, failureCode, playerMessage } from "#/platform/failure";
import { en } from "#/strings/en";

/** Codes of the client's own failures; an "error" event's failure carries the service's code. */
export type DuelFailureCode = "NETWORK" | "INCOMPATIBLE" | "STILL_LEAVING" | "RANDOM_UNAVAILABLE" | "UNCONFIGURED";

export function networkFailure(): Failure<DuelFailureCode> {
  return new Failure("NETWORK", en.network);
}

export function incompatibleFailure(): Failure<DuelFailureCode> {
  return new Failure("INCOMPATIBLE", en.incompatible);
}

export const NO_ERROR = { error: null, errorCode: null } as const;

/** The record's error and its code for a failure; the fallback's when it carries no message. */
export function errorFields(error: unknown, fallback: Failure = networkFailure()): { error: string; errorCode: string | null } {
  const message = playerMessage(error);
  return message === null ? { error: fallback.message, errorCode: fallback.code } : { error: message, errorCode: failureCode(error) };
}
