/**
 * Two players in two Chromium profiles against one service and a real coturn. The browsers'
 * peer-to-peer video must stay on loopback: the friend tests run in a network namespace where only
 * `lo` is up (`inLoopbackNetwork`), and Chromium is told to gather loopback candidates there.
 */
import { spawn, spawnSync } from "node:child_process";
import type { Page } from "playwright-core";
import { hasCoturn, startCoturn, type Coturn } from "../testing/coturn";
import { openBrowser, replayWebBuild, startTestService, type TestBrowser, type TestService } from "./support";

/** Set inside the namespace, so the test file knows it runs there. */
const NAMESPACE_MARK = "LIDLOCK_E2E_LOOPBACK_NETWORK";

/** A trace that never blinks by itself: the test closes the eyes of a player on cue. */
export const FRIEND_TRACE = "calibration";

export const WEBRTC_FLAGS = ["--allow-loopback-in-peer-connection", "--disable-features=WebRtcHideLocalIpsWithMdns"];

export const insideLoopbackNetwork = () => process.env[NAMESPACE_MARK] === "1";

export function canMakeLoopbackNetwork(): boolean {
  return spawnSync("unshare", ["-n", "true"]).status === 0;
}

/** Runs `file` with node:test inside a new network namespace with only loopback up; resolves to its exit code. */
export async function runInLoopbackNetwork(file: string, log: (chunk: string) => void): Promise<number> {
  // Built outside, where the build may reach whatever it needs.
  await replayWebBuild({ trace: FRIEND_TRACE });
  const child = spawn(
    "unshare",
    ["-n", "sh", "-c", 'ip link set lo up && exec "$0" --import tsx --test --test-reporter=spec "$1"', process.execPath, file],
    { env: { ...process.env, [NAMESPACE_MARK]: "1" }, stdio: ["ignore", "pipe", "pipe"] },
  );
  child.stdout.on("data", (chunk: Buffer) => log(chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => log(chunk.toString()));
  return new Promise((resolve) => child.on("exit", (code) => resolve(code ?? 1)));
}

export interface FriendWorld {
  service: TestService;
  coturn: Coturn | null;
  close(): Promise<void>;
}

export async function startFriendWorld(): Promise<FriendWorld> {
  const coturn = hasCoturn ? await startCoturn("friend-play-turn-secret-e2e") : null;
  const service = await startTestService(await replayWebBuild({ trace: FRIEND_TRACE }), coturn?.env ?? {});
  return {
    service,
    coturn,
    async close() {
      await service.close();
      await coturn?.close();
    },
  };
}

/**
 * The page's share sheet, replaced by a recorder of what it was handed. A plain script text: the
 * test runner's compiled functions would carry helpers that do not exist in the page.
 */
const CAPTURE_SHARES = `
  const shared = [];
  window.sharedWith = shared;
  navigator.canShare = (data) => data.files === undefined || data.files.every((file) => file.type === "image/png");
  navigator.share = async (data) => {
    const files = [];
    for (const file of data.files || []) {
      files.push({ name: file.name, type: file.type, size: file.size, head: Array.from(new Uint8Array(await file.slice(0, 8).arrayBuffer())) });
    }
    shared.push({ text: data.text ?? null, title: data.title ?? null, files });
  };
`;

/** One player's browser; what its share sheets were handed is kept on the page. */
export class Player {
  private constructor(
    readonly name: string,
    readonly browser: TestBrowser,
    readonly origin: string,
  ) {}

  static async open(name: string, origin: string, options: { colorScheme?: "light" | "dark"; width?: number; height?: number } = {}): Promise<Player> {
    const browser = await openBrowser({ origin, args: WEBRTC_FLAGS, ...options });
    await browser.context.addInitScript(CAPTURE_SHARES);
    return new Player(name, browser, origin);
  }

  get page(): Page {
    return this.browser.page;
  }

  /** Everything handed to the share sheet so far. */
  async shared(): Promise<Array<{ text: string | null; title: string | null; files: Array<{ name: string; type: string; size: number; head: number[] }> }>> {
    return this.page.evaluate(() => (window as unknown as { sharedWith: never }).sharedWith);
  }

  async headline(): Promise<string> {
    return (await this.page.getByTestId("headline").textContent()) ?? "";
  }

  async waitForHeadline(text: string | RegExp, timeout = 30_000): Promise<void> {
    await this.page.getByTestId("headline").filter({ hasText: text }).waitFor({ timeout });
  }

  button(name: string) {
    return this.page.getByRole("button", { name, exact: true });
  }

  /** Waits until the button takes presses, then presses it. */
  async press(name: string, timeout = 30_000): Promise<void> {
    const button = this.button(name);
    await button.and(this.page.locator(':not([aria-disabled="true"])')).waitFor({ timeout });
    await button.click();
  }

  /** The replayed face closes its eyes: a blink. */
  async blink(ms = 400): Promise<void> {
    await this.page.evaluate((length) => (globalThis as unknown as { lidlockReplay: { closeEyes(ms: number): void } }).lidlockReplay.closeEyes(length), ms);
  }

  /** Whether the friend's video in the panel is playing frames. */
  async friendVideoPlaying(): Promise<boolean> {
    return this.page.evaluate(() => {
      const video = document.querySelector<HTMLVideoElement>('[data-testid="friend-video"] video');
      return video !== null && video.videoWidth > 0 && video.readyState >= 2;
    });
  }

  async close(): Promise<void> {
    await this.browser.close();
  }
}
