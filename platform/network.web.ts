// In the browser the window's "online" event says the network is back.
import type { NetworkSource } from "#/platform/network";

export const network = {
  subscribeOnline(listener) {
    const online = (): void => listener();
    window.addEventListener("online", online);
    return () => window.removeEventListener("online", online);
  },
  isOffline: () => navigator.onLine === false,
} satisfies NetworkSource;
