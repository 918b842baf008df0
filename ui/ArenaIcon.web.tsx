// The web cannot show Android vector drawings: the same paths are drawn as inline SVG.
import { View } from "react-native";
import { glyphs, ICON_STROKE_WIDTH, ICON_VIEWPORT, type IconName } from "./iconGlyphs";

export type { IconName };

export interface ArenaIconProps {
  name: IconName;
  color: string;
  size?: number;
}

/** A glyph in a size-by-size square; takes no touches and is hidden from assistive technology. */
export function ArenaIcon({ name, color, size = 22 }: ArenaIconProps) {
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
}
