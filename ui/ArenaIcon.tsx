// The icon set's shared props and the typed fallback that Node and tsc resolve: the icon's square
// without a glyph. Android draws ArenaIcon.native.tsx, the web ArenaIcon.web.tsx.
import { View } from "react-native";
import type { IconName } from "#/ui/iconGlyphs";

export type { IconName };

export interface ArenaIconProps {
  name: IconName;
  color: string;
  size?: number;
}

/** A glyph in a size-by-size square; takes no touches and is hidden from assistive technology. */
export function ArenaIcon({ name, size = 22 }: ArenaIconProps) {
  return <View testID={`icon-${name}`} pointerEvents="none" aria-hidden style={{ width: size, height: size }} />;
}
