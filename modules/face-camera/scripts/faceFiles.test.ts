/*
 * Fails when a served face file or the version module differs from the installed packages, listing
 * the stale names.
 */
import assert from "node:assert/strict";
import { it } from "node:test";
import { staleFaceFiles } from "#/modules/face-camera/scripts/faceFiles";

it("public/face holds the installed packages' WebAssembly and model files", () => {
  assert.deepEqual(staleFaceFiles(), [], "run: node --import tsx modules/face-camera/scripts/faceFiles.ts");
});
