// The app's one duel client, created when this module is first loaded, on the platform's parts.
import { Camera } from "../camera/camera";
import { devicePlatform } from "../modules/face-camera";
import { appState } from "../platform/appState";
import { appClock } from "../platform/clock";
import { http } from "../platform/http";
import { network } from "../platform/network";
import { openDuelSocket } from "../platform/socket";
import { systemTimers } from "../platform/timers";
import { apiBase, getGuestSession, invalidateSession, startNewGuestSession } from "../services/guestSession";
import { DuelClient } from "./duelClient";
import { FriendTransport } from "./friendTransport";

/**
 * Runs once, on first import, so apiBase() is read at that moment and later importers get the same
 * instance. The platform's clock, timers and network are handed in here; tests build a DuelClient
 * on manual ones instead.
 */
export const duel = new DuelClient({
  base: apiBase(),
  clock: appClock,
  timers: systemTimers,
  appState,
  network,
  openSocket: openDuelSocket,
  guests: { getGuestSession, invalidateSession, startNewGuestSession },
  camera: new Camera({ platform: devicePlatform }),
  // A factory, because the transport needs callbacks that the client itself supplies.
  transport: (callbacks) => new FriendTransport(callbacks),
  http,
  log: { info: (line) => console.info(line), warn: (line) => console.warn(line) },
});
