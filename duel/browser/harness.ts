/**
 * Two Chromium pages, each running a real DuelClient with the real FriendTransport, against the
 * real service on 127.0.0.1, which serves the test page and relays the signalling. Run inside a
 * loopback-only network namespace (testing/loopbackOnly.sh) so that every candidate is local.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import { chromium, type Browser, type Page } from "playwright-core";
import { startTestService, type TestService } from "#/server/testing";
import { CHROMIUM, CHROMIUM_FLAGS, pageOperations } from "#/testing/chromium";
import type { DuelTestPage, PageSetup } from "#/duel/browser/page";

const here = import.meta.dirname;

/** WebRTC between two pages of one machine: loopback candidates, shown as addresses. */
export const WEBRTC_FLAGS = ["--allow-loopback-in-peer-connection", "--disable-features=WebRtcHideLocalIpsWithMdns"];

/** Bundles the test page the way the app's web build resolves platform files. */
export async function buildDuelPage(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), "lidlock-duel-page-"));
  mkdirSync(dir, { recursive: true });
  await build({
    entryPoints: [join(here, "page.ts")],
    outfile: join(dir, "duel-test.js"),
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    logLevel: "error",
    resolveExtensions: [".web.ts", ".web.tsx", ".ts", ".tsx", ".web.js", ".js", ".json"],
    tsconfig: join(here, "../../tsconfig.json"),
    // Build settings the app reads are unset here.
    define: { "process.env.NODE_ENV": '"production"', "process.env": "{}" },
  });
  writeFileSync(join(dir, "index.html"), '<!doctype html><html><head><meta charset="utf-8"></head><body><script src="/duel-test.js"></script></body></html>\n');
  return dir;
}

/** Calls one operation of a test page. */
export const onPage = pageOperations<DuelTestPage>("duelTest");

export interface Player {
  page: Page;
  id: string;
  call<K extends keyof DuelTestPage>(name: K, ...args: Parameters<DuelTestPage[K]>): Promise<Awaited<ReturnType<DuelTestPage[K]>>>;
}

export interface Duel {
  service: TestService;
  /** The room's creator: the first participant, who offers. */
  a: Player;
  b: Player;
  close(): Promise<void>;
}

export interface DuelOptions extends PageSetup {
  /** Service settings, e.g. a relay. */
  env?: Record<string, string>;
  /** Played by both fake cameras. */
  y4m?: string;
}

interface Opened {
  service: TestService;
  browser: Browser;
  url: string;
  close(): Promise<void>;
}

/** The service serving the page, and one browser whose fake cameras play `y4m`. */
async function launch(pageDir: string, options: DuelOptions): Promise<Opened> {
  // coturn checks credential expiry against the real clock.
  const service = await startTestService({ env: options.env ?? {}, webRoot: pageDir, now: () => Date.now() });
  try {
    const fakeVideo = options.y4m === undefined ? [] : [`--use-file-for-fake-video-capture=${options.y4m}`];
    const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: [...CHROMIUM_FLAGS, ...WEBRTC_FLAGS, ...fakeVideo] });
    return {
      service,
      browser,
      url: `https://127.0.0.1:${service.service.port}/`,
      async close() {
        await browser.close();
        await service.close();
      },
    };
  } catch (error) {
    await service.close();
    throw error;
  }
}

/** The player's page reloaded (its guest kept) and connected again. */
export async function reopened(player: Player): Promise<Player> {
  const { page } = player;
  await page.reload();
  await page.waitForFunction(() => globalThis.duelTest !== undefined, undefined, { timeout: 10_000 });
  await onPage(page, "setup", {});
  const id = await onPage(page, "connect");
  if (id !== player.id) throw new Error("the reloaded page came back as another guest");
  return { page, id, call: player.call };
}

/** A fresh context on the test page; not connected yet. */
async function openPage(opened: Opened, options: DuelOptions): Promise<Page> {
  const context = await opened.browser.newContext({ ignoreHTTPSErrors: true });
  await context.grantPermissions(["camera"], { origin: opened.url });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => void errors.push(error.message));
  await page.goto(opened.url);
  await page.waitForFunction(() => globalThis.duelTest !== undefined, undefined, { timeout: 10_000 }).catch((error: Error) => {
    throw new Error(`the test page did not start: ${errors.join("; ") || error.message}`);
  });
  await onPage(page, "setup", { relayOnly: options.relayOnly === true });
  return page;
}

/** One test page with nobody connected, for what a page does on its own. */
export async function startPage(pageDir: string, options: DuelOptions = {}): Promise<{ page: Page; close(): Promise<void> }> {
  const opened = await launch(pageDir, options);
  try {
    return { page: await openPage(opened, options), close: opened.close };
  } catch (error) {
    await opened.close();
    throw error;
  }
}

/** The service, one browser with two players, and a friend room with both in it. */
export async function startDuel(pageDir: string, options: DuelOptions = {}): Promise<Duel> {
  const opened = await launch(pageDir, options);
  try {
    const open = async (): Promise<Player> => {
      const page = await openPage(opened, options);
      const id = await onPage(page, "connect");
      return { page, id, call: (name, ...args) => onPage(page, name, ...args) };
    };
    const a = await open();
    const b = await open();
    const code = await a.call("createRoom");
    await b.call("join", code);
    await a.call("untilRoom", 2);
    return { service: opened.service, a, b, close: opened.close };
  } catch (error) {
    await opened.close();
    throw error;
  }
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}
