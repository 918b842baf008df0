// What the screens take from the app around them: the personal best, the clock, timers, the app
// state, the camera, the ranked start, diagnostics and the platform's few actions. Tests provide
// their own through `AppServicesProvider`.
import { createContext, useContext, type ReactNode } from "react";
import { AccessibilityInfo, Linking } from "react-native";
import type { Camera, CameraHandle } from "../camera/camera";

/** What a screen uses of the camera: no stills. */
export type ScreenCamera = Pick<CameraHandle, "requestPermission" | "start" | "stop">;
import type { Observation } from "../camera/faceCamera";
import type { DuelClient } from "../duel/duelClient";
import { appConfig, type AppConfig } from "../platform/appConfig";
import { apiBase } from "../platform/apiBase";
import { openAppSettings } from "../platform/appSettings";
import { appState, type AppStateSource } from "../platform/appState";
import { appClock, type MonotonicClock } from "../platform/clock";
import { secureStore } from "../platform/secureStore";
import { supportEmail } from "../platform/supportEmail";
import { systemTimers, type Timers } from "../platform/timers";
import type { SoloRanking } from "../protocol";
import * as personalBest from "../services/personalBest";
import type { PersonalBestRecord } from "../services/personalBest";
import { confirmAction, type Confirm } from "./confirm";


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
  /** A new camera handle; one per training screen. */
  createCamera: () => ScreenCamera;
  beginRankedRun: BeginRankedRun;
  loadRanking: (signal: AbortSignal) => Promise<SoloRanking>;
  trackTraining: (name: TrainingEvent, reason?: string) => void;
  announce: (text: string) => void;
  /** Opens the app's page of the system settings; null where there is none (the web). */
  openSettings: (() => void) | null;
  isReduceMotionEnabled: () => Promise<boolean>;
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
  apiBase: () => string;
  supportEmail: string | null;
  appConfig: () => AppConfig;
}

// The app's one piece of wiring: the personal best keeps its record in the platform's secure store.
personalBest.configurePersonalBestStorage(secureStore);

const appPersonalBest: PersonalBestSource = {
  getRecord: personalBest.getRecord,
  subscribe: personalBest.subscribeRecord,
  loadRecord: personalBest.loadRecord,
  saveRecord: personalBest.saveRecord,
};

const diagnostics = () => require("../services/diagnostics") as typeof import("../services/diagnostics");
/** The app's one duel client, loaded on first use. */
export const appDuel = (): DuelClient => (require("../duel/duel") as typeof import("../duel/duel")).duel;

// The camera, duel, ranking and diagnostics modules load on first use, so screens that never train
// (and tests that bring their own) do not load the camera stack.
export const appServices: AppServices = {
  personalBest: appPersonalBest,
  clock: appClock,
  timers: systemTimers,
  appState,
  createCamera: () => {
    const { Camera: CameraClass } = require("../camera/camera") as { Camera: typeof Camera };
    const { devicePlatform } = require("../modules/face-camera") as typeof import("../modules/face-camera");
    return new CameraClass({ platform: devicePlatform });
  },
  beginRankedRun: (signal, onFailure) =>
    (require("../services/soloRanking") as typeof import("../services/soloRanking")).beginRankedRun(signal, onFailure),
  loadRanking: (signal) => (require("../services/soloRanking") as typeof import("../services/soloRanking")).loadRanking(signal),
  trackTraining: (name, reason) => diagnostics().trackTraining(name, reason),
  announce: (text) => AccessibilityInfo.announceForAccessibility(text),
  openSettings: openAppSettings,
  isReduceMotionEnabled: () => AccessibilityInfo.isReduceMotionEnabled().catch(() => false),
  duel: {
    startNewGuest: () => appDuel().startNewGuest(),
    forgetGuest: () => appDuel().forgetGuest(),
  },
  confirm: confirmAction,
  loadDiagnostics: () => diagnostics().loadDiagnostics(),
  setDiagnostics: (on) => diagnostics().setDiagnostics(on),
  deleteGuestData: () => {
    const guest = require("../services/guestSession") as typeof import("../services/guestSession");
    return guest.deleteGuestData(guest.apiBase());
  },
  clearPersonalBest: personalBest.clearRecord,
  openUrl: (url) => Linking.openURL(url),
  apiBase,
  supportEmail: supportEmail(),
  appConfig,
};

const AppServicesContext = createContext<AppServices>(appServices);

export function AppServicesProvider({ value, children }: { value: Partial<AppServices>; children: ReactNode }) {
  return <AppServicesContext.Provider value={{ ...appServices, ...value }}>{children}</AppServicesContext.Provider>;
}

export function useAppServices(): AppServices {
  return useContext(AppServicesContext);
}
