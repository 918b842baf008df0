/*
 * Checks the two pure steps of making an export installable: rewriting its index and describing
 * the files its service worker keeps. The first suite passes a small index through as a string and
 * matches the resulting tags. The second builds a throwaway export on disk, takes its version,
 * then changes files one at a time and compares. Its steps share that directory, so their order
 * matters.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { installableIndex, shellBuildOf } from "./installableApp";

const EXPORTED_INDEX = `<!DOCTYPE html>
<html lang="en">
  <head>
    <meta name="viewport" content="width=device-width, initial-scale=1, shrink-to-fit=no" />
    <title>Lidlock</title>
  </head>
  <body><div id="root"></div></body>
</html>`;

describe("the installable index", () => {
  it("links the manifest, gives both schemes their colour and draws under the phone's bars", () => {
    const html = installableIndex(EXPORTED_INDEX, ["/assets/fonts/a.ttf"]);
    // The exact match also proves that shrink-to-fit from the exported tag is dropped.
    assert.match(html, /<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover"/);
    assert.match(html, /<link rel="manifest" href="\/manifest.webmanifest" \/>/);
    assert.match(html, /media="\(prefers-color-scheme: light\)" content="#FAF7EF"/);
    assert.match(html, /media="\(prefers-color-scheme: dark\)" content="#262621"/);
    assert.match(html, /<link rel="preload" href="\/assets\/fonts\/a.ttf" as="font" type="font\/ttf" crossorigin \/>/);
    assert.ok(html.indexOf("rel=\"manifest\"") < html.indexOf("</head>"));
    assert.throws(() => installableIndex("<html><body></body></html>"));
  });
});

describe("the build the service worker keeps", () => {
  const dir = mkdtempSync(join(tmpdir(), "lidlock-shell-"));
  after(() => rmSync(dir, { recursive: true, force: true }));
  const write = (path: string, text: string) => {
    mkdirSync(join(dir, path, ".."), { recursive: true });
    writeFileSync(join(dir, path), text);
  };

  it("lists what the app loads, the index as the service sends it, and is named after every byte", () => {
    for (const path of ["index.html", "_expo/static/js/web/entry-1.js", "face/models/iris.bin", "sw.js", "lidlock-build.json", "metadata.json"]) write(path, path);
    write("_expo/static/js/web/entry-1.js.br", "compressed");
    write("_expo/static/js/web/entry-1.js.gz", "compressed");
    const first = shellBuildOf(dir);
    // Paths are sorted before the index is renamed: "/index.html" sorts after "/face/…" and only
    // then becomes "/", which is why "/" comes last.
    assert.deepEqual(first.files, ["/_expo/static/js/web/entry-1.js", "/face/models/iris.bin", "/"]);

    write("sw.js", "another worker");
    write("lidlock-build.json", "{}");
    assert.equal(shellBuildOf(dir).version, first.version, "the worker and the export's record are no part of the build");
    // A kept file changes its contents but not its path, so the new version must come from the
    // bytes.
    write("face/models/iris.bin", "new weights");
    assert.notEqual(shellBuildOf(dir).version, first.version);
  });
});
