// What the node that holds a guest's socket answers itself, wherever the guest's room is.
import type { ClientMessage, ClientMessageOf } from "../../protocol";
import { sendError, type DuelPeer } from "./peer";
import type { RoomRecords } from "./roomRecords";

const LOCAL_TYPES = ["time.ping", "product.event", "queue.join", "queue.leave", "avatar.frame"] as const;
type LocalMessage = ClientMessageOf<(typeof LOCAL_TYPES)[number]>;
const LOCAL: ReadonlySet<ClientMessage["type"]> = new Set(LOCAL_TYPES);

export function isAnsweredLocally(message: ClientMessage): message is LocalMessage {
  return LOCAL.has(message.type);
}

/** Undefined when answered at once, else the work that waits on the store. */
export function answerLocally(peer: DuelPeer, message: LocalMessage, now: number, records: RoomRecords): Promise<void> | undefined {
  const { requestId } = message;
  switch (message.type) {
    case "time.ping":
      peer.send({ type: "time.pong", payload: { sentAt: message.payload.sentAt, serverAt: now }, requestId });
      return;
    case "product.event":
      return productEvent(peer, message, now, records);
    case "queue.join":
      sendError(peer, "RANDOM_UNAVAILABLE", requestId);
      return;
    case "queue.leave":
      peer.send({ type: "queue.status", payload: { waiting: false }, requestId });
      return;
    case "avatar.frame":
      // Only random rooms relay the mask, and this build has none.
      return;
  }
}

async function productEvent(peer: DuelPeer, message: ClientMessageOf<"product.event">, now: number, records: RoomRecords): Promise<void> {
  const payload = message.payload;
  const detail = "mode" in payload ? payload.mode : "matchId" in payload ? payload.matchId : null;
  const refusal = await records.addProductEvent({ guestId: peer.subject, name: payload.name, detail }, now);
  if (refusal !== null) return sendError(peer, refusal, message.requestId);
  peer.send({ type: "product.recorded", payload: {}, requestId: message.requestId });
}
