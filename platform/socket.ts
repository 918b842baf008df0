// Node (tools, tests, scripts): the `ws` client, token in the Authorization header. `ca` trusts a
// service with its own certificate.
import WebSocket from "ws";
import { OPEN, type DuelSocket, type DuelSocketFactory } from "./socketContract";

export type { DuelSocket, DuelSocketFactory, DuelSocketHandlers } from "./socketContract";

export function nodeSocketFactory(options: { ca?: string | Buffer } = {}): DuelSocketFactory {
  return (url, token, handlers) => {
    const socket = new WebSocket(url, [], {
      headers: { Authorization: `Bearer ${token}` },
      ...(options.ca === undefined ? {} : { ca: options.ca }),
    });
    socket.on("open", () => handlers.onOpen());
    socket.on("message", (data, isBinary) => {
      if (!isBinary) handlers.onMessage(data.toString());
    });
    socket.on("error", () => handlers.onError());
    socket.on("close", () => handlers.onClose());
    // A refused upgrade also ends in "error" and "close".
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
}

export const openDuelSocket: DuelSocketFactory = nodeSocketFactory();
