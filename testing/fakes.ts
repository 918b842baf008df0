// Stand-ins shared by the node and jest tests for what this machine lacks: the app's foreground
// state as the phone reports it, and a camera stream.
import type { CameraStream } from "#/platform/cameraStream";
import type { AppStateSource } from "#/platform/appState";
import { Listeners } from "#/platform/listeners";

/** The app's foreground state, switched by the test. */
export class FakeForeground implements AppStateSource {
  foreground = true;
  readonly #listeners = new Listeners<[foreground: boolean]>();

  isForeground = (): boolean => this.foreground;

  readonly subscribe = this.#listeners.subscribe;

  set(foreground: boolean): void {
    this.foreground = foreground;
    this.#listeners.notify(foreground);
  }
}

export const fakeStream: CameraStream = { getTracks: () => [], getVideoTracks: () => [] };
