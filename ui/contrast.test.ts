// Every text (and icon) colour of the theme on every ground it is drawn on, in both schemes, against
// WCAG AA: 4.5 : 1 for text at the app's sizes, 3 : 1 for glyphs.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { actionLook, type ActionForm } from "#/ui/actionLook";
import { ACCENT, INK, palette, type ThemedColor } from "#/ui/palette";

/**
 * WCAG relative luminance, from 0 for black to 1 for white. Offsets 1, 3 and 5 step over the # to
 * the red, green and blue pairs, so a colour must be written #RRGGBB; with a three-digit form the
 * last slice is empty and the result is NaN.
 */
function luminance(hex: string): number {
  const channel = (offset: number) => {
    const c = parseInt(hex.slice(offset, offset + 2), 16) / 255;
    // Undoes the sRGB curve, because the weights below apply to linear light: 0x77 is 119 / 255 =
    // 0.467, which becomes about 0.184.
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(1) + 0.7152 * channel(3) + 0.0722 * channel(5);
}

function contrast(a: string, b: string): number {
  // Sorted lighter first, so the arguments may come in either order and the ratio runs from 1 to
  // 21.
  const [high, low] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (high + 0.05) / (low + 0.05);
}

const TEXT = 4.5;
const GLYPH = 3;
const SCHEMES = ["light", "dark"] as const;
type Scheme = (typeof SCHEMES)[number];

function colorsOf(scheme: Scheme) {
  const themed = Object.fromEntries(Object.entries(palette).map(([key, swatch]) => [key, swatch[scheme]])) as Record<ThemedColor, string>;
  return { ...themed, accent: ACCENT, ink: INK };
}

test("contrast of a known pair", () => {
  assert.equal(contrast("#000000", "#FFFFFF").toFixed(2), "21.00");
  // 1.05 / (0.184 + 0.05) gives 4.48, just short of TEXT.
  assert.equal(contrast("#777777", "#FFFFFF").toFixed(2), "4.48");
});

describe("text on the screens' grounds", () => {
  type Key = keyof ReturnType<typeof colorsOf>;
  // Kept by hand: a new pairing on a screen is measured only once it has a row here.
  const pairs: Array<[Key, Key, number, string]> = [
    ["text", "background", TEXT, "body text, headings, the header"],
    ["muted", "background", TEXT, "hints, captions, notes"],
    ["action", "background", TEXT, "emphasised words, ranking places"],
    ["warning", "background", TEXT, "errors and alerts"],
    ["text", "surface", TEXT, "the code field, pressed link rows"],
    ["muted", "surface", TEXT, "the camera placeholder, the mask's caption in the video panel"],
    ["ink", "accent", TEXT, "the own ranking row, the new-best card"],
    ["muted", "background", GLYPH, "the personal-best timer icon"],
    ["action", "background", GLYPH, "the ranking link's arrow, busy indicators"],
  ];
  for (const scheme of SCHEMES) {
    const colors = colorsOf(scheme);
    for (const [fore, ground, minimum, where] of pairs) {
      test(`${scheme}: ${fore} on ${ground} (${where})`, () => {
        const ratio = contrast(colors[fore], colors[ground]);
        assert.ok(ratio >= minimum, `${ratio.toFixed(2)} : 1, needs ${minimum}`);
      });
    }
  }
});

describe("the button and the tiles, in every form and state", () => {
  // A quiet form that is not a tile has no row because actionLook gives it the same look: the rule
  // needs a tile, and a secondary button is flat with or without quiet.
  const forms: Array<[string, ActionForm]> = [
    ["button", { tile: false, secondary: false, quiet: false }],
    ["secondary button", { tile: false, secondary: true, quiet: false }],
    ["tile", { tile: true, secondary: false, quiet: false }],
    ["secondary tile", { tile: true, secondary: true, quiet: false }],
    ["quiet secondary tile", { tile: true, secondary: true, quiet: true }],
    ["quiet tile", { tile: true, secondary: false, quiet: true }],
  ];
  // Pressed and disabled together need no row, since actionLook returns the disabled look before
  // it reads pressed.
  const states = [
    ["at rest", { pressed: false, disabled: false }],
    ["pressed", { pressed: true, disabled: false }],
    ["disabled", { pressed: false, disabled: true }],
  ] as const;
  for (const scheme of SCHEMES) {
    const colors = colorsOf(scheme);
    for (const [formName, form] of forms) {
      for (const [stateName, state] of states) {
        test(`${scheme}: ${formName}, ${stateName}`, () => {
          const look = actionLook(colors, form, state);
          // A null fill shows the screen through, as for the secondary button at rest, so its
          // label is measured against the background.
          const ground = look.fill ?? colors.background;
          const label = contrast(look.label, ground);
          assert.ok(label >= TEXT, `label ${label.toFixed(2)} : 1`);
          if (!form.tile) return;
          // The glyph sits on its plate if that is filled, else on the tile's fill, else on the
          // background. The quiet secondary tile at rest falls through to the last.
          const glyph = contrast(look.plate.glyph, look.plate.fill ?? ground);
          assert.ok(glyph >= GLYPH, `icon ${glyph.toFixed(2)} : 1`);
        });
      }
    }
  }
});
