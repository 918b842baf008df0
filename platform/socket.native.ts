// React Native's WebSocket takes handshake headers as a third argument.
import { frameText, OPEN, type DuelSocket, type DuelSocketFactory } from "./socketContract";

export type { DuelSocket, DuelSocketFactory, DuelSocketHandlers } from "./socketContract";

type NativeWebSocket = new (url: string, protocols: string[] | null, options: { headers: Record<string, string> }) => WebSocket;

export const openDuelSocket: DuelSocketFactory = (url, token, handlers) => {
  const socket = new (WebSocket as unknown as NativeWebSocket)(url, null, { headers: { Authorization: `Bearer ${token}` } });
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
