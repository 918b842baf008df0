// The measuring worker's script, bundled on its own with esbuild for the web build and the tests.
// Not by Metro: its module transform rewrites the tensor library's thread code, which the library
// turns back into source text for its WebAssembly threads, and those threads then fail to start.
import { dirname, join, resolve } from "node:path";
import { build } from "esbuild";
import { FACE_WORKER_CODE_NAME } from "#/modules/face-camera/src/web/protocol";

const FACE_WORKER_ENTRY = resolve(import.meta.dirname, "../src/web/faceWorker.ts");
const FACE_WORKER_LOADER_ENTRY = resolve(import.meta.dirname, "../src/web/faceWorkerLoader.ts");

/** Writes the worker's script (its loader) to `outFile`, and beside it the measuring code it runs. */
export async function bundleFaceWorker(outFile: string): Promise<void> {
  await Promise.all([bundleWorker(FACE_WORKER_LOADER_ENTRY, outFile), bundleWorker(FACE_WORKER_ENTRY, join(dirname(outFile), FACE_WORKER_CODE_NAME))]);
}

/** Bundles a worker script whose code runs the face library (such as `faceWorker.ts`). */
export async function bundleWorker(entry: string, outFile: string): Promise<void> {
  await build({
    entryPoints: [entry],
    outfile: outFile,
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    // Whitespace only: the thread code's source text must keep its names.
    minifyWhitespace: true,
    legalComments: "none",
    logLevel: "error",
    define: { "process.env.NODE_ENV": '"production"' },
  });
}
