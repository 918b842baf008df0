// The colours of both schemes as plain data, so that tests can measure them without a renderer.
export interface Swatch {
  readonly light: string;
  readonly dark: string;
}

export const palette = {
  background: { light: "#FAF7EF", dark: "#262621" },
  surface: { light: "#EEE9DF", dark: "#35352E" },
  text: { light: "#262721", dark: "#FFF7DF" },
  muted: { light: "#68665D", dark: "#C8C4AC" },
  border: { light: "#D6D0C3", dark: "#716B50" },
  action: { light: "#C63420", dark: "#F97450" },
  actionText: { light: "#FFFAF0", dark: "#262621" },
  nativeControlText: { light: "#982719", dark: "#FFB59A" },
  pressed: { light: "#B02C1B", dark: "#FF8A67" },
  warning: { light: "#A12C18", dark: "#FFB59A" },
} as const satisfies Record<string, Swatch>;

export type ThemedColor = keyof typeof palette;

export const ACCENT = "#C5EF66";
export const INK = "#17261C";
