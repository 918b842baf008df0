// Test support for the online services: the error a promise rejects with, a scripted HTTP client,
// a fetch that trusts a given certificate, and a small local HTTPS server for answers the real
// service does not give on demand.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { request as httpsRequest, createServer, type Agent } from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHttpClient, HttpAbortError, type FetchFunction, type HttpClient, type HttpRequest, type HttpResponse } from "#/platform/http";
import type { Timers } from "#/platform/timers";
import type { TestService } from "#/server/testing";
import { loadTls } from "#/server/tls";

/** The error `promise` rejects with; fails the test if it fulfils or rejects with a non-Error. */
export async function rejection(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    assert.ok(error instanceof Error);
    return error;
  }
  assert.fail("expected a failure");
}

export interface ScriptedCall {
  readonly request: HttpRequest;
  respond(status: number, body?: unknown): void;
  fail(failure: Error): void;
  /** The call has been answered, failed or cancelled. */
  readonly settled: boolean;
}

type Answer = { status: number; body?: unknown } | Error;

/** An HTTP client whose answers the test gives: by a handler, or one call at a time. */
export class ScriptedHttp {
  readonly calls: ScriptedCall[] = [];
  #handler: ((request: HttpRequest) => Answer | undefined) | null;

  constructor(handler?: (request: HttpRequest) => Answer | undefined) {
    this.#handler = handler ?? null;
  }

  /** Calls with this method and path (after the base URL), in order. */
  to(method: string, pathEnd: string): ScriptedCall[] {
    return this.calls.filter((call) => call.request.method === method && call.request.url.endsWith(pathEnd));
  }

  readonly client: HttpClient = (request) =>
    new Promise<HttpResponse>((resolve, reject) => {
      let settled = false;
      const finish = (answer: Answer) => {
        if (settled) return;
        settled = true;
        request.signal?.removeEventListener("abort", onAbort);
        if (answer instanceof Error) reject(answer);
        else {
          const body = answer.body;
          resolve({ status: answer.status, text: body === undefined ? "" : typeof body === "string" ? body : JSON.stringify(body) });
        }
      };
      const onAbort = () => finish(new HttpAbortError());
      const call: ScriptedCall = {
        request,
        respond: (status, body) => finish({ status, body }),
        fail: (failure) => finish(failure),
        get settled() {
          return settled;
        },
      };
      this.calls.push(call);
      if (request.signal?.aborted) {
        finish(new HttpAbortError());
        return;
      }
      request.signal?.addEventListener("abort", onAbort);
      const answer = this.#handler?.(request);
      if (answer !== undefined) finish(answer);
    });
}

/** fetch for Node over HTTPS that trusts `ca` (the test service's self-signed certificate). */
export function trustingFetch(ca: string | Buffer, agent?: Agent): FetchFunction {
  return (url, init) =>
    new Promise((resolve, reject) => {
      const headers: Record<string, string> = { ...init.headers };
      if (init.body !== undefined) headers["content-length"] = String(Buffer.byteLength(init.body));
      const outgoing = httpsRequest(url, { method: init.method, headers, ca, ...(agent === undefined ? {} : { agent }) }, (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
        incoming.on("end", () => {
          const text = Buffer.concat(chunks).toString("utf8");
          resolve({ status: incoming.statusCode ?? 0, text: async () => text });
        });
        incoming.on("error", reject);
      });
      const onAbort = () => outgoing.destroy(new Error("aborted"));
      if (init.signal.aborted) onAbort();
      else init.signal.addEventListener("abort", onAbort, { once: true });
      outgoing.on("close", () => init.signal.removeEventListener("abort", onAbort));
      outgoing.on("error", reject);
      outgoing.end(init.body);
    });
}

/** The app's HTTP client, trusting the test service's certificate. */
export async function serviceHttp(test: TestService, timers: Timers): Promise<HttpClient> {
  const { cert } = await loadTls(test.settings);
  return createHttpClient(trustingFetch(cert), timers);
}

export interface LocalHttps {
  /** "https://127.0.0.1:port". */
  base: string;
  cert: Buffer;
  /** Requests received, as "METHOD /path". */
  received: string[];
  close(): Promise<void>;
}

export type LocalHandler = (request: IncomingMessage, response: ServerResponse, body: string) => void;

/** An HTTPS server on loopback whose answers the test writes. */
export async function startLocalHttps(handler: LocalHandler): Promise<LocalHttps> {
  const dir = mkdtempSync(join(tmpdir(), "lidlock-local-"));
  const tls = await loadTls({ dataDir: dir, tlsCert: null, tlsKey: null });
  const received: string[] = [];
  const open = new Set<ServerResponse>();
  const server = createServer({ cert: tls.cert, key: tls.key }, (request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      received.push(`${request.method} ${request.url}`);
      open.add(response);
      response.on("close", () => open.delete(response));
      handler(request, response, Buffer.concat(chunks).toString("utf8"));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `https://127.0.0.1:${port}`,
    cert: tls.cert,
    received,
    async close() {
      for (const response of open) response.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Writes a JSON answer. */
export function answer(response: ServerResponse, status: number, body?: unknown): void {
  const text = body === undefined ? "" : typeof body === "string" ? body : JSON.stringify(body);
  response.writeHead(status, { "content-type": "application/json" });
  response.end(text);
}
