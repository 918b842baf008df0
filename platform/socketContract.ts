// The duel WebSocket as the duel client sees it. Each platform opens it with the guest's token in
// the handshake (never in the URL); open state and queued bytes come from the socket itself.

export interface DuelSocket {
  readonly isOpen: boolean;
  /** Bytes queued and not yet sent. */
  readonly bufferedAmount: number;
  /** One text frame; throws when the socket cannot take it. */
  send(text: string): void;
  close(): void;
}

export interface DuelSocketHandlers {
  onOpen(): void;
  onMessage(text: string): void;
  onError(): void;
  onClose(): void;
}

export type DuelSocketFactory = (url: string, token: string, handlers: DuelSocketHandlers) => DuelSocket;

/** The subprotocol the service answers with; browsers send the token beside it as "bearer.<token>". */
export const DUEL_SUBPROTOCOL = "lidlock.v1";

/** The WebSocket readyState of an open socket. */
export const OPEN = 1;

/** The text of a frame's data; binary frames are not the protocol's and give null. */
export function frameText(data: unknown): string | null {
  return typeof data === "string" ? data : null;
}

/** A socket of the WebSocket shape (the browser's, React Native's) as the duel socket, wired to the handlers. */
export function adoptWebSocket(socket: WebSocket, handlers: DuelSocketHandlers): DuelSocket {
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
  };
}
