// Browsers cannot set handshake headers: the token goes in the subprotocol pair the service reads.
import { DUEL_SUBPROTOCOL, frameText, OPEN, type DuelSocket, type DuelSocketFactory } from "./socketContract";

export type { DuelSocket, DuelSocketFactory, DuelSocketHandlers } from "./socketContract";

export const openDuelSocket: DuelSocketFactory = (url, token, handlers) => {
  const socket = new WebSocket(url, [DUEL_SUBPROTOCOL, `bearer.${token}`]);
  socket.onopen = () => handlers.onOpen();
  socket.onmessage = (event) => {
    const text = frameText(event.data);
    if (text !== null) handlers.onMessage(text);
  };
  socket.onerror = () => handlers.onError();
  socket.onclose = () => handlers.onClose();
  return {
    get isOpen() {
      return socket.readyState === OPEN;
    },
    get bufferedAmount() {
      return socket.bufferedAmount;
    },
    send: (text) => socket.send(text),
    close: () => socket.close(),
  } satisfies DuelSocket;
};
