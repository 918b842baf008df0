// What the node that holds a guest's socket answers itself, wherever the guest's room is.
import type { ClientMessage, ClientMessageOf } from "../../protocol";
import { sendError, type DuelPeer } from "./peer";
import type { RoomRecords } from "./roomRecords";

// "avatar.frame" goes to the owner of the guest's room, which knows the opponent.
const LOCAL_TYPES = ["time.ping", "product.event", "queue.join", "queue.leave"] as const;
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
    // With random matching on, the hub serves these itself.
    case "queue.join":
      sendError(peer, "RANDOM_UNAVAILABLE", requestId);
      return;
    case "queue.leave":
      peer.send({ type: "queue.status", payload: { waiting: false }, requestId });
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
