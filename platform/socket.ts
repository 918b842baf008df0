// Node (tools, tests, scripts): the `ws` client, token in the Authorization header. `ca` trusts a
// service with its own certificate.
import WebSocket from "ws";
import { adoptWebSocket, type DuelSocketFactory } from "#/platform/socketContract";

export type { DuelSocket, DuelSocketFactory, DuelSocketHandlers } from "#/platform/socketContract";

type StandardWebSocket = Parameters<typeof adoptWebSocket>[0];

export function nodeSocketFactory(options: { ca?: string | Buffer } = {}): DuelSocketFactory {
  return (url, token, handlers) => {
    const socket = new WebSocket(url, [], {
      headers: { Authorization: `Bearer ${token}` },
      ...(options.ca === undefined ? {} : { ca: options.ca }),
    });
    // `ws` has the browser's event-handler properties, with text frames as strings.
    return adoptWebSocket(socket as unknown as StandardWebSocket, handlers);
  };
}

export const openDuelSocket: DuelSocketFactory = nodeSocketFactory();
