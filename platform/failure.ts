// The app's failures: a `code` that code may branch on, and a message meant for the player that
// screens show unchanged. Code never compares a message's text or an error's name.

export class Failure<Code extends string = string> extends Error {
  readonly code: Code;

  constructor(code: Code, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.code = code;
  }
}

/** The code of a failure, or null for anything that is not one. */
export function failureCode(error: unknown): string | null {
  return error instanceof Failure ? error.code : null;
}

/** Whether `error` is a failure with one of these codes. */
export function hasCode<Code extends string>(error: unknown, ...codes: Code[]): error is Failure<Code> {
  return error instanceof Failure && (codes as string[]).includes(error.code);
}

/** The message for the player that a failure carries, or null when it has none. */
export function playerMessage(error: unknown): string | null {
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return message.trim() === "" ? null : message;
}
