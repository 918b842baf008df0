// What the exports contain: the camera build has no trace of the replay, even when it is built
// after a replay build with the same Metro cache.
import assert from "node:assert/strict";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { exportWebApp, metroCacheDir, projectRoot, readBuildManifest, webBuildIsStale, webBuildLog } from "../scripts/webBuild";
import { en } from "../strings/en";
import { FIXTURES, makeY4m } from "../modules/face-camera/browser/harness";
import { FACE_WORKER_CODE_NAME } from "../modules/face-camera/src/web/protocol";
import { heading, openBrowser, replayBuildSettings, replayWebBuild, startTestService } from "./support";

/**
 * Joins the text of the `.js` files lying directly in the web bundle folder; subfolders are not
 * searched. A missing folder throws here, so an export that wrote nothing cannot pass as one
 * without marks.
 */
function bundleText(outDir: string): string {
  const dir = join(outDir, "_expo", "static", "js", "web");
  return readdirSync(dir)
    .filter((name) => name.endsWith(".js"))
    .map((name) => readFileSync(join(dir, name), "utf8"))
    .join("\n");
}

/** Pieces of every recorded trace: its description and a stretch of its photo. */
function traceMarks(): string[] {
  // Each entry of the traces folder must parse as JSON, or the test fails here. A trace without a
  // photo gives only its description. The slice takes 100 characters from offset 2000, so a photo
  // has to be longer than that to give a usable mark.
  const dir = join(projectRoot, "modules", "face-camera", "traces");
  return readdirSync(dir).flatMap((name) => {
    const trace = JSON.parse(readFileSync(join(dir, name), "utf8")) as { description: string; still?: string };
    return [trace.description, ...(trace.still === undefined ? [] : [trace.still.slice(2000, 2100)])];
  });
}

// The tests share the `camera` export: the first one builds it and the later two serve it, so they
// must run in this order. The limit is five minutes.
describe("web exports", { timeout: 300_000 }, () => {
  const dir = mkdtempSync(join(tmpdir(), "lidlock-e2e-builds-"));
  const camera = join(dir, "camera");
  after(() => rmSync(dir, { recursive: true, force: true }));

  it("the camera build holds no recording, and a replay build is never taken for it", async () => {
    const replay = await replayWebBuild();
    // The replay bundle is the control. Finding each mark in it shows that the marks survive
    // bundling, so their absence from the camera bundle means something.
    const replayText = bundleText(replay);
    const marks = traceMarks();
    for (const mark of marks) assert.ok(replayText.includes(mark), `the replay build lacks "${mark.slice(0, 40)}…": the check below would prove nothing`);

    // The replay's cache, on purpose: the settings must be part of what the cache is keyed on.
    await exportWebApp({ outDir: camera, settings: {}, cacheDir: metroCacheDir(replayBuildSettings("blink")) });
    // The export's own output goes to its log, apart from the service's JSON log lines.
    assert.match(readFileSync(webBuildLog(camera), "utf8"), /Exported/);
    const cameraText = bundleText(camera);
    for (const mark of marks) assert.ok(!cameraText.includes(mark), `the camera build holds "${mark.slice(0, 40)}…"`);
    assert.ok(!cameraText.includes("EXPO_PUBLIC_FACE_SOURCE"), "the source setting is read at run time, not inlined");

    // Each manifest records the settings its build was made with. Asked for empty settings, the
    // staleness check accepts the camera build and rejects the replay build, which therefore
    // cannot be reused as a camera build.
    assert.deepEqual(readBuildManifest(camera)?.settings, {});
    assert.deepEqual(readBuildManifest(replay)?.settings, replayBuildSettings("blink"));
    assert.equal(webBuildIsStale({}, projectRoot, camera), false);
    assert.equal(webBuildIsStale({}, projectRoot, replay), true);
  });

  it("the camera build served by the service measures the camera's face: its workers start under the service's policies", async () => {
    // Running this test alone leaves no camera build, so it stops here with a clear message
    // instead of failing later in the browser.
    assert.ok(readBuildManifest(camera) !== null, "needs the camera build of the test above");
    const clip = makeY4m([{ image: join(FIXTURES, "open.jpg"), seconds: 2 }], join(dir, "open.y4m"));
    const service = await startTestService(camera);
    const browser = await openBrowser({ origin: service.origin, cameraClip: clip });
    try {
      const { page } = browser;
      const problems: string[] = [];
      // The listeners are attached before `goto`, so messages from the first page load are caught
      // too. Problems are collected rather than thrown, because the callbacks run outside the
      // test's own flow; the list is checked once the run has ended.
      page.on("console", (message) => {
        if (/Content Security Policy|Refused to|worker sent an error/i.test(message.text())) problems.push(message.text());
      });
      page.on("pageerror", (error) => problems.push(error.message));
      // The workers' measuring code and WebAssembly come over once however many workers measure.
      const faceFiles: string[] = [];
      // Entries have the form "200 /face/…", so the filters below match on the end or the middle
      // of the string, and the status shows up in the failure message. Model files are left out of
      // the list.
      browser.context.on("response", (response) => {
        const path = new URL(response.url()).pathname;
        if (path.startsWith("/face/") && !path.startsWith("/face/models/")) faceFiles.push(`${response.status()} ${path}`);
      });
      await page.goto(`${service.origin}/training`);
      await page.getByRole("button", { name: "Start training" }).click();
      // Observations of an open-eyed face take calibration on to the countdown. On a machine too
      // busy to measure 15 frames a second the run stops for the frame rate instead, which still
      // needs the workers' observations.
      const ended = page.getByRole("heading", { name: /^(Get ready|Training interrupted)$/ });
      await ended.waitFor({ timeout: 90_000 });
      // An interruption passes only when its alert begins with the frame rate text; any other
      // reason fails the test. The machine's load goes to stderr to show why the countdown was not
      // reached.
      if ((await ended.textContent()) === "Training interrupted") {
        const alert = (await page.getByRole("alert").first().textContent()) ?? "";
        assert.ok(alert.startsWith(en.quality.fps), alert);
        process.stderr.write(`camera build: calibration stopped for the frame rate (load ${loadavg()[0]?.toFixed(1)})\n`);
      }
      assert.deepEqual(problems, []);
      // Exactly one response is expected for each: none would mean the workers never fetched their
      // code, two that it was fetched again.
      assert.equal(faceFiles.filter((each) => each.endsWith(`/face/${FACE_WORKER_CODE_NAME}`)).length, 1, faceFiles.join("\n"));
      assert.equal(faceFiles.filter((each) => each.includes("/face/wasm/")).length, 1, faceFiles.join("\n"));
    } finally {
      await browser.close();
      await service.close();
    }
  });

  it("a browser that refuses the camera is told to allow it for the site and reload, with no settings button", async () => {
    assert.ok(readBuildManifest(camera) !== null, "needs the camera build of the first test");
    const service = await startTestService(camera);
    const browser = await openBrowser({ origin: service.origin, cameraRefused: true });
    try {
      const { page } = browser;
      // A locator is looked up anew at each `count()`, so this one serves both pages. `count()`
      // does not wait, which is why each check comes after an awaited heading or text.
      const settingsButton = page.getByRole("button", { name: en.settings });
      await page.goto(`${service.origin}/training`);
      await page.getByRole("button", { name: "Start training" }).click();
      await heading(page, "Training interrupted");
      assert.equal(await page.getByRole("alert").first().textContent(), `${en.permissionBrowser} ${en.training.noRecord}`);
      assert.equal(await settingsButton.count(), 0);

      // The second page asks for the camera by another route. The refusal text is awaited first,
      // so the missing button is checked on the finished message.
      await page.goto(`${service.origin}/friends`);
      await page.getByRole("button", { name: en.invite }).click();
      await page.getByRole("button", { name: en.cameraStart }).click();
      await page.getByText(en.permissionBrowser).waitFor();
      assert.equal(await settingsButton.count(), 0);
    } finally {
      await browser.close();
      await service.close();
    }
  });
});
