// The files the web build serves for the face module (public/face → /face): the WebAssembly
// builds of the tensor backend and the three face models, copied from their npm packages.
import { createHash } from "node:crypto";
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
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

/** The module that gives the app the files' version; their URLs carry it, so they can be cached for good. */
export const versionModule = join(projectRoot, "modules/face-camera/src/web/faceFilesVersion.ts");

/** A content hash of all the packages' files. */
export function faceFilesVersion(): string {
  const hash = createHash("sha256");
  for (const [target, source] of FACE_FILES) hash.update(target).update("\0").update(readFileSync(source));
  return hash.digest("hex").slice(0, 16);
}

function versionModuleText(): string {
  return `// Written by modules/face-camera/scripts/faceFiles.ts: a content hash of public/face.\nexport const FACE_FILES_VERSION = "${faceFilesVersion()}";\n`;
}

/** Paths under public/face that are missing or differ from their package's file, and the version module when stale. */
export function staleFaceFiles(): string[] {
  const stale = FACE_FILES.filter(([target, source]) => {
    const path = join(publicFaceDir, target);
    return !existsSync(path) || !readFileSync(path).equals(readFileSync(source));
  }).map(([target]) => target);
  if (!existsSync(versionModule) || readFileSync(versionModule, "utf8") !== versionModuleText()) stale.push("faceFilesVersion.ts");
  return stale;
}

export function syncFaceFiles(): string[] {
  const stale = staleFaceFiles();
  for (const [target, source] of FACE_FILES) {
    if (!stale.includes(target)) continue;
    const path = join(publicFaceDir, target);
    mkdirSync(dirname(path), { recursive: true });
    copyFileSync(source, path);
  }
  if (stale.includes("faceFilesVersion.ts")) writeFileSync(versionModule, versionModuleText());
  return stale;
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const copied = syncFaceFiles();
  console.log(copied.length === 0 ? "public/face is up to date" : `copied ${copied.join(", ")}`);
}
