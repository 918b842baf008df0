// What the friend-play screens read from the duel client and the operations they call. Screens take
// it as a dependency, so their tests drive them over a scripted state.
import type { CameraStream } from "../camera/cameraPlatform";
import type { Observation, PlayMode } from "../camera/faceCamera";
import type { Quality } from "../engine/blinkDetector";
import type { ClientMessageType, ProductEventPayload } from "../protocol/client";
import type { RoomSnapshot } from "../protocol/server";

export type DuelConnection = "idle" | "connecting" | "connected" | "error";
export type DuelCamera = "off" | "starting" | "on" | "error";

/** The fields of the duel client's state record that the screens show. */
export interface DuelScreenState {
  readonly connection: DuelConnection;
  readonly subject: string | null;
  readonly room: RoomSnapshot | null;
  readonly waiting: boolean;
  readonly queueSince: number | null;
  readonly pending: boolean;
  readonly error: string | null;
  readonly sessionRecovery: boolean;
  readonly camera: DuelCamera;
  readonly quality: Quality;
  readonly fps: number;
  readonly observation: Observation | null;
  readonly transportReady: boolean;
  readonly remote: CameraStream | null;
  readonly local: CameraStream | null;
  readonly relayConfigured: boolean | null;
  readonly freeze: string | null;
  readonly clockReady: boolean;
}

export interface DuelOperations {
  connect(): void;
  action(type: ClientMessageType, payload: object): Promise<unknown>;
  ready(): Promise<unknown> | void;
  leave(): Promise<void>;
  startCamera(mode?: PlayMode): Promise<unknown> | void;
  retryTransport(): void;
  trackProduct(payload: ProductEventPayload): void;
  invitation(): string | null;
  serverNow(): number;
  startNewGuest(): Promise<unknown>;
}

export interface DuelSource extends DuelOperations {
  subscribe(listener: () => void): () => void;
  getSnapshot(): DuelScreenState;
}
