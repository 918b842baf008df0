// When the platform says the network is back. Outside the app (Node tools and tests) it never
// says so; the web and Android builds resolve network.web.ts and network.native.ts.

export interface NetworkSource {
  /** Calls `listener` each time the network comes back; the returned operation ends that. */
  subscribeOnline(listener: () => void): () => void;
  /** True only when the platform says the device has no connection at all (not when a server is down). */
  isOffline(): boolean;
}

export const network: NetworkSource = {
  subscribeOnline: () => () => undefined,
  isOffline: () => false,
};
