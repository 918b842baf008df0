/*
 * Checks the Android configuration in two ways. The slower tests run the real `expo prebuild` in a
 * temporary folder and read the manifest and strings it generates, so they cover what plugins and
 * the template add as well. The last test calls `appConfig` directly, which is enough for the
 * rules on the service's base URL. The folders are collected as they are made and removed after
 * the last test.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { copyFileSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { promisify } from "node:util";
import { appConfig } from "./app.config";

const run = promisify(execFile);
const root = import.meta.dirname;

/** Runs `expo prebuild` for Android in a copy of the app's configuration; gives the generated files' text. */
async function prebuild(dir: string, env: Record<string, string>): Promise<{ manifest: string; strings: string; output: string }> {
  // Prebuild writes its android folder into the directory it runs in, so it works on copies and
  // leaves the project itself untouched.
  for (const file of ["app.json", "app.config.ts", "package.json"]) copyFileSync(join(root, file), join(dir, file));
  // A link gives the copy its plugins and template packages without an install.
  symlinkSync(join(root, "node_modules"), join(dir, "node_modules"));
  // Only these settings: none of the developer's EXPO_PUBLIC_* values reach the build.
  const settings: Record<string, string> = { PATH: process.env.PATH ?? "", HOME: process.env.HOME ?? tmpdir(), CI: "1", EXPO_OFFLINE: "1", EXPO_NO_TELEMETRY: "1", ...env };
  // The promise rejects when the command exits with an error, so a failed prebuild fails the test
  // before any file is read.
  const { stdout, stderr } = await run(join(root, "node_modules", ".bin", "expo"), ["prebuild", "--platform", "android", "--no-install"], {
    cwd: dir,
    env: settings as NodeJS.ProcessEnv,
  });
  const main = join(dir, "android", "app", "src", "main");
  return {
    manifest: readFileSync(join(main, "AndroidManifest.xml"), "utf8"),
    strings: readFileSync(join(main, "res", "values", "strings.xml"), "utf8"),
    output: stdout + stderr,
  };
}

/** The permissions the app asks for: those the manifest names and does not remove. */
function permissionsOf(manifest: string): string[] {
  // A permission marked for removal still has its element in the generated manifest, as an
  // instruction to the manifest merger, so the names alone would list too much. Sorting makes the
  // result independent of the order in the file.
  return [...manifest.matchAll(/<uses-permission [^>]*android:name="([^"]+)"[^>]*>/g)]
    .filter((match) => !match[0].includes('tools:node="remove"'))
    .map((match) => match[1]!)
    .sort();
}

function autoVerifiedFilters(manifest: string): string[] {
  // The lazy match stops at the first closing tag, so two filters in a row come out as two
  // entries.
  return [...manifest.matchAll(/<intent-filter android:autoVerify="true"[\s\S]*?<\/intent-filter>/g)].map((match) => match[0]);
}

// Prebuild runs as a separate process and takes far longer than a plain unit test, hence the two
// minutes.
describe("the Android build's configuration", { timeout: 120_000 }, () => {
  const dirs: string[] = [];
  const tempDir = () => {
    const dir = mkdtempSync(join(tmpdir(), "lidlock-prebuild-"));
    dirs.push(dir);
    return dir;
  };
  after(() => {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  test("with a service, invitation links on its host open the app; only the game's permissions are asked for", async () => {
    const { manifest, strings, output } = await prebuild(tempDir(), { EXPO_PUBLIC_LIDLOCK_API_BASE: "https://play.lidlock.example/" });
    assert.deepEqual(permissionsOf(manifest), [
      "android.permission.ACCESS_NETWORK_STATE",
      "android.permission.CAMERA",
      "android.permission.INTERNET",
      "android.permission.MODIFY_AUDIO_SETTINGS",
    ]);
    // Exactly one verified filter may exist; the rest of the list must be empty.
    const [filter, ...others] = autoVerifiedFilters(manifest);
    assert.equal(others.length, 0);
    assert.match(filter!, /<action android:name="android.intent.action.VIEW"\/>/);
    assert.match(filter!, /<category android:name="android.intent.category.BROWSABLE"\/>/);
    assert.match(filter!, /<data android:scheme="https" android:host="play.lidlock.example" android:pathPrefix="\/invite\/"\/>/);
    // expo-system-ui applies the automatic light and dark style.
    assert.match(strings, /name="expo_system_ui_user_interface_style"[^>]*>automatic</);
    assert.doesNotMatch(output, /expo-system-ui/);
  });

  test("without a service there is no link to open", async () => {
    const { manifest } = await prebuild(tempDir(), {});
    assert.deepEqual(autoVerifiedFilters(manifest), []);
  });

  test("the service's base URL decides the links' host and port, and must be HTTPS", () => {
    const base = { name: "Lidlock", slug: "lidlock" };
    const dataOf = (apiBase: string) => appConfig(base, { EXPO_PUBLIC_LIDLOCK_API_BASE: apiBase }).android?.intentFilters?.[0]?.data;
    assert.deepEqual(dataOf("https://192.168.1.20:8443"), [{ scheme: "https", host: "192.168.1.20", port: "8443", pathPrefix: "/invite/" }]);
    // A blank value is trimmed to an empty string and counts as no service, so it gives no filters
    // and no error.
    assert.deepEqual(appConfig(base, { EXPO_PUBLIC_LIDLOCK_API_BASE: " " }).android?.intentFilters, []);
    // The first parses as a URL but has the wrong protocol; the second has no scheme and does not
    // parse at all. Both errors start with the setting's name.
    for (const bad of ["http://play.lidlock.example", "play.lidlock.example"]) {
      assert.throws(() => dataOf(bad), /^Error: EXPO_PUBLIC_LIDLOCK_API_BASE: /, bad);
    }
  });
});
