// A mid-range Android phone as Chromium's DevTools imitate it, for the phone e2e tests and bench.
import type { CDPSession, Page } from "playwright-core";

/** The screen, in CSS pixels, and the touch input of a 6.7" Android phone. */
export const PHONE = { viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.625, isMobile: true, hasTouch: true } as const;

/** How much DevTools' CPU throttling slows the page: about a mid-range phone's. */
export const PHONE_CPU_SLOWDOWN = 4;

/** DevTools' "Fast 3G": 1.6 Mbit/s down and 750 kbit/s up at 90 % use, 562.5 ms round trips. */
export const FAST_3G = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1.6 * 1_000_000 * 0.9) / 8,
  uploadThroughput: (750 * 1000 * 0.9) / 8,
} as const;

export async function devTools(page: Page): Promise<CDPSession> {
  return page.context().newCDPSession(page);
}

export async function slowCpu(session: CDPSession, rate: number = PHONE_CPU_SLOWDOWN): Promise<void> {
  await session.send("Emulation.setCPUThrottlingRate", { rate });
}

export async function slowNetwork(session: CDPSession, conditions: typeof FAST_3G | null = FAST_3G): Promise<void> {
  await session.send("Network.enable");
  await session.send(
    "Network.emulateNetworkConditions",
    conditions ?? { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 },
  );
}
