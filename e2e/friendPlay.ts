/**
 * Two players in two Chromium profiles against one service and a real coturn. The browsers'
 * peer-to-peer video stays on loopback: `npm run test:e2e` runs in a network namespace where only
 * `lo` is up (testing/loopbackOnly.sh), and Chromium is told to gather loopback candidates there.
 */
import type { Page } from "playwright-core";
import { WEBRTC_FLAGS } from "../duel/browser/harness";
import { hasCoturn, startCoturn, type Coturn } from "../testing/coturn";
import { openBrowser, replayWebBuild, startTestService, type TestBrowser, type TestService } from "./support";

/** A trace that never blinks by itself: the test closes the eyes of a player on cue. */
export const FRIEND_TRACE = "calibration";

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
      const bytes = new Uint8Array(await file.arrayBuffer());
      let binary = "";
      for (const byte of bytes) binary += String.fromCharCode(byte);
      files.push({ name: file.name, type: file.type, size: file.size, head: Array.from(bytes.slice(0, 8)), base64: btoa(binary) });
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

  static async open(name: string, origin: string, options: { colorScheme?: "light" | "dark"; width?: number; height?: number; cameraClip?: string } = {}): Promise<Player> {
    const browser = await openBrowser({ origin, args: WEBRTC_FLAGS, ...options });
    await browser.context.addInitScript(CAPTURE_SHARES);
    if (process.env.LIDLOCK_E2E_DEBUG === "1") {
      browser.page.on("console", (message) => process.stderr.write(`${name} ${message.type()}: ${message.text().slice(0, 400)}\n`));
      browser.page.on("pageerror", (error) => process.stderr.write(`${name} page error: ${error.message}\n`));
    }
    return new Player(name, browser, origin);
  }

  get page(): Page {
    return this.browser.page;
  }

  /** Everything handed to the share sheet so far. */
  async shared(): Promise<Array<{ text: string | null; title: string | null; files: Array<{ name: string; type: string; size: number; head: number[]; base64: string }> }>> {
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

  /** From now on, notes which of these texts the page ever shows, however briefly. */
  async watchFor(texts: readonly string[]): Promise<void> {
    // A plain script text, as for the share sheet: compiled functions carry helpers the page lacks.
    await this.page.evaluate(`{
      const watched = ${JSON.stringify(texts)};
      const seen = new Set();
      window.textsSeen = seen;
      const look = () => {
        const shown = document.body.innerText;
        for (const text of watched) if (shown.includes(text)) seen.add(text);
      };
      new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true });
      look();
    }`);
  }

  /** The watched texts the page has shown. */
  async seen(): Promise<string[]> {
    return this.page.evaluate(() => [...(window as unknown as { textsSeen: Set<string> }).textsSeen]);
  }

  /** Remembers the page's video elements and what each plays, for `videosSinceMarked`. */
  async markVideos(): Promise<void> {
    await this.page.evaluate(() => {
      const marked = new Map<HTMLVideoElement, MediaProvider | null>();
      for (const video of document.querySelectorAll("video")) marked.set(video, video.srcObject);
      (window as unknown as { markedVideos: typeof marked }).markedVideos = marked;
    });
  }

  /** Video elements made since `markVideos`, and marked ones that were given another stream. */
  async videosSinceMarked(): Promise<{ made: number; resourced: number }> {
    return this.page.evaluate(() => {
      const marked = (window as unknown as { markedVideos: Map<HTMLVideoElement, MediaProvider | null> }).markedVideos;
      const videos = [...document.querySelectorAll("video")];
      return {
        made: videos.filter((video) => !marked.has(video)).length,
        resourced: videos.filter((video) => marked.has(video) && marked.get(video) !== video.srcObject).length,
      };
    });
  }

  async close(): Promise<void> {
    await this.browser.close();
  }
}
