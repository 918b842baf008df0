// One open socket of a guest as the rooms see it, and what they send it.
import type { ErrorCode, ServerEventType } from "../../protocol";

export interface OutgoingEvent {
  type: ServerEventType;
  payload: object;
  requestId?: string;
}

/** One open socket of a guest, as the hub sees it; the socket layer numbers and writes the events. */
export interface DuelPeer {
  readonly subject: string;
  send(event: OutgoingEvent): void;
  close(code: number, reason: string): void;
}

/** Payloads sent to several peers, each written as JSON once (null until the first send). */
const sharedJson = new WeakMap<object, string | null>();

/** Marks a payload that goes to several peers: it is written as JSON once, for all of them. */
export function sharedPayload<T extends object>(payload: T): T {
  sharedJson.set(payload, null);
  return payload;
}

/** The payload as JSON; a shared one is written by its first send and reused by the others. */
export function payloadJson(payload: object): string {
  const written = sharedJson.get(payload);
  if (typeof written === "string") return written;
  const json = JSON.stringify(payload);
  if (written === null) sharedJson.set(payload, json);
  return json;
}

/** Refuses a message with the code that says why. */
export function sendError(peer: DuelPeer, code: ErrorCode, requestId: string | undefined): void {
  peer.send({ type: "error", payload: { code }, ...(requestId !== undefined ? { requestId } : {}) });
}
