// The composition root: every service of the app is built here, once, on the platform's parts.
// Screens take them from `useAppServices()`; tests provide their own through `AppServicesProvider`.
import { createContext, useContext, type ComponentType, type ReactNode } from "react";
import { AccessibilityInfo, Linking } from "react-native";
import type { Camera, CameraHandle } from "#/camera/camera";
import type { Observation } from "#/camera/faceCamera";
import type { DuelClient } from "#/duel/duelClient";
import type { FriendTransport } from "#/duel/friendTransport";
import { appConfig, type AppConfig } from "#/platform/appConfig";
import { apiBase } from "#/platform/apiBase";
import { openAppSettings } from "#/platform/appSettings";
import { appState, type AppStateSource } from "#/platform/appState";
import { appClock, wallClock, type MonotonicClock } from "#/platform/clock";
import { http } from "#/platform/http";
import { network, type NetworkSource } from "#/platform/network";
import { installOfflineApp } from "#/platform/offlineApp";
import { secureStore } from "#/platform/secureStore";
import { openDuelSocket } from "#/platform/socket";
import { supportEmail } from "#/platform/supportEmail";
import { systemTimers, type Timers } from "#/platform/timers";
import { randomUuid } from "#/platform/uuid";
import type { SoloRanking } from "#/protocol";
import { CapabilitiesWatcher, createCapabilitiesLoader, type CapabilitiesState } from "#/services/capabilities";
import { Diagnostics } from "#/services/diagnostics";
import { GuestSessions } from "#/services/guestSession";
import { PersonalBestStore, type PersonalBestRecord } from "#/services/personalBest";
import { SoloRankingClient } from "#/services/soloRanking";
import { confirmAction, type Confirm } from "#/ui/confirm";
import { KeepScreenAwake } from "#/ui/KeepScreenAwake";
import type { DuelSource } from "#/ui/duelScreen";
import { cleanResultShares, shareResultCard, type ResultCardView } from "#/ui/shareResultCard";
import { shareText, type TextShareOutcome } from "#/ui/shareText";
import type { StartupActions } from "#/ui/startup";

/** What a screen uses of the camera: no stills. */
export type ScreenCamera = Pick<CameraHandle, "requestPermission" | "start" | "stop">;

/** The online side of a ranked attempt as the training screen drives it. */
export interface RankedRunHandle {
  observe(observation: Observation): void;
  flush(): Promise<void>;
  finish(): Promise<unknown>;
  cancel(): void;
}

export type BeginRankedRun = (signal: AbortSignal, onFailure: (failure: Error) => void) => Promise<RankedRunHandle>;

export interface PersonalBestSource {
  getRecord(): PersonalBestRecord;
  subscribe(listener: (record: PersonalBestRecord) => void): () => void;
  loadRecord(): Promise<void>;
  saveRecord(ms: number): Promise<void>;
}

/** A screen's view of what the service offers: loaded at each focus, late answers dropped after a blur. */
export interface CapabilitiesSource {
  readonly state: CapabilitiesState;
  subscribe(listener: (state: CapabilitiesState) => void): () => void;
  refresh(): Promise<void>;
  blur(): void;
}

export type TrainingEvent = "solo.started" | "solo.calibrated" | "solo.finished" | "solo.interrupted";

/** What the screens use of the duel client to change or forget the guest. */
export interface DuelGuestOperations {
  startNewGuest(): Promise<unknown>;
  forgetGuest(): Promise<void>;
}

export interface AppServices {
  personalBest: PersonalBestSource;
  clock: MonotonicClock;
  timers: Timers;
  appState: AppStateSource;
  /** Whether the device has a connection, and when it comes back. */
  network: NetworkSource;
  /** A new camera handle; one per training screen. */
  createCamera: () => ScreenCamera;
  beginRankedRun: BeginRankedRun;
  loadRanking: (signal: AbortSignal) => Promise<SoloRanking>;
  /** A new capabilities watcher; one per screen that shows them. */
  createCapabilities: () => CapabilitiesSource;
  trackTraining: (name: TrainingEvent, reason?: string) => void;
  announce: (text: string) => void;
  /** Keeps the screen from dimming or locking while it is rendered. */
  KeepScreenAwake: ComponentType;
  /** Opens the app's page of the system settings; null where there is none (the web). */
  openSettings: (() => void) | null;
  isReduceMotionEnabled: () => Promise<boolean>;
  /** The app's one duel client, as the friend-play screens use it. */
  duelClient: () => DuelSource;
  duel: DuelGuestOperations;
  /** Asks before an action that cannot be undone. */
  confirm: Confirm;
  loadDiagnostics: () => Promise<boolean>;
  setDiagnostics: (on: boolean) => Promise<void>;
  /** Deletes the guest saved on this device from the service, and its credential. */
  deleteGuestData: () => Promise<void>;
  clearPersonalBest: () => Promise<void>;
  /** Opens a web or "mailto:" address outside the app (a new tab on the web); fails when it cannot. */
  openUrl: (url: string) => Promise<void>;
  /** Shares a text message through the platform's share sheet (or its clipboard). */
  shareText: (message: string) => Promise<TextShareOutcome>;
  /** Shares the score card's image (or downloads it where the platform cannot share files). */
  shareResultCard: (view: ResultCardView) => Promise<void>;
  apiBase: () => string;
  supportEmail: string | null;
  appConfig: () => AppConfig;
  /** What the app does once per run, when the root layout is first shown. */
  startup: StartupActions;
}

function once<T>(build: () => T): () => T {
  let built: { value: T } | null = null;
  return () => (built ??= { value: build() }).value;
}

const guests = new GuestSessions({ storage: secureStore, http, now: wallClock.now });
const guestSession = (base: string) => guests.getGuestSession(base);
const loadCapabilities = createCapabilitiesLoader({ http, apiBase });
const soloRanking = new SoloRankingClient({
  http,
  timers: systemTimers,
  apiBase,
  appNow: appClock.now,
  getGuestSession: guestSession,
  rejectGuestSession: (base, token) => guests.rejectGuestSession(base, token),
  loadCapabilities,
});
const diagnostics = new Diagnostics({
  storage: secureStore,
  http,
  timers: systemTimers,
  apiBase,
  getGuestSession: guestSession,
  randomUuid,
  appConfig,
});
const personalBest = new PersonalBestStore(secureStore);

// The camera stack (the face module) and WebRTC load with the first camera or duel client, so
// screens that never use them, and tests that bring their own, do not load them.
function deviceCamera(): Camera {
  const { Camera: CameraClass } = require("#/camera/camera") as { Camera: typeof Camera };
  const { devicePlatform } = require("#/modules/face-camera") as typeof import("#/modules/face-camera");
  return new CameraClass({ platform: devicePlatform });
}

const appDuel = once((): DuelClient => {
  const { DuelClient: Client } = require("#/duel/duelClient") as { DuelClient: typeof DuelClient };
  const { FriendTransport: Transport } = require("#/duel/friendTransport") as { FriendTransport: typeof FriendTransport };
  return new Client({
    base: apiBase(),
    clock: appClock,
    timers: systemTimers,
    appState,
    network,
    openSocket: openDuelSocket,
    guests: {
      getGuestSession: guestSession,
      invalidateSession: (base) => guests.invalidateSession(base),
      startNewGuestSession: (base) => guests.startNewGuestSession(base),
    },
    camera: deviceCamera(),
    transport: (callbacks) => new Transport(callbacks),
    http,
    log: { info: (line) => console.info(line), warn: (line) => console.warn(line) },
  });
});

export const appServices: AppServices = {
  personalBest: {
    getRecord: () => personalBest.getRecord(),
    subscribe: (listener) => personalBest.subscribe(listener),
    loadRecord: () => personalBest.loadRecord(),
    saveRecord: (ms) => personalBest.saveRecord(ms),
  },
  clock: appClock,
  timers: systemTimers,
  appState,
  network,
  createCamera: deviceCamera,
  beginRankedRun: (signal, onFailure) => soloRanking.beginRankedRun(signal, onFailure),
  loadRanking: (signal) => soloRanking.loadRanking(signal),
  createCapabilities: () => new CapabilitiesWatcher({ load: loadCapabilities, timers: systemTimers }),
  trackTraining: (name, reason) => diagnostics.trackTraining(name, reason),
  announce: (text) => AccessibilityInfo.announceForAccessibility(text),
  KeepScreenAwake,
  openSettings: openAppSettings,
  isReduceMotionEnabled: () => AccessibilityInfo.isReduceMotionEnabled().catch(() => false),
  duelClient: appDuel,
  duel: {
    startNewGuest: () => appDuel().startNewGuest(),
    forgetGuest: () => appDuel().forgetGuest(),
  },
  confirm: confirmAction,
  loadDiagnostics: () => diagnostics.loadDiagnostics(),
  setDiagnostics: (on) => diagnostics.setDiagnostics(on),
  deleteGuestData: () => guests.deleteGuestData(apiBase()),
  clearPersonalBest: () => personalBest.clearRecord(),
  openUrl: (url) => Linking.openURL(url),
  shareText,
  shareResultCard,
  apiBase,
  supportEmail: supportEmail(),
  appConfig,
  startup: {
    cleanResultShares,
    trackTraining: (name) => diagnostics.trackTraining(name),
    installOfflineApp,
  },
};

const AppServicesContext = createContext<AppServices>(appServices);

export function AppServicesProvider({ value, children }: { value: Partial<AppServices>; children: ReactNode }) {
  return <AppServicesContext.Provider value={{ ...appServices, ...value }}>{children}</AppServicesContext.Provider>;
}

export function useAppServices(): AppServices {
  return useContext(AppServicesContext);
}
