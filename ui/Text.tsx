// The app's text element: theme colour, font role and the font-scale cap in one place.
import { Text as NativeText, useColorScheme, type TextProps as NativeTextProps } from "react-native";
import { colors, FONT_FAMILIES, MAX_FONT_SCALE, typeface, type Colors } from "#/ui/theme";

/**
 * The palette, read while drawing. The hook redraws its component when the system colour scheme
 * changes, so the palette's values of the new scheme take effect at once.
 */
export function useColors(): Colors {
  useColorScheme();
  return colors;
}

export interface TextProps extends NativeTextProps {
  /** A palette colour; `text` unless given. A colour in `style` wins. */
  color?: keyof Colors;
  /** A font role; the system font without one. */
  font?: keyof typeof FONT_FAMILIES;
}

/** Text in the theme: it grows with the system font size up to `MAX_FONT_SCALE` unless told otherwise. */
export function Text({ color = "text", font, maxFontSizeMultiplier = MAX_FONT_SCALE, style, ...props }: TextProps) {
  const palette = useColors();
  return (
    <NativeText
      maxFontSizeMultiplier={maxFontSizeMultiplier}
      style={[{ color: palette[color] }, font === undefined ? null : typeface(font), style]}
      {...props}
    />
  );
}
