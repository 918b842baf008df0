// What the friend-play screens use of the duel client. Screens take it as a dependency, so their
// tests drive them over a scripted state.
import type { DuelClient } from "#/duel/duelClient";
import type { DuelState } from "#/duel/state";

export type DuelScreenState = DuelState;

export type DuelSource = Pick<
  DuelClient,
  | "subscribe"
  | "getSnapshot"
  | "connect"
  | "action"
  | "ready"
  | "leave"
  | "startCamera"
  | "retryTransport"
  | "trackProduct"
  | "invitation"
  | "serverNow"
  | "startNewGuest"
>;
