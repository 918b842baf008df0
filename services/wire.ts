// Reading the service's JSON answers against their wire schemas.
import type { z } from "zod";
import { Failure } from "#/platform/failure";
import { readJson } from "#/platform/http";
import { en } from "#/strings/en";

/** An answer that is not the record it should be. */
export class ResponseFormatError extends Failure<"RESPONSE_UNREADABLE"> {
  override readonly name = "ResponseFormatError";
  constructor() {
    super("RESPONSE_UNREADABLE", en.http.unreadable);
  }
}

/** `value` checked against `schema`; anything else fails with `ResponseFormatError`. */
export function checkRecord<T extends z.ZodType>(schema: T, value: unknown): z.output<T> {
  const result = schema.safeParse(value);
  if (!result.success) throw new ResponseFormatError();
  return result.data;
}

/** The JSON body `text` checked against `schema`. */
export function readRecord<T extends z.ZodType>(schema: T, text: string): z.output<T> {
  return checkRecord(schema, readBody(text));
}

/** The JSON value of a body, or `ResponseFormatError`. */
export function readBody(text: string): unknown {
  try {
    return readJson(text);
  } catch {
    throw new ResponseFormatError();
  }
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
