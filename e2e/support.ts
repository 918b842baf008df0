/**
 * End-to-end plumbing: a web export of the app that plays a recorded face trace instead of the
 * camera (build setting EXPO_PUBLIC_FACE_SOURCE=replay), the service serving it on a free port of
 * 127.0.0.1 with a data folder of its own, and a fresh headless Chromium profile.
 */
import assert from "node:assert/strict";
import { createHash, X509Certificate } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type BrowserContext, type Page } from "playwright-core";
import { startService, type RunningService } from "../server/service";
import { loadSettings } from "../server/settings";
import { generatedTlsPaths } from "../server/tls";
import { buildCacheRoot, buildIfStale, projectRoot, type BuildSettings } from "../scripts/webBuild";
import { CHROMIUM, CHROMIUM_FLAGS } from "../testing/chromium";
import { PHONE } from "../testing/phoneProfile";

export interface ReplayBuildOptions {
  /** The recorded trace to play ("blink" unless told). */
  trace?: string;
  log?: (line: string) => void;
}

export function replayBuildSettings(trace: string): BuildSettings {
  return { EXPO_PUBLIC_FACE_SOURCE: "replay", EXPO_PUBLIC_FACE_TRACE: trace };
}

/**
 * The replay web export, made when missing, stale or built with other settings. It lives in this
 * clone's build folder outside the project, never in the dist/ that `npm start` serves.
 */
export async function replayWebBuild(options: ReplayBuildOptions = {}): Promise<string> {
  const trace = options.trace ?? "blink";
  const settings = replayBuildSettings(trace);
  const out = process.env.LIDLOCK_E2E_WEB_DIR ?? join(buildCacheRoot(), "e2e", `web-${trace}`);
  const log = options.log ?? ((line) => process.stderr.write(`${line}\n`));
  await buildIfStale(settings, out, projectRoot, () => log(`Building the replay web app (trace "${trace}") in ${out}…`));
  return out;
}

export interface TestService {
  service: RunningService;
  origin: string;
  /** The self-signed certificate the service made (unless `LIDLOCK_TLS_CERT` named one). */
  certPath: string;
  keyPath: string;
  close(): Promise<void>;
}

/** The service, as `npm start` runs it, on a free port with a fresh data folder and the given web build. */
export async function startTestService(webRoot: string, env: Record<string, string> = {}): Promise<TestService> {
  const dataDir = mkdtempSync(join(tmpdir(), "lidlock-e2e-data-"));
  const settings = loadSettings({ LIDLOCK_HOST: "127.0.0.1", LIDLOCK_PORT: "0", LIDLOCK_DATA_DIR: dataDir, ...env });
  const service = await startService(settings, { webRoot, logLevel: "warn" });
  return {
    service,
    origin: service.origin,
    ...generatedTlsPaths(dataDir),
    async close() {
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface TestBrowser {
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

export interface BrowserOptions {
  width?: number;
  height?: number;
  colorScheme?: "light" | "dark";
  /** The origin that may use the camera. */
  origin: string;
  /** A Y4M clip the fake camera plays (Chromium's own test pattern unless told). */
  cameraClip?: string;
  /** Flags on top of the usual ones. */
  args?: string[];
  /** The player refuses the camera: the browser's prompt is answered no. */
  cameraRefused?: boolean;
  /** A phone's screen and touch input (testing/phoneProfile.ts) instead of a desktop window. */
  phone?: boolean;
  /**
   * A certificate (PEM file) the browser trusts as a real one. Service workers need that: a
   * certificate error that the page was let past still stops them.
   */
  trustCertificate?: string;
}

/** The SHA-256 of a certificate's public key, as Chromium's list of keys to trust takes it. */
export function certificateSpki(certPath: string): string {
  const key = new X509Certificate(readFileSync(certPath)).publicKey.export({ type: "spki", format: "der" });
  return createHash("sha256").update(key).digest("base64");
}

/** A fresh Chromium profile with the camera allowed for `origin` (unless refused). */
export async function openBrowser(options: BrowserOptions): Promise<TestBrowser> {
  const profile = mkdtempSync(join(tmpdir(), "lidlock-e2e-chromium-"));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: CHROMIUM,
    headless: true,
    args: [
      // Without the fake prompt, a permission Playwright has not granted is refused.
      ...CHROMIUM_FLAGS.filter((flag) => !(options.cameraRefused === true && flag === "--use-fake-ui-for-media-stream")),
      ...(options.cameraClip === undefined ? [] : [`--use-file-for-fake-video-capture=${options.cameraClip}`]),
      ...(options.trustCertificate === undefined ? [] : [`--ignore-certificate-errors-spki-list=${certificateSpki(options.trustCertificate)}`]),
      ...(options.args ?? []),
    ],
    ignoreHTTPSErrors: true,
    ...(options.phone === true
      ? PHONE
      : { viewport: { width: options.width ?? 412, height: options.height ?? 915 }, deviceScaleFactor: 2 }),
    colorScheme: options.colorScheme ?? "light",
  });
  if (options.cameraRefused !== true) await context.grantPermissions(["camera"], { origin: options.origin });
  const page = context.pages()[0] ?? (await context.newPage());
  return {
    context,
    page,
    async close() {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** The ids of the guests the page has the service at `origin` create, in order, as they arrive. */
export function guestsCreated(page: Page, origin: string): string[] {
  const ids: string[] = [];
  page.on("response", (response) => {
    if (response.url() === `${origin}/session` && response.request().method() === "POST" && response.status() === 201) {
      void response.json().then((body: { id: string }) => ids.push(body.id));
    }
  });
  return ids;
}

// Steps through the app as a player takes them.

export async function heading(page: Page, name: string, timeout = 30_000): Promise<void> {
  await page.getByRole("heading", { name, exact: true }).waitFor({ timeout });
}

export async function personalBest(page: Page): Promise<string> {
  const line = page.getByTestId("personal-best");
  await page.waitForFunction(() => document.querySelector('[data-testid="personal-best"]')?.textContent !== "Loading…");
  return (await line.textContent()) ?? "";
}

/** From the home screen: one attempt to its result. The recording plays whole from the camera's start. */
export async function train(
  page: Page,
  start: "Start training" | "Start ranked beta run",
  press: "click" | "tap" = "click",
): Promise<{ time: string; newBest: boolean }> {
  await page.getByRole("button", { name: "Solo training" })[press]();
  await heading(page, "Look into the camera");
  await page.getByRole("button", { name: start })[press]();
  const ended = page.getByRole("heading", { name: /^(You blinked|Training interrupted)$/ });
  await ended.waitFor({ timeout: 30_000 });
  if ((await ended.textContent()) !== "You blinked") {
    assert.fail(`interrupted: ${await page.getByRole("alert").first().textContent()}`);
  }
  const time = (await page.getByTestId("training-time").textContent()) ?? "";
  const newBest = await page.getByText("New personal best!").isVisible();
  return { time, newBest };
}
