// Browsers cannot set handshake headers: the token goes in the subprotocol pair the service reads.
import type { openDuelSocket as fallback } from "#/platform/socket";
import { adoptWebSocket, DUEL_SUBPROTOCOL } from "#/platform/socketContract";

export type { DuelSocket, DuelSocketFactory, DuelSocketHandlers } from "#/platform/socketContract";

export const openDuelSocket = ((url, token, handlers) => {
  const socket = new WebSocket(url, [DUEL_SUBPROTOCOL, `bearer.${token}`]);
  return adoptWebSocket(socket, handlers);
}) satisfies typeof fallback;
