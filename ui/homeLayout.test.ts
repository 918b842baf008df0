/*
 * Runs homeLayout over a table of window widths and font scales and compares the whole returned
 * layout, so the sizes and the stacking decision are held together for each window.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { homeLayout } from "#/ui/homeLayout";

test("the home title: side by side while “blink.” fits beside the mask, else stacked, and smaller only where even that does not fit", () => {
  // At font scale 1.35 the title grows by the cap of 1.2: 66 × 3.1 × 1.2 is 245.52, and with gap
  // 12 and mask 94 that makes 351.52. It fits the 372 left in a 412 window, not the 320 left in a
  // 360 one.
  const cases: Array<[string, number, number, ReturnType<typeof homeLayout>]> = [
    ["a phone", 412, 1, { titleSize: 62, posterSize: 66, maskSize: 94, stacked: false }],
    ["360 wide", 360, 1, { titleSize: 62, posterSize: 66, maskSize: 94, stacked: false }],
    ["narrower than 360", 340, 1, { titleSize: 54, posterSize: 58, maskSize: 82, stacked: false }],
    ["large text", 412, 1.4, { titleSize: 62, posterSize: 66, maskSize: 94, stacked: true }],
    ["font scale 1.35", 412, 1.35, { titleSize: 62, posterSize: 66, maskSize: 94, stacked: false }],
    ["font scale 1.35, 360 wide: the grown title does not fit beside the mask", 360, 1.35, { titleSize: 62, posterSize: 66, maskSize: 94, stacked: true }],
    // A browser zoomed to 150 %: 412 and 360 wide windows give 275 and 240 CSS pixels.
    ["a phone at 150 %", 275, 1, { titleSize: 54, posterSize: 58, maskSize: 82, stacked: true }],
    ["360 at 150 %", 240, 1, { titleSize: 54, posterSize: 58, maskSize: 82, stacked: true }],
    ["360 at 200 %", 180, 1, { titleSize: 41, posterSize: 45, maskSize: 82, stacked: true }],
  ];
  for (const [name, width, fontScale, layout] of cases) assert.deepEqual(homeLayout(width, fontScale), layout, name);
});
