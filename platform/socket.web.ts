// Browsers cannot set handshake headers: the token goes in the subprotocol pair the service reads.
import { adoptWebSocket, DUEL_SUBPROTOCOL, type DuelSocketFactory } from "./socketContract";

export type { DuelSocket, DuelSocketFactory, DuelSocketHandlers } from "./socketContract";

export const openDuelSocket: DuelSocketFactory = (url, token, handlers) => {
  const socket = new WebSocket(url, [DUEL_SUBPROTOCOL, `bearer.${token}`]);
  return adoptWebSocket(socket, handlers);
};
