/**
 * Runs the web face module in headless Chromium with a fake camera: bundles the test page and
 * the measuring worker, serves them with the face files and the service's isolation headers on
 * 127.0.0.1, and makes the camera's Y4M video from still images with ffmpeg.
 */
import { execFileSync } from "node:child_process";
import { createReadStream, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { basename, extname, join, normalize, resolve, sep } from "node:path";
import { build } from "esbuild";
import { chromium, type BrowserContext, type Page } from "playwright-core";
import { CONTENT_SECURITY_POLICY } from "#/server/app";
import { FACE_WORKER_CONTENT_SECURITY_POLICY } from "#/server/routes/web";
import { publicFaceDir, staleFaceFiles } from "#/modules/face-camera/scripts/faceFiles";
import { bundleFaceWorker, bundleWorker } from "#/modules/face-camera/scripts/faceWorkerBundle";
import type { FaceTestPage } from "#/modules/face-camera/browser/page";
import { CHROMIUM, CHROMIUM_FLAGS, pageOperations } from "#/testing/chromium";

export const FIXTURES = resolve(import.meta.dirname, "fixtures");
const here = import.meta.dirname;
/** Worker scripts, served with the service's worker policy. */
const TEST_WORKERS = "/test/workers/";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".json": "application/json",
  ".wasm": "application/wasm",
  ".bin": "application/octet-stream",
};

function isolationHeaders(policy: string): Record<string, string> {
  return {
    "content-security-policy": policy,
    "cross-origin-opener-policy": "same-origin",
    "cross-origin-embedder-policy": "require-corp",
    "cross-origin-resource-policy": "same-origin",
  };
}

export function workDir(prefix: string): string {
  return mkdtempSync(join(tmpdir(), `lidlock-${prefix}-`));
}

/** Bundles the test page and the module's worker into `dir`/test. */
export async function buildTestPage(dir: string): Promise<void> {
  const out = join(dir, "test");
  mkdirSync(out, { recursive: true });
  await build({
    entryPoints: { page: join(here, "page.ts") },
    outdir: out,
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    logLevel: "error",
    define: { "process.env.NODE_ENV": '"production"' },
  });
  await bundleFaceWorker(join(dir, TEST_WORKERS, "faceWorker.js"));
  writeFileSync(join(dir, "index.html"), '<!doctype html><html><head><meta charset="utf-8"></head><body><script src="/test/page.js"></script></body></html>\n');
}

/** Bundles another measuring worker beside the module's; returns its path for the page's `start`. */
export async function addTestWorker(dir: string, entry: string): Promise<string> {
  const script = `${TEST_WORKERS}${basename(entry, extname(entry))}.js`;
  await bundleWorker(entry, join(dir, script));
  return script;
}

const WORKER_POLICIES: Record<NonNullable<FaceServerOptions["workerPolicy"]>, string> = {
  worker: FACE_WORKER_CONTENT_SECURITY_POLICY,
  page: CONTENT_SECURITY_POLICY,
  "blob-scripts": "default-src 'none'; script-src 'self' 'wasm-unsafe-eval' blob:; worker-src 'self'; connect-src 'self'",
};

export interface FaceServer {
  url: string;
  /** Every path asked for so far, with its query. */
  requests: string[];
  close(): Promise<void>;
}

export interface FaceServerOptions {
  /**
   * The policy the worker's script is served with: the service's worker policy, which lets its
   * WebAssembly threads start, unless told "page" (the page's own, where they cannot) or
   * "blob-scripts" (blob: scripts allowed, blob: workers not: a proxy's or an embedder's policy).
   */
  workerPolicy?: "worker" | "page" | "blob-scripts";
  /** Serve the face files (models, WebAssembly) under /face; true unless told. */
  faceFiles?: boolean;
}

/** Serves `dir` and the face files under /face on 127.0.0.1 with the service's page headers. */
export async function startFaceServer(dir: string, options: FaceServerOptions = {}): Promise<FaceServer> {
  const headers = isolationHeaders(CONTENT_SECURITY_POLICY);
  const workerHeaders = isolationHeaders(WORKER_POLICIES[options.workerPolicy ?? "worker"]);
  const faceFiles = options.faceFiles !== false;
  const stale = staleFaceFiles();
  if (stale.length > 0) throw new Error(`public/face is out of date (${stale.join(", ")}): run modules/face-camera/scripts/faceFiles.ts`);
  const requests: string[] = [];
  const server: Server = createServer((request, response) => {
    requests.push(request.url ?? "/");
    const path = decodeURIComponent((request.url ?? "/").split("?")[0] ?? "/");
    const [root, rest] = path.startsWith("/face/")
      ? [faceFiles ? publicFaceDir : join(dir, "none"), path.slice("/face/".length)]
      : [dir, path === "/" ? "index.html" : path.slice(1)];
    const file = normalize(join(root, rest));
    if (!file.startsWith(root + sep) || !existsSync(file) || !statSync(file).isFile()) {
      response.writeHead(404, headers).end();
      return;
    }
    const fileHeaders = path.startsWith(TEST_WORKERS) ? workerHeaders : headers;
    response.writeHead(200, { ...fileHeaders, "content-type": CONTENT_TYPES[extname(file)] ?? "application/octet-stream" });
    createReadStream(file).pipe(response);
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    requests,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

export interface Segment {
  /** An image file; scaled to fit 640×480 and padded. */
  image: string;
  seconds: number;
  mirror?: boolean;
}

/** A 640×480, 30 frames/s Y4M video of the segments in order (the fake camera loops it). */
export function makeY4m(segments: readonly Segment[], out: string): string {
  const inputs: string[] = [];
  const filters: string[] = [];
  segments.forEach((segment, index) => {
    inputs.push("-loop", "1", "-framerate", "30", "-t", String(segment.seconds), "-i", segment.image);
    const flip = segment.mirror === true ? ",hflip" : "";
    filters.push(
      `[${index}:v]scale=640:480:force_original_aspect_ratio=decrease,pad=640:480:(ow-iw)/2:(oh-ih)/2,setsar=1,fps=30,format=yuv420p${flip}[s${index}]`,
    );
  });
  const joined = segments.map((_, index) => `[s${index}]`).join("");
  filters.push(`${joined}concat=n=${segments.length}:v=1:a=0[out]`);
  execFileSync("ffmpeg", ["-loglevel", "error", "-y", ...inputs, "-filter_complex", filters.join(";"), "-map", "[out]", "-pix_fmt", "yuv420p", "-f", "yuv4mpegpipe", out]);
  return out;
}

export interface FaceBrowser {
  context: BrowserContext;
  page: Page;
  /** The browser's profile folder, which its command line names. */
  profile: string;
  close(): Promise<void>;
}


/** A fresh Chromium whose camera plays `y4m`, on the test page. */
export async function openFaceBrowser(url: string, y4m: string): Promise<FaceBrowser> {
  const profile = workDir("chromium");
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: CHROMIUM,
    headless: true,
    args: [...CHROMIUM_FLAGS, `--use-file-for-fake-video-capture=${y4m}`],
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(url);
  await page.waitForFunction(() => (globalThis as { faceTest?: unknown }).faceTest !== undefined);
  return {
    context,
    page,
    profile,
    close: async () => {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** Calls one operation of the test page. */
export const onPage = pageOperations<FaceTestPage>("faceTest");
