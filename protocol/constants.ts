/** Protocol version carried by every client message and server event. */
export const VERSION = 1;

/** Names the blink detection algorithm; readiness and blink messages carry exactly this text. */
export const DETECTOR_VERSION = "blendshape-hysteresis-1";

/** Characters of a room code that people type (an invitation token is longer). */
export const ROOM_CODE_LENGTH = 6;

/** Largest clock uncertainty (ms) with which a player may declare ready. */
export const MAX_CLOCK_UNCERTAINTY_MS = 150;

/** The one answer to a missing, unknown or expired guest token: HTTP 401 and the refused socket upgrade. */
export const UNAUTHORIZED_BODY = { code: "UNAUTHORIZED", error: "The guest token is missing, unknown or expired." } as const;

/**
 * The app's Help & privacy screen and the service's help page share the path "/help". With this
 * query the service answers that path with the web app, so the app's screen survives a reload.
 */
export const APP_SCREEN_QUERY = { name: "screen", value: "app" } as const;
