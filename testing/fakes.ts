// Stand-ins shared by the node and jest tests for what this machine lacks: the app's foreground
// state as the phone reports it, and a camera stream.
import type { CameraStream } from "../camera/cameraPlatform";
import type { AppStateSource } from "../platform/appState";

/** The app's foreground state, switched by the test. */
export class FakeForeground implements AppStateSource {
  foreground = true;
  #listeners = new Set<(foreground: boolean) => void>();

  isForeground = (): boolean => this.foreground;

  subscribe(listener: (foreground: boolean) => void) {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  }

  set(foreground: boolean): void {
    this.foreground = foreground;
    for (const listener of [...this.#listeners]) listener(foreground);
  }
}

export const fakeStream: CameraStream = { getTracks: () => [], getVideoTracks: () => [] };
