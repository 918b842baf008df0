// The web build as an app on a phone: installable, playing solo training with the service gone,
// and taking a new build on the next start, never a mix of two.
import assert from "node:assert/strict";
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import { en } from "../strings/en";
import { palette } from "../ui/palette";
import { writeServiceWorker } from "../scripts/installableApp";
import { precompress } from "../scripts/webBuild";
import { devTools } from "../testing/phoneProfile";
import { heading, openBrowser, replayWebBuild, startTestService, train, type TestBrowser } from "./support";

let webRoot: string;
const scratch = mkdtempSync(join(tmpdir(), "lidlock-e2e-installable-"));

before(async () => {
  webRoot = await replayWebBuild();
});

after(() => rmSync(scratch, { recursive: true, force: true }));

/** Resolves once a service worker controls the page and has kept the whole build. */
async function controlled(page: Page): Promise<string> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 60_000 });
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return registration.active?.scriptURL ?? "";
  });
}

/** Polls `done` until it holds, for what only the browser's own workers can see. */
async function waitFor(done: () => Promise<boolean>, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await done())) {
    if (Date.now() > deadline) assert.fail("timed out");
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

async function shellCaches(page: Page): Promise<string[]> {
  return page.evaluate(() => caches.keys());
}

describe("the installable web app", { timeout: 240_000 }, () => {
  it("has what Chromium asks to install it: manifest fields, icons, and a service worker controlling the page", async () => {
    const service = await startTestService(webRoot);
    const browser = await openBrowser({ origin: service.origin, phone: true, trustCertificate: service.certPath });
    try {
      const { page } = browser;
      await page.goto(`${service.origin}/`);
      await heading(page, "Don’t blink.");
      assert.equal(await controlled(page), `${service.origin}/sw.js`);

      const session = await devTools(page);
      const { installabilityErrors } = (await session.send("Page.getInstallabilityErrors")) as { installabilityErrors: unknown[] };
      assert.deepEqual(installabilityErrors, []);
      const { url, errors } = await session.send("Page.getAppManifest");
      assert.equal(url, `${service.origin}/manifest.webmanifest`);
      assert.deepEqual(errors, []);

      const manifest = await page.evaluate(async (href) => (await fetch(href)).json(), url);
      assert.deepEqual(
        { name: manifest.name, short_name: manifest.short_name, display: manifest.display, orientation: manifest.orientation, start_url: manifest.start_url },
        { name: "Lidlock", short_name: "Lidlock", display: "standalone", orientation: "portrait", start_url: "/" },
      );
      assert.equal(manifest.theme_color, palette.background.light);
      assert.equal(manifest.background_color, palette.background.light);
      const themeColors = await page.evaluate(() =>
        [...document.querySelectorAll('meta[name="theme-color"]')].map((meta) => `${meta.getAttribute("media")} ${meta.getAttribute("content")}`),
      );
      assert.deepEqual(themeColors, [`(prefers-color-scheme: light) ${palette.background.light}`, `(prefers-color-scheme: dark) ${palette.background.dark}`]);

      // Every icon loads, at the size it claims; 192 and 512 for installing, a maskable one for launchers.
      const icons = manifest.icons as { src: string; sizes: string; purpose: string }[];
      assert.ok(icons.some((icon) => icon.sizes === "192x192" && icon.purpose === "any"));
      assert.ok(icons.some((icon) => icon.sizes === "512x512" && icon.purpose === "any"));
      assert.ok(icons.some((icon) => icon.purpose === "maskable"));
      for (const icon of icons) {
        const size = await page.evaluate(async (src) => {
          const image = new Image();
          image.src = src;
          await image.decode();
          return `${image.naturalWidth}x${image.naturalHeight}`;
        }, icon.src);
        assert.equal(size, icon.sizes, icon.src);
      }
    } finally {
      await browser.close();
      await service.close();
    }
  });

  it("after one visit, solo training opens and plays with no network, face files kept; online screens say they are offline", async () => {
    const service = await startTestService(webRoot);
    const origin = service.origin;
    const browser = await openBrowser({ origin, phone: true, trustCertificate: service.certPath });
    let stopped = false;
    try {
      await browser.page.goto(`${origin}/`);
      await heading(browser.page, "Don’t blink.");
      await controlled(browser.page);
      await browser.page.close();
      await service.close();
      stopped = true;
      await browser.context.setOffline(true);

      // A cold start: a new page, no network and nothing of the service left on the port.
      const page = await browser.context.newPage();
      await page.goto(`${origin}/`);
      await heading(page, "Don’t blink.");
      const { time } = await train(page, "Start training", "tap");
      assert.match(time, /^\d+\.\d\d s$/);
      const kept = await page.evaluate(async () => (await caches.match("/face/models/iris.bin", { ignoreVary: true }))?.headers.get("content-type") ?? null);
      assert.equal(kept, "application/octet-stream");

      // Offline, the home screen offers no ranking; its address still opens the screen.
      await page.goto(`${origin}/ranking`);
      await page.getByText(en.offline.ranking).waitFor();
      await page.goto(`${origin}/`);
      await page.getByRole("button", { name: "Play with a friend" }).tap();
      await page.getByText(en.offline.friends).waitFor();
    } finally {
      await browser.close();
      if (!stopped) await service.close();
    }
  });

  it("takes a new build on the next start, and serves the running one whole until then", async () => {
    // The next build: the same files but for a mark in its index, and so a worker of its own.
    const nextRoot = join(scratch, "next");
    cpSync(webRoot, nextRoot, { recursive: true });
    const index = join(nextRoot, "index.html");
    writeFileSync(index, readFileSync(index, "utf8").replace("</head>", '<meta name="lidlock-e2e-build" content="next" />\n</head>'));
    await writeServiceWorker(nextRoot);
    // Its compressed copies too (the service sends those first).
    await precompress(nextRoot);

    const first = await startTestService(webRoot);
    const port = new URL(first.origin).port;
    // The next deployment keeps the certificate.
    const tls = { LIDLOCK_TLS_CERT: join(scratch, "cert.pem"), LIDLOCK_TLS_KEY: join(scratch, "key.pem") };
    cpSync(first.certPath, tls.LIDLOCK_TLS_CERT);
    cpSync(first.keyPath, tls.LIDLOCK_TLS_KEY);
    const browser: TestBrowser = await openBrowser({ origin: first.origin, phone: true, trustCertificate: first.certPath });
    let current = first;
    try {
      const mark = (page: Page) => page.evaluate(() => document.querySelector('meta[name="lidlock-e2e-build"]')?.getAttribute("content") ?? "first");
      await browser.page.goto(`${first.origin}/`);
      await heading(browser.page, "Don’t blink.");
      await controlled(browser.page);
      const firstCaches = await shellCaches(browser.page);
      assert.equal(firstCaches.length, 1);
      await browser.page.close();

      // The next build is deployed on the same address.
      await first.close();
      current = await startTestService(nextRoot, { LIDLOCK_PORT: port, ...tls });
      assert.equal(current.origin, first.origin);

      // This start still runs the build it installed, whole; the next build installs meanwhile.
      const second = await browser.context.newPage();
      await second.goto(`${current.origin}/`);
      await heading(second, "Don’t blink.");
      assert.equal(await mark(second), "first");
      await waitFor(() => second.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting != null), 60_000);
      assert.equal(await mark(second), "first");
      await second.close();

      // With no page of the old build open, the new one takes over and drops the old build's files.
      await waitFor(async () => {
        for (const worker of browser.context.serviceWorkers()) {
          const names = await worker.evaluate(() => caches.keys()).catch(() => []);
          if (names.length === 1 && names[0] !== firstCaches[0]) return true;
        }
        return false;
      });
      // The next start is the new build's.
      const third = await browser.context.newPage();
      await third.goto(`${current.origin}/`);
      await heading(third, "Don’t blink.");
      assert.equal(await mark(third), "next");
    } finally {
      await browser.close();
      await current.close();
    }
  });
});
