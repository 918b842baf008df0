// The app's page in the system settings, where a refused camera is allowed again. Outside the app
// (Node tools and tests) there is none.

/** Opens the page; null where the platform has no such page. */
export const openAppSettings: (() => void) | null = null;
