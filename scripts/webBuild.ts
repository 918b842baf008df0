// Web exports of the app. Each build folder records the build settings it was made with and is
// rebuilt when they, or the sources, have changed; each set of settings has its own Metro cache.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { closeSync, existsSync, mkdirSync, openSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { readFile, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { promisify } from "node:util";
import zlib from "node:zlib";
import { bundleFaceWorker } from "../modules/face-camera/scripts/faceWorkerBundle";
import { FACE_WORKER_SCRIPT } from "../modules/face-camera/src/web/protocol";
import { projectRoot, webBuildDir } from "../server/paths";
import { systemTimers } from "../platform/timers";
import { makeInstallable } from "./installableApp";

export { projectRoot, webBuildDir };

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Written beside index.html once an export has succeeded. */
export const BUILD_MANIFEST = "lidlock-build.json";

const SOURCE_ROOTS = [
  "routes",
  "ui",
  "strings",
  "engine",
  "protocol",
  "services",
  "platform",
  "camera",
  "modules",
  "duel",
  "assets",
  "public",
  "app.json",
  "package.json",
  "babel.config.js",
  "metro.config.js",
  // The export's own steps write the service worker, the manifest and the index's tags.
  "scripts/webBuild.ts",
  "scripts/installableApp.ts",
];

/** The build settings: the EXPO_PUBLIC_* values that are inlined into the bundle. */
export type BuildSettings = Readonly<Record<string, string>>;

export function buildSettingsOf(env: Readonly<Record<string, string | undefined>>): BuildSettings {
  const settings: Record<string, string> = {};
  for (const name of Object.keys(env).sort()) {
    const value = env[name];
    if (name.startsWith("EXPO_PUBLIC_") && value !== undefined) settings[name] = value;
  }
  return settings;
}

function sameSettings(a: BuildSettings, b: BuildSettings): boolean {
  const names = Object.keys(a);
  return names.length === Object.keys(b).length && names.every((name) => b[name] === a[name]);
}

/** A short key for one set of settings, for folder names. */
export function settingsKey(settings: BuildSettings): string {
  return createHash("sha256").update(JSON.stringify(buildSettingsOf(settings))).digest("hex").slice(0, 16);
}

/**
 * This clone's folder for build caches and test builds, outside the project (Metro would crawl it)
 * and named after the project's path, so that two clones on one machine never share one.
 */
export function buildCacheRoot(root: string = projectRoot): string {
  return join(tmpdir(), `lidlock-build-${createHash("sha256").update(root).digest("hex").slice(0, 12)}`);
}

export function metroCacheDir(settings: BuildSettings, root: string = projectRoot): string {
  return join(buildCacheRoot(root), "metro", settingsKey(settings));
}

/** Test files never reach the bundle, so changing one does not call for a new build. */
function isTestFile(name: string): boolean {
  return /\.(test|browser-test|e2e)\.tsx?$/.test(name);
}

function newestChange(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === "node_modules" || isTestFile(entry)) continue;
    newest = Math.max(newest, newestChange(join(path, entry)));
  }
  return newest;
}

function newestSourceChange(root: string): number {
  return Math.max(...SOURCE_ROOTS.map((name) => newestChange(join(root, name))));
}

export interface BuildManifest {
  settings: BuildSettings;
  /** The newest source change when the export began. */
  sourcesAt: number;
}

export function readBuildManifest(outDir: string): BuildManifest | null {
  try {
    const parsed = JSON.parse(readFileSync(join(outDir, BUILD_MANIFEST), "utf8")) as Partial<BuildManifest>;
    if (typeof parsed.sourcesAt !== "number" || typeof parsed.settings !== "object" || parsed.settings === null) return null;
    return { settings: buildSettingsOf(parsed.settings), sourcesAt: parsed.sourcesAt };
  } catch {
    return null;
  }
}

/** True unless `outDir` holds a finished export of the current sources made with exactly `settings`. */
export function webBuildIsStale(settings: BuildSettings, root: string = projectRoot, outDir: string = webBuildDir(root)): boolean {
  const manifest = readBuildManifest(outDir);
  if (manifest === null || !existsSync(join(outDir, "index.html"))) return true;
  if (!sameSettings(manifest.settings, buildSettingsOf(settings))) return true;
  return newestSourceChange(root) > manifest.sourcesAt;
}

export interface WebExportOptions {
  root?: string;
  outDir?: string;
  /** Every build setting of this export; no other EXPO_PUBLIC_* value reaches it. */
  settings: BuildSettings;
  /** Metro's cache; one folder per set of settings of this clone unless told. */
  cacheDir?: string;
  /** Where the export's own output goes; `<outDir>.log` unless told. */
  logFile?: string;
}

/** Text files, WebAssembly and model weights (the face detector's weights shrink by half). */
const COMPRESSIBLE = /\.(js|css|html|json|webmanifest|wasm|bin|svg|ttf|txt)$/;
/** Smaller files gain less than the encoding header costs. */
const MIN_COMPRESSED_SIZE = 1024;
/** A compressed copy is kept when it is at most this part of the file's size. */
const MAX_COMPRESSED_RATIO = 0.95;
/**
 * Brotli's quality for model weights: the highest takes seconds on their megabytes (every export)
 * for 4 % more; text files get the highest.
 */
const WEIGHTS_BROTLI_QUALITY = 9;

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : entry.isFile() ? [path] : [];
  });
}

/**
 * Writes a Brotli (.br) and a gzip (.gz) copy beside every compressible file of the build, to be
 * served as they are; a copy that saves too little is not kept (the file then goes out as it is).
 */
export async function precompress(outDir: string): Promise<void> {
  const files = filesUnder(outDir).filter((path) => COMPRESSIBLE.test(path) && statSync(path).size >= MIN_COMPRESSED_SIZE);
  await Promise.all(
    files.map(async (path) => {
      const bytes = await readFile(path);
      const [br, gz] = await Promise.all([
        brotli(bytes, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: path.endsWith(".bin") ? WEIGHTS_BROTLI_QUALITY : zlib.constants.BROTLI_MAX_QUALITY,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        }),
        gzip(bytes, { level: zlib.constants.Z_BEST_COMPRESSION }),
      ]);
      const worthIt = (copy: Buffer): boolean => copy.length <= bytes.length * MAX_COMPRESSED_RATIO;
      await Promise.all([worthIt(br) && writeFile(`${path}.br`, br), worthIt(gz) && writeFile(`${path}.gz`, gz)]);
    }),
  );
}

export function webBuildLog(outDir: string): string {
  return `${outDir}.log`;
}

function lastLines(file: string, count: number): string {
  try {
    return readFileSync(file, "utf8").trimEnd().split("\n").slice(-count).join("\n");
  } catch {
    return "";
  }
}

/** Runs `expo export --platform web` into an emptied `outDir`, then records its settings there. */
export async function exportWebApp(options: WebExportOptions): Promise<void> {
  const root = options.root ?? projectRoot;
  const outDir = options.outDir ?? webBuildDir(root);
  const settings = buildSettingsOf(options.settings);
  const logFile = options.logFile ?? webBuildLog(outDir);
  const sourcesAt = newestSourceChange(root);
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (value !== undefined && !name.startsWith("EXPO_PUBLIC_")) env[name] = value;
  }
  Object.assign(env, settings, {
    EXPO_OFFLINE: "1",
    CI: "1",
    LIDLOCK_METRO_CACHE_DIR: options.cacheDir ?? metroCacheDir(settings, root),
  });
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(dirname(logFile), { recursive: true });
  const log = openSync(logFile, "w");
  let status: number | null;
  try {
    status = await new Promise<number | null>((done, failed) => {
      const child = spawn("npx", ["expo", "export", "--platform", "web", "--output-dir", outDir], { cwd: root, stdio: ["ignore", log, log], env: env as NodeJS.ProcessEnv });
      child.once("error", failed);
      child.once("exit", (code) => done(code));
    });
  } finally {
    closeSync(log);
  }
  if (status !== 0) {
    throw new Error(`The web build failed (expo export exited with ${status ?? "a signal"}; its output is in ${logFile}):\n${lastLines(logFile, 20)}`);
  }
  await bundleFaceWorker(join(outDir, FACE_WORKER_SCRIPT));
  await makeInstallable(outDir);
  await precompress(outDir);
  const manifest: BuildManifest = { settings, sourcesAt };
  writeFileSync(join(outDir, BUILD_MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);
}

const LOCK_POLL_MS = 500;

function lockHolderAlive(lock: string): boolean {
  try {
    const pid = Number(readFileSync(join(lock, "pid"), "utf8"));
    if (!Number.isInteger(pid) || pid <= 0) return false;
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists under another user.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Runs `step` while holding `<outDir>.lock`, so that two processes never export into one folder. */
async function withBuildLock<T>(outDir: string, step: () => Promise<T>): Promise<T> {
  const lock = `${outDir}.lock`;
  mkdirSync(dirname(lock), { recursive: true });
  for (;;) {
    try {
      mkdirSync(lock);
      writeFileSync(join(lock, "pid"), String(process.pid));
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      // A holder that died leaves its lock behind; one still writing its pid gets a moment.
      if (!lockHolderAlive(lock) && existsSync(join(lock, "pid"))) rmSync(lock, { recursive: true, force: true });
      else await new Promise<void>((done) => systemTimers.setTimeout(done, LOCK_POLL_MS));
    }
  }
  try {
    return await step();
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

/** Exports into `outDir` unless it already holds a build of the current sources with `settings`; true when it exported. */
export async function buildIfStale(settings: BuildSettings, outDir: string, root: string = projectRoot, before: () => void = () => undefined): Promise<boolean> {
  if (!webBuildIsStale(settings, root, outDir)) return false;
  return withBuildLock(outDir, async () => {
    // Another process may have built it while this one waited.
    if (!webBuildIsStale(settings, root, outDir)) return false;
    before();
    await exportWebApp({ root, outDir, settings });
    return true;
  });
}

/**
 * Builds dist/ for `npm start` when it is stale. The settings are the environment's: a replay
 * build only when EXPO_PUBLIC_FACE_SOURCE=replay is set for this start.
 */
export async function ensureWebBuild(
  settings: BuildSettings = buildSettingsOf(process.env),
  root: string = projectRoot,
  say: (line: string) => void = (line) => process.stdout.write(`${line}\n`),
): Promise<void> {
  const outDir = webBuildDir(root);
  if (settings.EXPO_PUBLIC_FACE_SOURCE === "replay") say("EXPO_PUBLIC_FACE_SOURCE=replay: this web app plays a recorded face, not the camera.");
  await buildIfStale(settings, outDir, root, () => say(`Building the web app (its output goes to ${webBuildLog(outDir)})…`));
}
