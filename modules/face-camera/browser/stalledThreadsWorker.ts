// The module's measuring worker, but its WebAssembly threads never start though the probe's does.
import "#/modules/face-camera/browser/silentThreads";
import "#/modules/face-camera/src/web/faceWorker";
