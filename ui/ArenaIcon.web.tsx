// The web cannot show Android vector drawings: the same paths are drawn as inline SVG.
import { View } from "react-native";
import type { ArenaIcon as fallback } from "#/ui/ArenaIcon";
import { glyphs, ICON_STROKE_WIDTH, ICON_VIEWPORT } from "#/ui/iconGlyphs";

/**
 * The props take their types from the fallback through the satisfies clause at the end.
 */
export const ArenaIcon = function ArenaIcon({ name, color, size = 22 }) {
  // Path data stays in viewport units and the viewBox scales it to the wanted size, stroke width
  // included, so a larger icon has a thicker line. Each path's data is its key, so one glyph must
  // not repeat a path.
  return (
    <View testID={`icon-${name}`} pointerEvents="none" aria-hidden style={{ width: size, height: size }}>
      <svg
        width={size}
        height={size}
        viewBox={`0 0 ${ICON_VIEWPORT} ${ICON_VIEWPORT}`}
        fill="none"
        stroke={color}
        strokeWidth={ICON_STROKE_WIDTH}
        strokeLinecap="round"
        strokeLinejoin="round"
        aria-hidden="true"
        focusable="false"
        style={{ display: "block" }}
      >
        {glyphs[name].paths.map((data) => (
          <path key={data} d={data} />
        ))}
      </svg>
    </View>
  );
} satisfies typeof fallback;
