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

/** Refuses a message with the code that says why. */
export function sendError(peer: DuelPeer, code: ErrorCode, requestId: string | undefined): void {
  peer.send({ type: "error", payload: { code }, ...(requestId !== undefined ? { requestId } : {}) });
}
