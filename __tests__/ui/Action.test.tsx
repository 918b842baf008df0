/*
 * Renders Action in its button and tile forms and checks the look, the accessibility and the
 * presses of each. Styles come from the element with the button role, flattened to one object, and
 * colours are compared with the light half of the palette, so the expectations hold for the light
 * scheme. The icons are looked up by test ID, with hidden elements included.
 */
import { fireEvent, isHiddenFromAccessibility, render, screen } from "@testing-library/react-native";
import { StyleSheet, Text } from "react-native";
import { Action } from "#/ui/Action";
import { palette } from "#/ui/theme";

const light = (key: keyof typeof palette) => palette[key].light;

/**
 * Queries leave out elements hidden from accessibility by default, and the icons are hidden.
 * Without this option the checks that an icon is absent would pass even with the icon drawn.
 */
const hidden = { includeHiddenElements: true };

/**
 * Flattening merges a style array into one object in which later entries win, so a test sees the
 * value that takes effect. The name must match in full, and a missing or second match throws.
 */
function styleOf(name: string) {
  return StyleSheet.flatten(screen.getByRole("button", { name }).props.style);
}

describe("Action", () => {
  it("button form: a full-width pressable of at least 48 that ignores the tile-only parameters", () => {
    const onPress = jest.fn();
    render(<Action label="Help & privacy" description="ignored" icon="timer" quiet onPress={onPress} />);
    const button = screen.getByRole("button", { name: "Help & privacy" });
    expect(styleOf("Help & privacy")).toMatchObject({ minHeight: 48, alignSelf: "stretch", backgroundColor: light("action") });
    expect(screen.queryByText("ignored")).toBeNull();
    expect(screen.queryByTestId("icon-plate", hidden)).toBeNull();
    expect(screen.queryByTestId("icon-arrow", hidden)).toBeNull();
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  // The outlined button has no fill, unlike the plain secondary tile below, which is filled with
  // the surface colour.
  it("button form: the secondary button is outlined", () => {
    render(<Action secondary label="Retry loading record" />);
    expect(styleOf("Retry loading record")).toMatchObject({ borderWidth: 1, borderColor: light("border"), backgroundColor: "transparent" });
  });

  // Each row gives a name, the flags, the expected fill and the colour of the bottom rule. Quiet
  // adds the rule in both cases but takes the fill away only from a secondary tile: a primary
  // quiet tile keeps the action colour.
  it.each([
    ["primary", {}, light("action"), undefined],
    ["secondary", { secondary: true }, light("surface"), undefined],
    ["secondary quiet", { secondary: true, quiet: true }, "transparent", light("border")],
    ["primary quiet", { quiet: true }, light("action"), light("border")],
  ])("tile look %s", (_, flags, fill, rule) => {
    render(<Action tile label="Solo training" {...flags} />);
    const style = styleOf("Solo training");
    expect(style.backgroundColor).toBe(fill);
    expect(style.borderBottomColor).toBe(rule);
    if (rule !== undefined) expect(style).toMatchObject({ borderRadius: 0, borderBottomWidth: 1 });
  });

  it("tile: icon plate, label, description and trailing arrow; heights with and without a description", () => {
    const { rerender } = render(<Action tile label="Solo training" description="Just you and the clock" icon="timer" />);
    expect(styleOf("Solo training").minHeight).toBe(74);
    expect(screen.getByTestId("icon-plate", hidden)).toHaveStyle({ width: 36, height: 36, borderRadius: 12, backgroundColor: light("actionText") });
    expect(screen.getByTestId("icon-timer", hidden)).toBeTruthy();
    expect(screen.getByTestId("icon-arrow", hidden)).toHaveStyle({ width: 22, height: 22 });
    expect(screen.getByText("Just you and the clock")).toHaveStyle({ fontSize: 13 });
    expect(screen.getByText("Solo training")).toHaveStyle({ fontSize: 17, fontWeight: "700" });
    for (const text of screen.UNSAFE_getAllByType(Text)) expect(text.props.maxFontSizeMultiplier).toBe(2);

    // The same tile without description and icon: the minimum height falls from 74 to 56 and the
    // plate goes.
    rerender(<Action tile secondary label="Solo training" />);
    expect(styleOf("Solo training").minHeight).toBe(56);
    expect(screen.queryByTestId("icon-plate", hidden)).toBeNull();
  });

  it("icons are hidden from accessibility services", () => {
    render(<Action tile label="Play with a friend" icon="users" />);
    expect(isHiddenFromAccessibility(screen.getByTestId("icon-users", hidden))).toBe(true);
    expect(isHiddenFromAccessibility(screen.getByTestId("icon-arrow", hidden))).toBe(true);
  });

  it.each([false, true])("disabled (tile %s): a readable label in muted on surface, disabled state, presses ignored", (tile) => {
    const onPress = jest.fn();
    render(<Action tile={tile} disabled label="Waiting for your opponent to be ready" onPress={onPress} />);
    const button = screen.getByRole("button", { name: "Waiting for your opponent to be ready" });
    expect(button).toBeDisabled();
    const style = styleOf("Waiting for your opponent to be ready");
    // The disabled state shows in the colours alone; an opacity would fade the label as well and
    // make it harder to read.
    expect(style.opacity).toBeUndefined();
    expect(style.backgroundColor).toBe(light("surface"));
    expect(screen.getByText("Waiting for your opponent to be ready")).toHaveStyle({ color: light("muted") });
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
  });
});
