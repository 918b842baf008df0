// React Native's WebSocket takes handshake headers as a third argument.
import type { openDuelSocket as fallback } from "#/platform/socket";
import { adoptWebSocket } from "#/platform/socketContract";

export type { DuelSocket, DuelSocketFactory, DuelSocketHandlers } from "#/platform/socketContract";

/**
 * The DOM typings know only two constructor arguments, so this type describes the three-argument
 * form.
 */
type NativeWebSocket = new (url: string, protocols: string[] | null, options: { headers: Record<string, string> }) => WebSocket;

export const openDuelSocket = ((url, token, handlers) => {
  // The handlers are attached in the same synchronous run as the construction, before any socket
  // event can be delivered.
  const socket = new (WebSocket as unknown as NativeWebSocket)(url, null, { headers: { Authorization: `Bearer ${token}` } });
  return adoptWebSocket(socket, handlers);
}) satisfies typeof fallback;
