// Android draws the vector drawings shipped in assets/icons, tinted to the wanted colour.
import { Image, View, type ImageSourcePropType } from "react-native";
import type { ArenaIcon as fallback } from "#/ui/ArenaIcon";
import type { IconName } from "#/ui/iconGlyphs";

/**
 * Typing the record by IconName makes the compiler demand a drawing for each icon name. The paths
 * are written out in full because the bundler resolves require calls while building; a path put
 * together from the name at run time would not be found.
 */
const sources: Record<IconName, ImageSourcePropType> = {
  timer: require("#/assets/icons/timer.xml"),
  users: require("#/assets/icons/users.xml"),
  arrow: require("#/assets/icons/arrow-right.xml"),
  retry: require("#/assets/icons/arrow-counter-clockwise.xml"),
  camera: require("#/assets/icons/camera.xml"),
  check: require("#/assets/icons/check.xml"),
  key: require("#/assets/icons/key.xml"),
};

/**
 * The satisfies clause at the end gives the props their types from the shared fallback, so a
 * change to its props shows up here as a type error.
 */
export const ArenaIcon = function ArenaIcon({ name, color, size = 22 }) {
  return (
    <View
      testID={`icon-${name}`}
      pointerEvents="none"
      accessible={false}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      aria-hidden
      style={{ width: size, height: size }}
    >
      <Image source={sources[name]} style={{ width: size, height: size, tintColor: color }} />
    </View>
  );
} satisfies typeof fallback;
