// The bundler turns this into a separate worker bundle (and, on a cross-origin-isolated page, a
// small same-origin shim that loads it).
export function createFaceWorker(): Worker {
  return new Worker(new URL("./faceWorker.ts", import.meta.url));
}
