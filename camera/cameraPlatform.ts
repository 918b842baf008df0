/**
 * The platform pieces the camera session needs, as small interfaces: the face module gives the
 * real ones (modules/face-camera/devicePlatform(.web|.native).ts), tests pass fakes.
 */
import type { AppStateSource } from "#/platform/appState";
import type { CameraStream, CameraTrack } from "#/platform/cameraStream";
import type { MonotonicClock } from "#/platform/clock";
import type { Timers } from "#/platform/timers";
import type { FaceCamera } from "#/camera/faceCamera";

/** Video from the front camera, no audio. */
export interface VideoRequest {
  audio: false;
  video: { facingMode: "user"; width: number; height: number; frameRate: number };
}

export const VIDEO_REQUEST: VideoRequest = {
  audio: false,
  video: { facingMode: "user", width: 640, height: 480, frameRate: 30 },
};

export type { CameraStream, CameraTrack };

export interface CameraPermission {
  /** Whether the camera may already be used; false when it cannot be told. */
  isGranted(): Promise<boolean>;
  /** Asks the system; true when granted. */
  request(): Promise<boolean>;
  /** What a player who refused reads: where this platform lets them allow the camera. */
  refusedMessage: string;
}

export interface CameraMedia {
  open(request: VideoRequest): Promise<CameraStream>;
  /** Sets the track's list of named video effects (frame processors); nothing where there are none. */
  setVideoEffects(track: CameraTrack, names: string[]): void;
  /** Frees what the platform holds for a stream whose tracks are stopped. */
  release(stream: CameraStream): void;
}

export interface CameraPlatform {
  /** The face-measurement module as looked up at start-up, or null when the build has none. */
  faceCamera: FaceCamera | null;
  permission: CameraPermission;
  appState: AppStateSource;
  media: CameraMedia;
  /** The app clock. */
  clock: MonotonicClock;
  timers: Timers;
}

/** Stops every track; a track that throws on stop is already gone. */
export function stopTracks(stream: CameraStream): void {
  let tracks: CameraTrack[] = [];
  try {
    tracks = stream.getTracks();
  } catch {
    return;
  }
  for (const track of tracks) {
    try {
      track.stop();
    } catch {
      // already ended
    }
  }
}
