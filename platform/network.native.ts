// Android's network state: a change from no connection to a connection is the network coming back.
import { addNetworkStateListener } from "expo-network";
import type { NetworkSource } from "./network";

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
} satisfies NetworkSource;
