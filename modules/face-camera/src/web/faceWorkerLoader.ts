/**
 * The face worker's script (FACE_WORKER_SCRIPT): small, since each worker fetches its own. It asks
 * the page for the measuring code, which the page fetches once for all its workers, and runs it.
 */
import { FACE_WORKER_CODE_NAME, type FromWorker, type ToWorker } from "#/modules/face-camera/src/web/protocol";

interface LoaderScope {
  location: Location;
  postMessage(message: FromWorker): void;
  importScripts(...urls: string[]): void;
  onmessage: ((event: MessageEvent<ToWorker>) => void) | null;
}

const scope = self as unknown as LoaderScope;
const code = new URL(FACE_WORKER_CODE_NAME, scope.location.href).href;

scope.onmessage = (event) => {
  const message = event.data;
  if (message.type !== "code") return;
  scope.onmessage = null;
  if (message.text !== null) {
    try {
      scope.importScripts(URL.createObjectURL(new Blob([message.text], { type: "text/javascript" })));
      return;
    } catch {
      // a policy without blob: scripts: the code comes over the network instead
    }
  }
  scope.importScripts(code);
};
scope.postMessage({ type: "loader", code });
