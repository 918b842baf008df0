/**
 * The contract of the native face-measurement module. Only the camera session talks to it;
 * everything else sees plain `Observation` records.
 */

import type { Observation } from "#/protocol/observation";

export type { Observation };

export type PlayMode = "friends" | "random";

export interface Subscription {
  remove(): void;
}

export interface FaceCameraEvents {
  observation: (observation: Observation) => void;
  /** The measurement failed; the payload is not read. */
  error: (error: unknown) => void;
}

export interface FaceCamera {
  /** The module clock now, in ms: the clock of `Observation.timestamp`. */
  monotonicNow(): Promise<number>;
  start(mode: PlayMode): Promise<void>;
  stop(): Promise<void>;
  /** Base64 JPEG of the frame held for that moment (module clock), or null. */
  snapshot(time: number): Promise<string | null>;
  /** Drops the frames held for stills. */
  clearFrames(): Promise<void>;
  calibrate(): Promise<void>;
  addListener<E extends keyof FaceCameraEvents>(event: E, listener: FaceCameraEvents[E]): Subscription;
}

/** Name of the video effect the native frame processor registers with the WebRTC stack. */
export const FACE_CAMERA_VIDEO_EFFECT = "lidlock";

/** Longest still, in Base64 characters, that is sent to the friend. */
export const MAX_STILL_LENGTH = 131072;
