// The web build's service worker (bundled on its own by the export, which writes in the build's
// hash and files). It keeps the whole build, app and face files, so that solo training opens and
// plays with no network. A new build installs beside the running one and takes over only once no
// page of the old one is open: the next start. It never skips that wait, so no page mixes builds.
import { routeShellRequest, shellCacheName, staleShellCaches, type ShellBuild } from "#/platform/appShell";

declare const LIDLOCK_SHELL_BUILD: ShellBuild;

// The worker's own events; the DOM library this project type-checks with has no worker types.
interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface WorkerScope {
  readonly location: Location;
  readonly clients: { claim(): Promise<void> };
  addEventListener(type: "install" | "activate", listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: "fetch", listener: (event: FetchEvent) => void): void;
}

const scope = self as unknown as WorkerScope;
const build = LIDLOCK_SHELL_BUILD;
const cacheName = shellCacheName(build.version);
const files = new Set(build.files);

scope.addEventListener("install", (event) => {
  // Revalidated with the service, so the browser's own cache cannot hand in a file of another build.
  event.waitUntil(caches.open(cacheName).then((cache) => cache.addAll(build.files.map((path) => new Request(path, { cache: "no-cache" })))));
});

scope.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(staleShellCaches(names, build.version).map((name) => caches.delete(name))))
      // The first install takes the page that installed it; a later one only starts once no page is open.
      .then(() => scope.clients.claim()),
  );
});

scope.addEventListener("fetch", (event) => {
  const { request } = event;
  const route = routeShellRequest(request, scope.location.origin, files);
  if (route.kind === "network") return;
  event.respondWith(
    caches
      .open(cacheName)
      .then((cache) => cache.match(route.path, { ignoreVary: true }))
      // A file missing from the cache (storage cleared under the worker) comes from the network.
      .then((cached) => cached ?? fetch(request)),
  );
});
