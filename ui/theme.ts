// The palette and the font roles. Themed colours ask the system scheme at every read, so a screen
// that redraws on a scheme change (useColorScheme) picks up the new values at once.
import * as Font from "expo-font";
import { Appearance } from "react-native";
import { ACCENT, INK, palette, type Swatch, type ThemedColor } from "#/ui/palette";

export { ACCENT, INK, palette, type Swatch, type ThemedColor } from "#/ui/palette";

export type Colors = { readonly [K in ThemedColor]: string } & { readonly accent: string; readonly ink: string };

function themed(swatch: Swatch): string {
  return Appearance.getColorScheme() === "dark" ? swatch.dark : swatch.light;
}

export const colors: Colors = Object.defineProperties(
  { accent: ACCENT, ink: INK },
  Object.fromEntries(
    (Object.keys(palette) as ThemedColor[]).map((key) => [key, { enumerable: true, get: () => themed(palette[key]) }]),
  ),
) as Colors;

export const FONT_FAMILIES = {
  display: "ArenaSpace",
  poster: "ArenaArchivo",
} as const;

export const FONT_FILES: Record<(typeof FONT_FAMILIES)[keyof typeof FONT_FAMILIES], number> = {
  ArenaSpace: require("../assets/fonts/space-grotesk.ttf"),
  ArenaArchivo: require("../assets/fonts/archivo-black.ttf"),
};

function loadedFamily(family: string): string | undefined {
  try {
    return Font.isLoaded(family) ? family : undefined;
  } catch {
    return undefined;
  }
}

/** A family's name once it has loaded; undefined lets the text use the system font. */
export const fonts = {
  get display(): string | undefined {
    return loadedFamily(FONT_FAMILIES.display);
  },
  get poster(): string | undefined {
    return loadedFamily(FONT_FAMILIES.poster);
  },
};

/**
 * The text style of a font role. The font files are bold cuts already, so a loaded family gets no
 * weight (a requested weight would be synthesised on top); the system fallback is set bold.
 */
export function typeface(role: keyof typeof FONT_FAMILIES): { fontFamily?: string; fontWeight?: "700" | "900" } {
  const family = fonts[role];
  return family === undefined ? { fontWeight: role === "poster" ? "900" : "700" } : { fontFamily: family };
}

/** Loads both families, each on its own so one bad file leaves the other; never fails. */
export async function loadFonts(): Promise<void> {
  await Promise.allSettled(
    (Object.keys(FONT_FILES) as Array<keyof typeof FONT_FILES>).map((family) => Font.loadAsync({ [family]: FONT_FILES[family] })),
  );
}

/** Texts may grow with the system font size up to twice their size. */
export const MAX_FONT_SCALE = 2;
