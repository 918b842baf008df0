// The duel client's state record: what the screens read. Every change makes a new frozen record.
import type { CameraStream } from "#/camera/cameraPlatform";
import type { Observation } from "#/camera/faceCamera";
import type { Quality } from "#/engine/blinkDetector";
import { ROUND_PHASES, type RoomPhase, type RoomSnapshot } from "#/protocol";

export type ConnectionState = "idle" | "connecting" | "connected" | "error";
export type CameraState = "off" | "starting" | "on" | "error";

/** A camera or peer video stream as the video views take it. */
export type VideoStream = CameraStream;

export interface DuelState {
  readonly connection: ConnectionState;
  /** The player's identifier: the guest's id, then the "subject" of "session.ready". */
  readonly subject: string | null;
  /** The room the player is in, as last received. */
  readonly room: RoomSnapshot | null;
  /** Waiting in the random-opponent queue. */
  readonly waiting: boolean;
  /** When waiting began, app clock. */
  readonly queueSince: number | null;
  readonly randomEnabled: boolean;
  /** An operation of the player awaits the service; screens disable their actions meanwhile. */
  readonly pending: boolean;
  /** The message to show for the last failure. */
  readonly error: string | null;
  /** That failure's code, so that screens can tell failures apart without reading their text. */
  readonly errorCode: string | null;
  /** The stored guest needs the player's decision: retry, or start a new guest. */
  readonly sessionRecovery: boolean;
  readonly camera: CameraState;
  readonly quality: Quality;
  /** Observation rate of the blink detector. */
  readonly fps: number;
  /** The detector has had a second of observations since the camera started or the round changed: before that its grades are no warning. */
  readonly warmedUp: boolean;
  /** The player's latest face observation, published at most every 100 ms. */
  readonly observation: Observation | null;
  /** The opponent's latest mask frame (random rooms). */
  readonly avatar: Observation | null;
  /** App-clock time the mask frame arrived. */
  readonly avatarReceivedAt: number;
  /** No mask frame has come for a while: the opponent's mask is out of date. */
  readonly avatarStale: boolean;
  /** The friend's live video is connected. */
  readonly transportReady: boolean;
  readonly remote: VideoStream | null;
  readonly local: VideoStream | null;
  /** Whether the service offers a video relay; null until the first TURN answer. */
  readonly relayConfigured: boolean | null;
  /** Still frame of the decisive moment, "data:image/jpeg;base64,…". */
  readonly freeze: string | null;
  /** Set after the service accepted a report, dispute or block. */
  readonly actionSuccess: string | null;
  /** The clock estimate is good enough to play (only ever with the camera on). */
  readonly clockReady: boolean;
}

export const initialDuelState: DuelState = Object.freeze({
  connection: "idle",
  subject: null,
  room: null,
  waiting: false,
  queueSince: null,
  randomEnabled: false,
  pending: false,
  error: null,
  errorCode: null,
  sessionRecovery: false,
  camera: "off",
  quality: "collecting",
  fps: 0,
  warmedUp: false,
  observation: null,
  avatar: null,
  avatarReceivedAt: 0,
  avatarStale: false,
  transportReady: false,
  remote: null,
  local: null,
  relayConfigured: null,
  freeze: null,
  actionSuccess: null,
  clockReady: false,
});

/** The phases in which tracking and video are watched. */
export const QUALITY_PHASES: ReadonlySet<RoomPhase> = new Set(["preparing", ...ROUND_PHASES]);

/**
 * Whether the player may declare ready: in a room, the camera on with a ready grade, the clocks
 * aligned closely enough, and in a friend room the video connected.
 */
export function canBeReady(state: Pick<DuelState, "room" | "camera" | "quality" | "clockReady" | "transportReady">): boolean {
  const { room } = state;
  return (
    room !== null &&
    state.camera === "on" &&
    state.quality === "ready" &&
    state.clockReady &&
    (room.mode !== "friends" || state.transportReady)
  );
}

/** A friend room with both players in it: the rooms that have live video. */
export function hasFriendPair(room: RoomSnapshot | null): room is RoomSnapshot {
  return room !== null && room.mode === "friends" && room.participants.length === 2;
}
