// Keeping the app for use without a network. Only the web build has anything to install (its
// service worker, platform/serviceWorker.ts); the Android app carries its files already.

/** Installs the app's offline copy where the platform has one; never fails. */
export function installOfflineApp(): void {}
