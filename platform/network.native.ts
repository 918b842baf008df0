// Android's network state: a change from no connection to a connection is the network coming back.
import { addNetworkStateListener, getNetworkStateAsync } from "expo-network";
import type { NetworkSource } from "#/platform/network";

/** The last state Android reported; unknown until it has. */
let lastConnected: boolean | undefined;
let watching = false;

/** Follows the state from the first question on; the first answer may still be unknown. */
function watchConnection(): void {
  if (watching) return;
  watching = true;
  addNetworkStateListener((state) => {
    if (state.isConnected !== undefined) lastConnected = state.isConnected;
  });
  getNetworkStateAsync().then(
    (state) => {
      if (lastConnected === undefined) lastConnected = state?.isConnected;
    },
    () => undefined,
  );
}

export const network = {
  subscribeOnline(listener) {
    let connected: boolean | undefined;
    const subscription = addNetworkStateListener((state) => {
      const now = state.isConnected;
      if (now === true && connected === false) listener();
      if (now !== undefined) connected = now;
    });
    return () => subscription.remove();
  },
  isOffline: () => {
    watchConnection();
    return lastConnected === false;
  },
} satisfies NetworkSource;
