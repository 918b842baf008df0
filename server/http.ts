// Small pieces shared by the routes: the error body, body validation, answer validation.
import type { FastifyReply } from "fastify";
import type { z } from "zod";

/** Every error answer: a stable upper snake case `code` and a short text for people. */
export interface ErrorBody {
  code: string;
  error: string;
}

/** Thrown by routes and hooks; the error handler turns it into its status and body. */
export class HttpError extends Error {
  override readonly name = "HttpError";
  readonly statusCode: number;
  readonly code: string;

  constructor(statusCode: number, code: string, message: string) {
    super(message);
    this.statusCode = statusCode;
    this.code = code;
  }

  get body(): ErrorBody {
    return { code: this.code, error: this.message };
  }
}

export const badRequest = (message = "The request body is not valid.") => new HttpError(400, "BAD_REQUEST", message);
export const notFound = (message = "Not found.") => new HttpError(404, "NOT_FOUND", message);

/** The one answer past a limit, HTTP or socket upgrade: it names the wait its Retry-After gives. */
export function rateLimited(retryAfterSeconds: number): HttpError {
  const unit = retryAfterSeconds === 1 ? "second" : "seconds";
  return new HttpError(429, "RATE_LIMITED", `Too many requests. Try again in ${retryAfterSeconds} ${unit}.`);
}

/** The body checked against its wire schema; any failure is a 400 (the details stay out of the answer). */
export function parseBody<T extends z.ZodType>(schema: T, body: unknown): z.output<T> {
  const result = schema.safeParse(body);
  if (!result.success) throw badRequest();
  return result.data;
}

/** For routes that take no body: nothing, or an empty JSON object. */
export function expectNoBody(body: unknown): void {
  if (body === undefined || body === null) return;
  if (typeof body === "object" && !Array.isArray(body) && Object.keys(body).length === 0) return;
  throw badRequest("This request takes no body.");
}

/** Sends an answer after checking it against the schema the app validates it with. */
export function sendChecked<T extends z.ZodType>(reply: FastifyReply, schema: T, answer: z.input<T>, status = 200): FastifyReply {
  return reply.code(status).send(schema.parse(answer));
}

/**
 * Whether a browser page of this origin may use the service: the service's own origins (from
 * its settings, never from what the request claims), or a configured one. Requests without an
 * Origin (the native app) are not browser calls and pass. The socket checks its handshake with
 * this, since browsers apply no CORS to WebSockets.
 */
export function originAllowed(
  settings: { allowedOrigins: readonly string[] },
  origin: string | undefined,
  own: readonly string[],
): boolean {
  if (origin === undefined) return true;
  return own.includes(origin) || settings.allowedOrigins.includes(origin);
}
