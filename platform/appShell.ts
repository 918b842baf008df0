// What the web build's service worker keeps and serves: the files of one build, in a cache named
// after that build's hash, so that a page is always served by one build whole.
import { APP_SCREEN_QUERY } from "#/protocol/constants";

/** The worker's script, at the root so that it controls every page of the app. */
export const SERVICE_WORKER_SCRIPT = "/sw.js";

/** The app's index as the service sends it for "/" and every app route. */
export const APP_INDEX = "/";

const CACHE_PREFIX = "lidlock-shell-";

/** What the export writes into the worker: the build's hash and the paths of its files. */
export interface ShellBuild {
  version: string;
  files: readonly string[];
}

export function shellCacheName(version: string): string {
  return `${CACHE_PREFIX}${version}`;
}

/** The caches of other builds (never other sites' or libraries' caches of this origin). */
export function staleShellCaches(names: readonly string[], version: string): string[] {
  return names.filter((name) => name.startsWith(CACHE_PREFIX) && name !== shellCacheName(version));
}

export interface ShellRequest {
  method: string;
  url: string;
  /** The Fetch API's request mode; "navigate" for a page being opened. */
  mode: string;
}

/** `file`: serve that path from the build's cache; `network`: leave the request alone. */
export type ShellRoute = { kind: "file"; path: string } | { kind: "network" };

/** Pages of the service's own, apart from the app (`/help` is the app's screen with its query). */
function isServicePage(url: URL): boolean {
  if (url.pathname === "/privacy" || url.pathname.startsWith("/pages/")) return true;
  return url.pathname === "/help" && url.searchParams.get(APP_SCREEN_QUERY.name) !== APP_SCREEN_QUERY.value;
}

/**
 * Where a request of a page at `origin` is answered. Files of the build come from its cache
 * whatever their query (the face files carry their content hash in it, and the cache belongs to
 * one build); opening any app route gets the app's index; everything else (the service's
 * endpoints, the socket, its own pages) goes to the network untouched.
 */
export function routeShellRequest(request: ShellRequest, origin: string, files: ReadonlySet<string>): ShellRoute {
  if (request.method !== "GET") return { kind: "network" };
  const url = new URL(request.url);
  if (url.origin !== origin) return { kind: "network" };
  if (request.mode === "navigate") {
    if (isServicePage(url) || (files.has(url.pathname) && url.pathname !== APP_INDEX)) return { kind: "network" };
    const last = url.pathname.slice(url.pathname.lastIndexOf("/") + 1);
    // The service answers a path that names a file with the file or a 404, never the app.
    if (last.includes(".") && !url.pathname.startsWith("/invite/")) return { kind: "network" };
    return { kind: "file", path: APP_INDEX };
  }
  return files.has(url.pathname) ? { kind: "file", path: url.pathname } : { kind: "network" };
}
