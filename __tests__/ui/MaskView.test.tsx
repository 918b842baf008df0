/*
 * Renders MaskView and reads the styles and transforms of its parts by test ID. Measurements drive
 * the transforms, `size` scales the dimensions, and `stale`, `label` and `decorative` decide the
 * fading, the caption and what accessibility services are told.
 */
import { isHiddenFromAccessibility, render, screen } from "@testing-library/react-native";
import { StyleSheet } from "react-native";
import { MaskView } from "#/ui/MaskView";
import { ACCENT, INK } from "#/ui/theme";

const hidden = { includeHiddenElements: true };

/**
 * Merges the list of transforms into one object, so a test can name the values without regard to
 * their order. A part with no transform gives an empty object.
 */
function transformOf(testID: string) {
  return Object.assign({}, ...(StyleSheet.flatten(screen.getByTestId(testID, hidden).props.style).transform ?? []));
}

function styleOf(testID: string) {
  return StyleSheet.flatten(screen.getByTestId(testID, hidden).props.style);
}

describe("MaskView", () => {
  it("neutral mask at design size: full eyes, brows at rest, base mouth, upright", () => {
    render(<MaskView />);
    expect(transformOf("mask-eye-left")).toEqual({ scaleY: 1 });
    expect(transformOf("mask-eye-right")).toEqual({ scaleY: 1 });
    // toEqual tells -0 from 0. The lift is a negative multiple of the brow value, so a brow at
    // rest gives -0.
    expect(transformOf("mask-brow-left")).toEqual({ translateY: -0 });
    expect(transformOf("mask-mouth")).toEqual({ scaleY: 1 });
    expect(transformOf("mask-plate")).toEqual({ rotate: "0deg" });
    expect(styleOf("mask-eye-left")).toMatchObject({ width: 32, height: 44, borderRadius: 20, backgroundColor: INK });
    expect(styleOf("mask-mouth")).toMatchObject({ width: 56, height: 14, borderRadius: 15 });
    expect(styleOf("mask-plate")).toMatchObject({ width: "80%", maxWidth: 300, aspectRatio: 0.84, borderRadius: 120, backgroundColor: ACCENT, gap: 34 });
    expect(styleOf("mask")).toMatchObject({ minHeight: 220 });
    expect(screen.getByRole("image", { name: "Opponent’s mask" })).toBeTruthy();
  });

  it("poses from the measurements", () => {
    // A value of 1 for an eye means shut, which leaves a slit of 0.06 and not zero height. The
    // mouth opens to 4 times its base, a yaw of -0.5 turns the plate by -7 degrees, and a brow of
    // 0.5 lifts by 6.
    render(<MaskView observation={{ left: 1, right: 0, mouth: 1, yaw: -0.5, brow: 0.5 }} />);
    expect(transformOf("mask-eye-left")).toEqual({ scaleY: 0.06 });
    expect(transformOf("mask-eye-right")).toEqual({ scaleY: 1 });
    expect(transformOf("mask-mouth")).toEqual({ scaleY: 4 });
    expect(transformOf("mask-plate")).toEqual({ rotate: "-7deg" });
    expect(transformOf("mask-brow-right")).toEqual({ translateY: -6 });
  });

  it("a decorative 82-point mask scales its measures but not the brow lift, and is hidden", () => {
    render(<MaskView decorative size={82} observation={{ brow: 1 }} />);
    // Measures are drawn for a width of 240, so 82 gives a factor of about 0.34 and an eye about
    // 10.9 wide. The brow still lifts by the full 12.
    const s = 82 / 240;
    expect(styleOf("mask")).toMatchObject({ width: 82, minHeight: 82 / 0.84 });
    expect(styleOf("mask-eye-left")).toMatchObject({ width: 32 * s, height: 44 * s, borderRadius: 20 * s });
    expect(styleOf("mask-plate")).toMatchObject({ width: 82, borderRadius: 16, borderWidth: 2, borderColor: INK, gap: 34 * s });
    expect(transformOf("mask-brow-left")).toEqual({ translateY: -12 });
    expect(isHiddenFromAccessibility(screen.getByTestId("mask", hidden))).toBe(true);
    expect(screen.queryByRole("image")).toBeNull();
  });

  it("stale: its own label, faded plate and the caption", () => {
    const { rerender } = render(<MaskView stale size={94} />);
    expect(styleOf("mask").minHeight).toBeCloseTo(111.9, 1);
    expect(screen.getByRole("image", { name: "Mask: connection lost" })).toBeTruthy();
    expect(styleOf("mask-plate").opacity).toBe(0.45);
    expect(screen.getByText("Mask connection lost")).toHaveStyle({ fontSize: 17, marginTop: 20 });
    // A label that is passed in wins over the stale one.
    rerender(<MaskView stale label="Your mask on the score card" />);
    expect(screen.getByRole("image", { name: "Your mask on the score card" })).toBeTruthy();
  });
});
