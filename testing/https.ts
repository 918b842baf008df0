// HTTPS requests to a service on loopback that trust only its certificate: the one client of the
// service's tests, the scaled set's helpers and the benches.
import { Agent, request as httpsRequest } from "node:https";

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  /** The body's bytes as they came (not decompressed). */
  body: Buffer;
  /** The parsed body, or undefined when it is not JSON. */
  json: unknown;
}

export interface RequestOptions {
  /** Serialized as JSON with Content-Type application/json. */
  body?: unknown;
  /** Sent as is; with `contentType` when given. */
  rawBody?: string | Buffer;
  contentType?: string;
  token?: string;
  headers?: Record<string, string>;
}

export interface HttpsClient {
  request(method: string, path: string, options?: RequestOptions): Promise<Answer>;
  close(): void;
}

/** Requests to 127.0.0.1:port over HTTPS, trusting only the given certificate. */
export function httpsClient(port: number, ca: Buffer, { maxSockets = 16 }: { maxSockets?: number } = {}): HttpsClient {
  const agent = new Agent({ ca, keepAlive: true, maxSockets });

  const request = (method: string, path: string, requestOptions: RequestOptions = {}): Promise<Answer> =>
    new Promise((resolve, reject) => {
      const headers: Record<string, string> = { ...requestOptions.headers };
      let payload: string | Buffer | undefined;
      if (requestOptions.body !== undefined) {
        payload = JSON.stringify(requestOptions.body);
        headers["content-type"] = "application/json";
      } else if (requestOptions.rawBody !== undefined) {
        payload = requestOptions.rawBody;
        if (requestOptions.contentType !== undefined) headers["content-type"] = requestOptions.contentType;
      } else if (requestOptions.contentType !== undefined) {
        headers["content-type"] = requestOptions.contentType;
      }
      if (payload !== undefined) headers["content-length"] = String(Buffer.byteLength(payload));
      if (requestOptions.token !== undefined) headers.authorization = `Bearer ${requestOptions.token}`;
      const outgoing = httpsRequest(
        { host: "127.0.0.1", port, method, path, headers, agent },
        (incoming) => {
          const chunks: Buffer[] = [];
          incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
          incoming.on("end", () => {
            const body = Buffer.concat(chunks);
            const text = body.toString("utf8");
            let json: unknown;
            try {
              json = text === "" ? undefined : JSON.parse(text);
            } catch {
              json = undefined;
            }
            resolve({ status: incoming.statusCode ?? 0, headers: incoming.headers, text, body, json });
          });
          incoming.on("error", reject);
        },
      );
      outgoing.on("error", reject);
      outgoing.end(payload);
    });

  return { request, close: () => agent.destroy() };
}
