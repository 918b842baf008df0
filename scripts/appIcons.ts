// Draws the installed app's icons (public/icons/*.png) from the favicon, in the sizes browsers and
// phones ask for. Run again after changing public/favicon.svg: node --import tsx scripts/appIcons.ts
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { projectRoot } from "./webBuild";
import { CHROMIUM, CHROMIUM_FLAGS } from "../testing/chromium";
import { APP_ICONS, APPLE_TOUCH_ICON } from "./installableApp";

const svg = readFileSync(join(projectRoot, "public", "favicon.svg"), "utf8");
/** The favicon's own red: a maskable icon bleeds it to the edges. */
const BLEED = /<rect[^>]*fill="(#[0-9A-Fa-f]{6})"/.exec(svg)?.[1] ?? "#C63420";

function page(size: number, maskable: boolean): string {
  // A maskable icon keeps its drawing inside the middle 80 % circle that launchers may crop to.
  const inner = maskable ? Math.round(size * 0.8) : size;
  const offset = (size - inner) / 2;
  return `<!doctype html><html><body style="margin:0;background:${maskable ? BLEED : "transparent"}">
<div style="position:absolute;left:${offset}px;top:${offset}px;width:${inner}px;height:${inner}px">${svg.replace("<svg ", `<svg width="${inner}" height="${inner}" `)}</div></body></html>`;
}

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: CHROMIUM_FLAGS });
  try {
    for (const icon of [...APP_ICONS, APPLE_TOUCH_ICON]) {
      const size = Number(icon.sizes.split("x")[0]);
      const context = await browser.newContext({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
      const tab = await context.newPage();
      await tab.setContent(page(size, icon.purpose !== "any"));
      const png = await tab.screenshot({ omitBackground: icon.purpose === "any", type: "png" });
      writeFileSync(join(projectRoot, "public", icon.src), png);
      await context.close();
      process.stdout.write(`${icon.src} ${icon.sizes} ${icon.purpose}\n`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
