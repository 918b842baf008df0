/*
 * Checks where the service worker answers each request and which caches a new build discards. A
 * table of requests runs through routeShellRequest against one fixed origin and file set, one test
 * per row, and a second suite passes cache names to staleShellCaches.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { routeShellRequest, shellCacheName, staleShellCaches } from "#/platform/appShell";

const ORIGIN = "https://lidlock.test";
/**
 * Bare paths, without queries: "/face/models/iris.bin?v=abc" still matches because only its
 * pathname is looked up.
 */
const FILES = new Set(["/", "/_expo/static/js/web/entry-1.js", "/face/models/iris.bin", "/manifest.webmanifest"]);

describe("the service worker's routes", () => {
  const cases: [string, string, string, string][] = [
    // [method, mode, url, where it is answered]
    ["GET", "navigate", "/", "/"],
    ["GET", "navigate", "/training", "/"],
    ["GET", "navigate", "/invite/ab.cd", "/"],
    ["GET", "navigate", "/help?screen=app", "/"],
    ["GET", "navigate", "/help", "network"],
    ["GET", "navigate", "/privacy", "network"],
    ["GET", "navigate", "/pages/site.css", "network"],
    ["GET", "navigate", "/manifest.webmanifest", "network"],
    ["GET", "navigate", "/health.json", "network"],
    ["GET", "cors", "/_expo/static/js/web/entry-1.js", "/_expo/static/js/web/entry-1.js"],
    ["GET", "cors", "/face/models/iris.bin?v=abc", "/face/models/iris.bin"],
    ["GET", "cors", "/face/models/other.bin", "network"],
    ["GET", "cors", "/solo/ranking", "network"],
    ["POST", "cors", "/", "network"],
    ["GET", "cors", "https://elsewhere.test/_expo/static/js/web/entry-1.js", "network"],
  ];
  for (const [method, mode, url, expected] of cases) {
    it(`${method} ${mode} ${url} → ${expected}`, () => {
      // Relative paths resolve against ORIGIN, while the absolute elsewhere.test address keeps its
      // own origin and so tests the origin check.
      const route = routeShellRequest({ method, mode, url: new URL(url, ORIGIN).href }, ORIGIN, FILES);
      // One expected string covers both kinds of route: paths start with "/", so none can equal
      // "network".
      assert.equal(route.kind === "file" ? route.path : route.kind, expected);
    });
  }
});

describe("the builds' caches", () => {
  it("a build drops the caches of other builds and keeps those that are not the app's", () => {
    const names = [shellCacheName("old"), shellCacheName("new"), "someone-else", shellCacheName("older")];
    assert.deepEqual(staleShellCaches(names, "new"), [shellCacheName("old"), shellCacheName("older")]);
  });
});
