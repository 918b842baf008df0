/*
 * Holds the stored Android drawings to what vectorDrawable builds from the glyph table, first the
 * file names, then the contents.
 */
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { glyphs, ICON_NAMES, vectorDrawable } from "#/ui/iconGlyphs";

const ICONS = join(import.meta.dirname, "..", "assets", "icons");

test("the Android drawings in assets/icons are the glyphs the web draws, one file per icon", () => {
  assert.deepEqual(
    readdirSync(ICONS).filter((file) => file.endsWith(".xml")).sort(),
    ICON_NAMES.map((name) => glyphs[name].file).sort(),
  );
  for (const name of ICON_NAMES) {
    // The comparison is of exact text, so a different indent or line ending in a file fails too.
    assert.equal(readFileSync(join(ICONS, glyphs[name].file), "utf8"), vectorDrawable(glyphs[name]), name);
  }
});
