// The web build registers its service worker once the page has loaded, so that the worker's
// download of the whole build never competes with the first screen for the network.
import { SERVICE_WORKER_SCRIPT } from "#/platform/appShell";
import type { installOfflineApp as fallback } from "#/platform/offlineApp";

function register(): void {
  navigator.serviceWorker.register(SERVICE_WORKER_SCRIPT, { updateViaCache: "none" }).catch(() => undefined);
}

export const installOfflineApp = ((): void => {
  // The development server has no worker script; only an export writes one.
  if (process.env.NODE_ENV !== "production" || typeof navigator === "undefined" || !("serviceWorker" in navigator)) return;
  if (document.readyState === "complete") register();
  else window.addEventListener("load", register, { once: true });
}) satisfies typeof fallback;
