// The module's measuring worker, but its WebAssembly threads never start though the probe's does.
import "./silentThreads";
import "../src/web/faceWorker";
