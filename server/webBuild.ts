// The web export of the app in dist/: rebuilt when missing or older than its sources.
import { spawn } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join, resolve } from "node:path";

export const projectRoot = resolve(import.meta.dirname, "..");

const SOURCE_ROOTS = [
  "routes",
  "ui",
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
];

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

export function webBuildDir(root: string = projectRoot): string {
  return join(root, "dist");
}

/** True when `outDir`/index.html is missing or not newer than every source file. */
export function webBuildIsStale(root: string = projectRoot, outDir: string = webBuildDir(root)): boolean {
  const index = join(outDir, "index.html");
  const builtAt = existsSync(index) ? statSync(index).mtimeMs : 0;
  const sourcesAt = Math.max(...SOURCE_ROOTS.map((name) => newestChange(join(root, name))));
  return !(builtAt > sourcesAt);
}

export interface WebExportOptions {
  root?: string;
  outDir?: string;
  /** Build settings (EXPO_PUBLIC_*) for this export. */
  env?: Record<string, string>;
}

/**
 * Runs `expo export --platform web`. Its output goes to stderr, so that stdout keeps to the
 * service's own line.
 */
export async function exportWebApp(options: WebExportOptions = {}): Promise<void> {
  const root = options.root ?? projectRoot;
  const outDir = options.outDir ?? webBuildDir(root);
  const status = await new Promise<number | null>((done, failed) => {
    const child = spawn("npx", ["expo", "export", "--platform", "web", "--output-dir", outDir], {
      cwd: root,
      stdio: ["ignore", process.stderr, process.stderr],
      env: { ...process.env, EXPO_OFFLINE: "1", CI: "1", ...options.env },
    });
    child.once("error", failed);
    child.once("exit", (code) => done(code));
  });
  if (status !== 0) throw new Error(`The web build failed (expo export exited with ${status ?? "a signal"})`);
}

/** Builds dist/ when it is stale. */
export async function ensureWebBuild(root: string = projectRoot, log: (line: string) => void = (line) => console.error(line)): Promise<void> {
  if (!webBuildIsStale(root)) return;
  log("Building the web app…");
  await exportWebApp({ root });
}
