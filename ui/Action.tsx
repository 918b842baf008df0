// The app's one button: a Material-style button, or the large tile row.
import { Pressable, StyleSheet, View, type PressableStateCallbackType } from "react-native";
import { actionLook } from "#/ui/actionLook";
import { ArenaIcon, type IconName } from "#/ui/ArenaIcon";
import { Text, useColors } from "#/ui/Text";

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

/**
 * Minimums, not fixed heights, so a row grows with its content: an icon tile without a description
 * already needs 60, its 36 plate plus 12 of padding above and below.
 */
export const TILE_MIN_HEIGHT = 56;
export const TILE_WITH_DESCRIPTION_MIN_HEIGHT = 74;
export const BUTTON_MIN_HEIGHT = 48;

/**
 * Only `tile` picks the form. Tile-only props given without it are accepted and ignored, as Button
 * does not read them.
 */
export function Action(props: ActionProps) {
  return props.tile ? <Tile {...props} /> : <Button {...props} />;
}

function Button({ label, onPress, disabled = false, secondary = false }: ActionProps) {
  const colors = useColors();
  // `quiet` is fixed to false because it belongs to tiles; `secondary` is the one choice a caller
  // has over a button's look.
  const form = { tile: false, secondary, quiet: false };
  // Pressable calls this again with the current press state, so the fill and outline follow the
  // finger without any state kept here. A null fill becomes transparent, and a null outline adds
  // no border at all.
  const style = ({ pressed }: PressableStateCallbackType) => {
    const look = actionLook(colors, form, { pressed, disabled });
    return [
      styles.button,
      { backgroundColor: look.fill ?? "transparent" },
      look.outline === null ? null : { borderWidth: 1, borderColor: look.outline },
    ];
  };
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={style}
    >
      {({ pressed }) => <Text style={[styles.buttonLabel, { color: actionLook(colors, form, { pressed, disabled }).label }]}>{label}</Text>}
    </Pressable>
  );
}

/**
 * The icon plate, the texts and the closing arrow sit in one row, and the whole row is the press
 * target. Only an undefined `icon` or `description` counts as absent: an empty description still
 * takes the taller minimum and its own line.
 */
function Tile({ label, onPress, disabled = false, secondary = false, quiet = false, description, icon }: ActionProps) {
  const colors = useColors();
  const form = { tile: true, secondary, quiet };
  // The label, the plate and the arrow do not change while pressed; only the fill does.
  const look = actionLook(colors, form, { pressed: false, disabled });
  // Later entries win, so a look with a rule overrides the 18 corner radius of `styles.tile` with
  // 0 and draws the line along a square edge. The rule comes from the unpressed look, the fill
  // from the current one.
  const style = ({ pressed }: PressableStateCallbackType) => [
    styles.tile,
    {
      minHeight: description === undefined ? TILE_MIN_HEIGHT : TILE_WITH_DESCRIPTION_MIN_HEIGHT,
      backgroundColor: actionLook(colors, form, { pressed, disabled }).fill ?? "transparent",
    },
    look.rule === null ? null : { borderRadius: 0, borderBottomWidth: 1, borderBottomColor: look.rule },
  ];
  // The label names the row to a screen reader and the description serves as its hint. `disabled`
  // is passed twice: once to stop presses, once to announce the state.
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
            look.plate.fill === null ? null : { backgroundColor: look.plate.fill },
            look.plate.outline === null ? null : { borderWidth: 1, borderColor: look.plate.outline },
          ]}
        >
          <ArenaIcon name={icon} color={look.plate.glyph} size={22} />
        </View>
      )}
      <View style={styles.tileTexts}>
        <Text style={[styles.tileLabel, { color: look.label }]}>
          {label}
        </Text>
        {description === undefined ? null : (
          <Text style={[styles.tileDescription, { color: look.label }]}>
            {description}
          </Text>
        )}
      </View>
      <ArenaIcon name="arrow" color={look.label} size={22} />
    </Pressable>
  );
}

/**
 * The button's radius of 24 is half its minimum height of 48, which gives fully round ends;
 * raising one calls for raising the other. In a tile, `flex: 1` on the texts takes the width left
 * over, which keeps the arrow at the far edge and makes long labels wrap instead of pushing it
 * out.
 */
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
});
