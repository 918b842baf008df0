import { FACE_WORKER_SCRIPT } from "#/modules/face-camera/src/web/protocol";

/**
 * The worker's script is bundled apart from the app (modules/face-camera/scripts/faceWorkerBundle.ts)
 * and served with a policy of its own, which lets its WebAssembly threads start from blob: scripts.
 */
export function createFaceWorker(): Worker {
  return new Worker(new URL(FACE_WORKER_SCRIPT, location.href));
}
