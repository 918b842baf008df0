// The app's one button: a Material-style button, or the large tile row.
import { Pressable, StyleSheet, View, type PressableStateCallbackType } from "react-native";
import { ArenaIcon, type IconName } from "./ArenaIcon";
import { Text, useColors } from "./Text";

export interface ActionProps {
  label: string;
  onPress?: () => void;
  disabled?: boolean;
  secondary?: boolean;
  /** The large row form instead of the button. */
  tile?: boolean;
  /** Tile only: flat, square, with a rule along the bottom. */
  quiet?: boolean;
  /** Tile only: a second line under the label. */
  description?: string;
  /** Tile only: the glyph of the icon plate. */
  icon?: IconName;
}

export const TILE_MIN_HEIGHT = 56;
export const TILE_WITH_DESCRIPTION_MIN_HEIGHT = 74;
export const BUTTON_MIN_HEIGHT = 48;

export function Action(props: ActionProps) {
  return props.tile ? <Tile {...props} /> : <Button {...props} />;
}

function Button({ label, onPress, disabled = false, secondary = false }: ActionProps) {
  const colors = useColors();
  const style = ({ pressed }: PressableStateCallbackType) => [
    styles.button,
    secondary
      ? { borderWidth: 1, borderColor: colors.border, backgroundColor: pressed ? colors.surface : "transparent" }
      : { backgroundColor: pressed ? colors.pressed : colors.action },
    disabled && styles.disabled,
  ];
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={style}
    >
      <Text style={[styles.buttonLabel, { color: secondary ? colors.action : colors.actionText }]}>
        {label}
      </Text>
    </Pressable>
  );
}

function Tile({ label, onPress, disabled = false, secondary = false, quiet = false, description, icon }: ActionProps) {
  const colors = useColors();
  const textColor = secondary ? colors.text : colors.actionText;
  const fill = (pressed: boolean): string => {
    if (!secondary) return pressed ? colors.pressed : colors.action;
    if (quiet) return pressed ? colors.surface : "transparent";
    return colors.surface;
  };
  const style = ({ pressed }: PressableStateCallbackType) => [
    styles.tile,
    { minHeight: description === undefined ? TILE_MIN_HEIGHT : TILE_WITH_DESCRIPTION_MIN_HEIGHT, backgroundColor: fill(pressed) },
    quiet ? { borderRadius: 0, borderBottomWidth: 1, borderBottomColor: colors.border } : null,
    disabled && styles.disabled,
  ];
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityHint={description}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={style}
    >
      {icon === undefined ? null : (
        <View
          testID="icon-plate"
          style={[
            styles.plate,
            secondary ? { borderWidth: 1, borderColor: colors.border } : { backgroundColor: colors.actionText },
          ]}
        >
          <ArenaIcon name={icon} color={secondary ? colors.text : colors.action} size={22} />
        </View>
      )}
      <View style={styles.tileTexts}>
        <Text style={[styles.tileLabel, { color: textColor }]}>
          {label}
        </Text>
        {description === undefined ? null : (
          <Text style={[styles.tileDescription, { color: textColor }]}>
            {description}
          </Text>
        )}
      </View>
      <ArenaIcon name="arrow" color={textColor} size={22} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    alignSelf: "stretch",
    minHeight: BUTTON_MIN_HEIGHT,
    borderRadius: 24,
    paddingHorizontal: 24,
    paddingVertical: 10,
    alignItems: "center",
    justifyContent: "center",
  },
  buttonLabel: { fontSize: 15, fontWeight: "600", letterSpacing: 0.1, textAlign: "center" },
  tile: {
    alignSelf: "stretch",
    flexDirection: "row",
    alignItems: "center",
    gap: 14,
    borderRadius: 18,
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  plate: { width: 36, height: 36, borderRadius: 12, alignItems: "center", justifyContent: "center" },
  tileTexts: { flex: 1, gap: 2 },
  tileLabel: { fontSize: 17, fontWeight: "700" },
  tileDescription: { fontSize: 13 },
  disabled: { opacity: 0.5 },
});
