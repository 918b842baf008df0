// The seven glyphs, drawn with round 2-wide strokes on a 24 by 24 grid. Android shows the vector
// drawings in assets/icons (the same paths); the web draws these paths as SVG.

export const ICON_NAMES = ["timer", "users", "arrow", "retry", "camera", "check", "key"] as const;

export type IconName = (typeof ICON_NAMES)[number];

export interface Glyph {
  /** The Android drawing in assets/icons. */
  readonly file: string;
  /** Stroked, unfilled path data in the 24 by 24 viewport. */
  readonly paths: readonly string[];
}

export const ICON_VIEWPORT = 24;
export const ICON_STROKE_WIDTH = 2;

export const glyphs: Readonly<Record<IconName, Glyph>> = {
  timer: {
    file: "timer.xml",
    paths: ["M4 13a8 8 0 1 0 16 0a8 8 0 1 0 -16 0", "M10 2h4", "M12 2v3", "M12 13V9", "M18.5 6.5l1.5 -1.5"],
  },
  users: {
    file: "users.xml",
    paths: [
      "M5.5 8a3.5 3.5 0 1 0 7 0a3.5 3.5 0 1 0 -7 0",
      "M2.5 20v-1a5 5 0 0 1 5 -5h3a5 5 0 0 1 5 5v1",
      "M16 4.6a3.5 3.5 0 0 1 0 6.8",
      "M18 14.2a5 5 0 0 1 3.5 4.8v1",
    ],
  },
  arrow: {
    file: "arrow-right.xml",
    paths: ["M5 12h14", "M13 6l6 6l-6 6"],
  },
  retry: {
    file: "arrow-counter-clockwise.xml",
    paths: ["M4 12A8 8 0 1 0 6.34 6.34", "M10.34 6.34H6.34V2.34"],
  },
  camera: {
    file: "camera.xml",
    paths: [
      "M3 8.5a1.5 1.5 0 0 1 1.5 -1.5H7l1.5 -2.5h7L17 7h2.5a1.5 1.5 0 0 1 1.5 1.5v9a1.5 1.5 0 0 1 -1.5 1.5h-15a1.5 1.5 0 0 1 -1.5 -1.5z",
      "M8.5 13a3.5 3.5 0 1 0 7 0a3.5 3.5 0 1 0 -7 0",
    ],
  },
  check: {
    file: "check.xml",
    paths: ["M4.5 12.5l5 5l10 -11"],
  },
  key: {
    file: "key.xml",
    paths: ["M3.5 15.5a4 4 0 1 0 8 0a4 4 0 1 0 -8 0", "M10.3 12.7L20 3", "M16.5 6.5l2.5 2.5", "M14 9l2 2"],
  },
};

/** The Android vector drawing of a glyph, as stored in assets/icons. */
export function vectorDrawable(glyph: Glyph): string {
  const paths = glyph.paths
    .map(
      (data) =>
        `    <path\n` +
        `        android:pathData="${data}"\n` +
        `        android:fillColor="#00000000"\n` +
        `        android:strokeColor="#FF000000"\n` +
        `        android:strokeWidth="${ICON_STROKE_WIDTH}"\n` +
        `        android:strokeLineCap="round"\n` +
        `        android:strokeLineJoin="round" />\n`,
    )
    .join("");
  return (
    `<?xml version="1.0" encoding="utf-8"?>\n` +
    `<vector xmlns:android="http://schemas.android.com/apk/res/android"\n` +
    `    android:width="24dp"\n` +
    `    android:height="24dp"\n` +
    `    android:viewportWidth="${ICON_VIEWPORT}"\n` +
    `    android:viewportHeight="${ICON_VIEWPORT}">\n` +
    paths +
    `</vector>\n`
  );
}
