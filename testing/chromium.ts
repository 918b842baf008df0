// How the project's browser tests and benchmarks start Debian's Chromium and call their test pages.
import type { Page } from "playwright-core";

/** Users' browsers may live elsewhere: LIDLOCK_CHROMIUM overrides the path. */
export const CHROMIUM = process.env.LIDLOCK_CHROMIUM ?? "/usr/bin/chromium";

/**
 * Headless, and quiet on this machine's closed network (without these it keeps trying
 * Google's hosts); the fake camera and permission prompt stand in for a phone's.
 */
export const CHROMIUM_FLAGS = [
  "--headless",
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1",
  "--use-fake-device-for-media-stream",
  "--use-fake-ui-for-media-stream",
];

type Operations<Api> = { [K in keyof Api]: (...args: never[]) => unknown };

/**
 * The caller of a test page's operations: the page puts `Api` on `globalThis[global]`, and the
 * harness calls one operation with its arguments and gets its answer.
 */
export function pageOperations<Api extends Operations<Api>>(global: string) {
  return <K extends keyof Api & string>(page: Page, name: K, ...args: Parameters<Api[K]>): Promise<Awaited<ReturnType<Api[K]>>> =>
    page.evaluate(
      ([where, operation, values]) => {
        const target = (globalThis as unknown as Record<string, Record<string, (...args: unknown[]) => unknown>>)[where]!;
        return target[operation]!(...(values as unknown[]));
      },
      [global, name, args] as const,
    ) as Promise<Awaited<ReturnType<Api[K]>>>;
}
