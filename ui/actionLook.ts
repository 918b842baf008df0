// The colours of the app's button in each of its forms and states, as plain data so that their
// contrast can be measured without a renderer. A disabled control is not drawn see-through: its
// label often says why it waits ("Waiting for your opponent to be ready"), so it stays readable
// in `muted` on `surface`, which sets it apart from the coloured controls that take presses.
import type { Colors } from "#/ui/theme";

export interface ActionForm {
  tile: boolean;
  secondary: boolean;
  quiet: boolean;
}

export interface ActionState {
  pressed: boolean;
  disabled: boolean;
}

export interface ActionLook {
  /** The fill behind the label; null where the screen's background shows through. */
  fill: string | null;
  label: string;
  /** The button form's outline. */
  outline: string | null;
  /** The quiet tile's bottom rule. */
  rule: string | null;
  /** The tile's icon plate: its fill (null: none), its outline, its glyph. */
  plate: { fill: string | null; outline: string | null; glyph: string };
}

type ActionColors = Pick<Colors, "surface" | "text" | "muted" | "border" | "action" | "actionText" | "pressed">;

export function actionLook(colors: ActionColors, form: ActionForm, state: ActionState): ActionLook {
  const { tile, secondary, quiet } = form;
  const { pressed, disabled } = state;
  const flat = secondary && (quiet || !tile);
  const rule = tile && quiet ? colors.border : null;
  const outline = !tile && secondary ? colors.border : null;
  if (disabled) {
    return {
      fill: flat ? null : colors.surface,
      label: colors.muted,
      outline,
      rule,
      plate: { fill: null, outline: colors.border, glyph: colors.muted },
    };
  }
  if (!secondary) {
    return {
      fill: pressed ? colors.pressed : colors.action,
      label: colors.actionText,
      outline,
      rule,
      plate: { fill: colors.actionText, outline: null, glyph: colors.action },
    };
  }
  return {
    fill: flat ? (pressed ? colors.surface : null) : colors.surface,
    // The button form's red label would fall short of 4.5 : 1 on the pressed highlight.
    label: tile ? colors.text : pressed ? colors.pressed : colors.action,
    outline,
    rule,
    plate: { fill: null, outline: colors.border, glyph: colors.text },
  };
}
