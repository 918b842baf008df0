// The files the web build serves for the face module (public/face → /face): the WebAssembly
// builds of the tensor backend and the three face models, copied from their npm packages.
import { copyFileSync, existsSync, mkdirSync, readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";

export const projectRoot = resolve(import.meta.dirname, "../../..");
export const publicFaceDir = join(projectRoot, "public", "face");

const wasmSource = join(projectRoot, "node_modules/@tensorflow/tfjs-backend-wasm/dist");
const modelSource = join(projectRoot, "node_modules/@vladmandic/human/models");

/** Target path under public/face, source path. */
export const FACE_FILES: readonly (readonly [string, string])[] = [
  ...["tfjs-backend-wasm.wasm", "tfjs-backend-wasm-simd.wasm", "tfjs-backend-wasm-threaded-simd.wasm"].map(
    (name) => [`wasm/${name}`, join(wasmSource, name)] as const,
  ),
  ...["blazeface", "facemesh", "iris"].flatMap((name) =>
    [".json", ".bin"].map((ext) => [`models/${name}${ext}`, join(modelSource, name + ext)] as const),
  ),
];

/** Paths under public/face that are missing or differ from their package's file. */
export function staleFaceFiles(): string[] {
  return FACE_FILES.filter(([target, source]) => {
    const path = join(publicFaceDir, target);
    return !existsSync(path) || !readFileSync(path).equals(readFileSync(source));
  }).map(([target]) => target);
}

export function syncFaceFiles(): string[] {
  const stale = staleFaceFiles();
  for (const [target, source] of FACE_FILES) {
    if (!stale.includes(target)) continue;
    const path = join(publicFaceDir, target);
    mkdirSync(dirname(path), { recursive: true });
    copyFileSync(source, path);
  }
  return stale;
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const copied = syncFaceFiles();
  console.log(copied.length === 0 ? "public/face is up to date" : `copied ${copied.join(", ")}`);
}
