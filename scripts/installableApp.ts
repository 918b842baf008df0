// The export's last step for phones: the web app manifest, the icons' and colours' tags in the
// index, and the service worker that keeps this build (its hash names the worker's cache).
import { createHash } from "node:crypto";
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, relative, sep } from "node:path";
import { build } from "esbuild";
import { APP_INDEX, SERVICE_WORKER_SCRIPT, type ShellBuild } from "../platform/appShell";
import { en } from "../strings/en";
import { palette } from "../ui/palette";

export const WEB_APP_MANIFEST = "/manifest.webmanifest";

export interface AppIcon {
  src: string;
  sizes: string;
  type: "image/png";
  purpose: "any" | "maskable";
}

/** The sizes Chromium asks for to install (192 and 512), a maskable one for Android's launchers, and the one iOS takes. */
export const APP_ICONS: readonly AppIcon[] = [
  { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
  { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
  { src: "/icons/icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
];
export const APPLE_TOUCH_ICON = { src: "/icons/apple-touch-icon.png", sizes: "180x180", type: "image/png", purpose: "maskable" } as const satisfies AppIcon;

export function webAppManifest(): Record<string, unknown> {
  return {
    id: "/",
    name: en.name,
    short_name: en.name,
    description: en.tagline,
    start_url: "/",
    scope: "/",
    display: "standalone",
    orientation: "portrait",
    // A manifest has one of each; the index's theme-color tags give the dark scheme its own.
    theme_color: palette.background.light,
    background_color: palette.background.light,
    icons: APP_ICONS,
  };
}

const HEAD_TAGS = [
  `<link rel="manifest" href="${WEB_APP_MANIFEST}" />`,
  `<meta name="theme-color" media="(prefers-color-scheme: light)" content="${palette.background.light}" />`,
  `<meta name="theme-color" media="(prefers-color-scheme: dark)" content="${palette.background.dark}" />`,
  `<meta name="color-scheme" content="light dark" />`,
  `<link rel="apple-touch-icon" sizes="${APPLE_TOUCH_ICON.sizes}" href="${APPLE_TOUCH_ICON.src}" />`,
];

/**
 * The export's index with the manifest and colour tags, drawn under the phone's notch and bars
 * (safe areas pad it). The first screen waits for the app's fonts, which the bundle only asks for
 * once it runs: `fonts` (their paths) are fetched beside the bundle instead of after it.
 */
export function installableIndex(html: string, fonts: readonly string[] = []): string {
  const viewport = /<meta name="viewport" content="([^"]*)"/;
  const match = viewport.exec(html);
  if (match === null || !html.includes("</head>")) throw new Error("The exported index.html has no viewport tag or head.");
  const content = match[1]!.split(",").map((part) => part.trim()).filter((part) => part !== "" && !part.startsWith("viewport-fit") && !part.startsWith("shrink-to-fit"));
  return html
    .replace(viewport, `<meta name="viewport" content="${[...content, "viewport-fit=cover"].join(", ")}"`)
    .replace("</head>", `  ${[...HEAD_TAGS, ...fonts.map(fontPreload)].join("\n    ")}\n  </head>`);
}

// Fonts are fetched in CORS mode: a preload without `crossorigin` would be fetched twice.
const fontPreload = (path: string): string => `<link rel="preload" href="${path}" as="font" type="font/ttf" crossorigin />`;

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : entry.isFile() ? [path] : [];
  });
}

/** Files the service worker keeps: what the app and the face module load, not the compressed copies or the export's records. */
function isShellFile(path: string): boolean {
  return !/\.(br|gz|map)$/.test(path) && !["/lidlock-build.json", "/metadata.json", SERVICE_WORKER_SCRIPT].includes(path);
}

/** The files' paths as the service serves them ("/" for the index) and the hash of their paths and bytes. */
export function shellBuildOf(outDir: string): ShellBuild {
  const paths = filesUnder(outDir)
    .map((file) => `/${relative(outDir, file).split(sep).join("/")}`)
    .filter(isShellFile)
    .sort();
  const hash = createHash("sha256");
  for (const path of paths) {
    hash.update(`${path}\0${statSync(join(outDir, path)).size}\0`);
    hash.update(readFileSync(join(outDir, path)));
  }
  const files = paths.map((path) => (path === "/index.html" ? APP_INDEX : path));
  return { version: hash.digest("hex").slice(0, 16), files };
}

const SERVICE_WORKER_ENTRY = join(import.meta.dirname, "..", "platform", "serviceWorker.ts");

/** Writes the manifest, tags the index and writes the service worker for the build in `outDir`. */
export async function makeInstallable(outDir: string): Promise<ShellBuild> {
  writeFileSync(join(outDir, WEB_APP_MANIFEST), `${JSON.stringify(webAppManifest(), null, 2)}\n`);
  const index = join(outDir, "index.html");
  const fonts = shellBuildOf(outDir).files.filter((path) => path.endsWith(".ttf"));
  writeFileSync(index, installableIndex(readFileSync(index, "utf8"), fonts));
  return writeServiceWorker(outDir);
}

/** Writes the service worker that keeps the build in `outDir` as it is now. */
export async function writeServiceWorker(outDir: string): Promise<ShellBuild> {
  const shell = shellBuildOf(outDir);
  await build({
    entryPoints: [SERVICE_WORKER_ENTRY],
    outfile: join(outDir, SERVICE_WORKER_SCRIPT),
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    minify: true,
    legalComments: "none",
    logLevel: "error",
    define: { LIDLOCK_SHELL_BUILD: JSON.stringify(shell) },
  });
  return shell;
}
