/*
 * Checks when a web build folder counts as stale and how build settings map to Metro cache
 * folders, without running an export. A temporary root stands for the project, with one backdated
 * source file, and each case writes its own small build folder there. Staleness is then decided by
 * comparing the recorded settings and source time with that root. The tests share the root, so a
 * source changed by one is seen by those after it.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { BUILD_MANIFEST, buildSettingsOf, metroCacheDir, webBuildIsStale, type BuildSettings } from "./webBuild";

const REPLAY: BuildSettings = { EXPO_PUBLIC_FACE_SOURCE: "replay", EXPO_PUBLIC_FACE_TRACE: "blink" };
const CAMERA: BuildSettings = {};

describe("web build folders", () => {
  const root = mkdtempSync(join(tmpdir(), "lidlock-webbuild-test-"));
  after(() => rmSync(root, { recursive: true, force: true }));
  mkdirSync(join(root, "routes"));
  const source = join(root, "routes", "index.tsx");
  writeFileSync(source, "export default null;\n");
  const sourceTime = new Date(Date.now() - 60_000);
  utimesSync(source, sourceTime, sourceTime);
  // The folder is backdated after the file is written, since creating the file renewed the
  // folder's time. Left at the present, it would make every build here stale.
  utimesSync(join(root, "routes"), sourceTime, sourceTime);

  // index.html is written in every case, so the manifest alone decides the outcome; null leaves
  // the manifest out.
  function built(name: string, manifest: object | null): string {
    const out = join(root, name);
    mkdirSync(out, { recursive: true });
    writeFileSync(join(out, "index.html"), "<!doctype html>");
    if (manifest !== null) writeFileSync(join(out, BUILD_MANIFEST), JSON.stringify(manifest));
    return out;
  }

  // One millisecond past the source time T. A build is stale when T is greater than its
  // `sourcesAt`: T > T + 1 is false, so it is kept, while `fresh - 2` gives T > T - 1, so it is
  // rebuilt.
  const fresh = sourceTime.getTime() + 1;
  const cases: { name: string; manifest: object | null; asked: BuildSettings; stale: boolean }[] = [
    { name: "a build that records no settings (an older build, or an export cut short)", manifest: null, asked: CAMERA, stale: true },
    { name: "a replay build, asked for the camera build", manifest: { settings: REPLAY, sourcesAt: fresh }, asked: CAMERA, stale: true },
    { name: "a camera build, asked for a replay build", manifest: { settings: CAMERA, sourcesAt: fresh }, asked: REPLAY, stale: true },
    { name: "a replay of another trace", manifest: { settings: { ...REPLAY, EXPO_PUBLIC_FACE_TRACE: "calibration" }, sourcesAt: fresh }, asked: REPLAY, stale: true },
    { name: "the same settings, the sources unchanged", manifest: { settings: REPLAY, sourcesAt: fresh }, asked: REPLAY, stale: false },
    { name: "the same settings, a source changed since", manifest: { settings: CAMERA, sourcesAt: fresh - 2 }, asked: CAMERA, stale: true },
    { name: "an unreadable manifest", manifest: { settings: "replay" }, asked: CAMERA, stale: true },
  ];
  for (const [index, each] of cases.entries()) {
    test(`${each.name}: ${each.stale ? "rebuilt" : "kept"}`, () => {
      assert.equal(webBuildIsStale(each.asked, root, built(`out-${index}`, each.manifest)), each.stale);
    });
  }

  test("a change to the export's own steps (service worker, manifest) calls for a new build", () => {
    const out = built("out-steps", { settings: CAMERA, sourcesAt: fresh });
    // Shows the build is current first, so that the file written next is the only cause of the
    // change.
    assert.equal(webBuildIsStale(CAMERA, root, out), false);
    mkdirSync(join(root, "scripts"), { recursive: true });
    // This file is among the watched sources and gets the present time, about a minute after
    // `fresh`. From here on, a build recorded with `fresh` is stale under this root.
    writeFileSync(join(root, "scripts", "installableApp.ts"), "// changed\n");
    assert.equal(webBuildIsStale(CAMERA, root, out), true);
  });

  test("the settings are the EXPO_PUBLIC_* values only, whatever their order", () => {
    assert.deepEqual(buildSettingsOf({ PATH: "/bin", EXPO_PUBLIC_B: "2", EXPO_PUBLIC_A: "1", EXPO_PUBLIC_C: undefined }), { EXPO_PUBLIC_A: "1", EXPO_PUBLIC_B: "2" });
  });

  test("each set of settings, and each clone, has its own Metro cache", () => {
    assert.notEqual(metroCacheDir(CAMERA, root), metroCacheDir(REPLAY, root));
    assert.notEqual(metroCacheDir(REPLAY, root), metroCacheDir({ ...REPLAY, EXPO_PUBLIC_FACE_TRACE: "lost-face" }, root));
    // The clone's folder need not exist, because only the path's text is hashed.
    assert.notEqual(metroCacheDir(CAMERA, root), metroCacheDir(CAMERA, `${root}-clone`));
    // The key hashes the settings' JSON text, which follows the order of the names. Sorting them
    // first is what makes these two folders equal.
    assert.equal(metroCacheDir({ EXPO_PUBLIC_B: "2", EXPO_PUBLIC_A: "1" }, root), metroCacheDir({ EXPO_PUBLIC_A: "1", EXPO_PUBLIC_B: "2" }, root));
  });
});
