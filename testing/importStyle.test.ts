import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";

// The app's files import each other one way: through the "#/" alias for the project root. Data
// and asset files (JSON traces, fonts) keep paths of their own.
const APP_FOLDERS = ["engine", "protocol", "strings", "platform", "camera", "modules", "duel", "services", "ui", "routes", "testing", "__tests__"];
const SPECIFIER = /(?:\bfrom|\bimport|\brequire\(|\bimport\(|\bjest\.mock\(|\bjest\.requireActual\()\s*["'](\.\.?\/[^"']*)["']/g;
const ASSET = /\.(json|ttf|otf|png|jpg|svg|css|html|wasm)$/;

test("app files import project files through #/ only", () => {
  const root = join(import.meta.dirname, "..");
  const files = execFileSync("git", ["ls-files", ...APP_FOLDERS], { cwd: root, encoding: "utf8" })
    .split("\n")
    .filter((file) => /\.tsx?$/.test(file));
  const relative: string[] = [];
  for (const file of files) {
    for (const match of readFileSync(join(root, file), "utf8").matchAll(SPECIFIER)) {
      if (!ASSET.test(match[1]!)) relative.push(`${file}: ${match[1]}`);
    }
  }
  assert.deepEqual(relative, []);
});
