// Builds the web app when its export is missing or older than its sources, then serves it on
// localhost with a fallback to index.html, so deep links such as /invite/<token> open the app.
import { spawnSync } from "node:child_process";
import { createReadStream, existsSync, readdirSync, statSync } from "node:fs";
import { createServer } from "node:http";
import { extname, join, normalize, resolve, sep } from "node:path";

const root = resolve(import.meta.dirname, "..");
const dist = join(root, "dist");
const sourceRoots = ["routes", "ui", "engine", "protocol", "services", "camera", "assets", "app.json", "package.json"];

/**
 * A missing path counts as 0, so it never makes the build look old. A folder's own time counts
 * along with its entries', because deleting or renaming an entry changes only the folder.
 */
function newestChange(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)));
  return newest;
}

function buildIfStale(): void {
  const index = join(dist, "index.html");
  const builtAt = existsSync(index) ? statSync(index).mtimeMs : 0;
  const sourcesAt = Math.max(...sourceRoots.map((name) => newestChange(join(root, name))));
  // Equal times rebuild too. Without an index `builtAt` is 0, which is never greater, so the build
  // runs.
  if (builtAt > sourcesAt) return;
  console.log("Building the web app…");
  const build = spawnSync("npx", ["expo", "export", "--platform", "web", "--output-dir", "dist"], {
    cwd: root,
    stdio: "inherit",
    env: { ...process.env, EXPO_OFFLINE: "1", CI: "1" },
  });
  // The status is null when a signal ended the build or it could not be started; that exits with
  // 1.
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".json": "application/json",
  ".css": "text/css",
  ".png": "image/png",
  ".ttf": "font/ttf",
  ".ico": "image/x-icon",
  ".svg": "image/svg+xml",
};

/** The file under dist/ for a request path, or index.html for app routes. */
function fileFor(urlPath: string): string {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath.split("?")[0] ?? "/");
  } catch {
    // Malformed escapes such as `%zz` make decodeURIComponent throw. The path then becomes dist/
    // itself, which is no file, so index.html is given.
    decoded = "/";
  }
  const candidate = normalize(join(dist, decoded));
  // `/%2e%2e/package.json` normalizes to a path outside dist/ and gets index.html. The added
  // separator also rules out siblings such as `dist-old`.
  if (candidate.startsWith(dist + sep) && existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  return join(dist, "index.html");
}

// Runs synchronously, so the port opens only after a finished build.
buildIfStale();
const host = process.env.LIDLOCK_HOST ?? "127.0.0.1";
const port = Number(process.env.LIDLOCK_PORT ?? 8081);
createServer((request, response) => {
  const file = fileFor(request.url ?? "/");
  response.writeHead(200, { "content-type": contentTypes[extname(file)] ?? "application/octet-stream" });
  createReadStream(file).pipe(response);
}).listen(port, host, () => console.log(`Lidlock web app on http://${host}:${port}`));
