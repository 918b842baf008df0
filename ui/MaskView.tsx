// The game's mask: a green plate with brows, eyes and a mouth in ink, posed from one set of face
// measurements. Measures are designed for a 240-wide plate and scaled; the brow lift is not.
import { StyleSheet, View, type DimensionValue } from "react-native";
import { en } from "#/strings/en";
import { Text, useColors } from "#/ui/Text";
import { ACCENT } from "#/ui/theme";

/**
 * A missing measurement counts as 0, the resting face. For left and right, 0 is an open eye and 1
 * a closed one; yaw runs from -1 to 1, the others from 0 to 1.
 */
export interface MaskMeasurements {
  left?: number;
  right?: number;
  mouth?: number;
  brow?: number;
  yaw?: number;
}

/**
 * Without an observation the mask shows the resting face. Leaving out size lets the mask fill its
 * parent.
 */
export interface MaskViewProps {
  observation?: MaskMeasurements | null;
  stale?: boolean;
  label?: string;
  size?: number;
  decorative?: boolean;
}

export const MASK_DESIGN_WIDTH = 240;
/**
 * Width divided by height: a 240-wide plate is about 286 high.
 */
export const MASK_RATIO = 0.84;
export const MASK_MAX_WIDTH = 300;
export const MASK_MIN_HEIGHT = 220;
/**
 * A fully closed eye keeps this share of its height, 44 × 0.06 = 2.64 at design size, so it stays
 * visible as a thin line.
 */
export const MIN_EYE_OPENING = 0.06;
export const BROW_LIFT = 12;
export const YAW_DEGREES = 14;

/**
 * NaN would pass straight through Math.min and Math.max into a transform, so anything that is not
 * a finite number becomes 0, which lies inside both ranges used below.
 */
function measure(value: number | undefined, low: number, high: number): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.min(high, Math.max(low, value)) : 0;
}

/** The drawing's transforms for one set of measurements. */
export function maskPose(observation: MaskMeasurements | null | undefined) {
  // For example, left 0.25 gives an eye scale of 0.75, brow 0.5 a lift of 6, mouth 0.5 a scale of
  // 2.5 and yaw -0.5 a turn of -7 degrees.
  const left = measure(observation?.left, 0, 1);
  const right = measure(observation?.right, 0, 1);
  return {
    leftEye: Math.max(MIN_EYE_OPENING, 1 - left),
    rightEye: Math.max(MIN_EYE_OPENING, 1 - right),
    browLift: measure(observation?.brow, 0, 1) * BROW_LIFT,
    mouth: 1 + measure(observation?.mouth, 0, 1) * 3,
    rotation: measure(observation?.yaw, -1, 1) * YAW_DEGREES,
  };
}

export function MaskView({ observation, stale = false, label, size, decorative = false }: MaskViewProps) {
  const colors = useColors();
  // Size 120 halves the design measures. Without a size they are used as they are, while the plate
  // takes 80% of its parent's width.
  const s = size === undefined ? 1 : size / MASK_DESIGN_WIDTH;
  const pose = maskPose(observation);
  const plateWidth: DimensionValue = size === undefined ? "80%" : size;
  // A decorative mask is hidden from assistive technology and its label is ignored. Otherwise a
  // given label wins, even over the stale one.
  const accessibility = decorative
    ? ({ accessible: false, accessibilityElementsHidden: true, importantForAccessibility: "no-hide-descendants", "aria-hidden": true } as const)
    : ({
        accessible: true,
        accessibilityRole: "image",
        accessibilityLabel: label ?? (stale ? en.mask.staleLabel : en.mask.label),
      } as const);

  // Opening and lift are transforms, which leave layout alone: a closing eye shrinks about its
  // centre and does not pull the brow down.
  const eye = (side: "left" | "right", opening: number) => (
    <View style={[styles.eyeGroup, { gap: 10 * s }]}>
      <View
        testID={`mask-brow-${side}`}
        style={{ width: 44 * s, height: 7 * s, borderRadius: 4 * s, backgroundColor: colors.ink, transform: [{ translateY: -pose.browLift }] }}
      />
      <View
        testID={`mask-eye-${side}`}
        style={{ width: 32 * s, height: 44 * s, borderRadius: 20 * s, backgroundColor: colors.ink, transform: [{ scaleY: opening }] }}
      />
    </View>
  );

  // The minimum height uses the plate's own ratio, so the box has room for the whole plate.
  return (
    <View
      testID="mask"
      {...accessibility}
      style={size === undefined ? styles.fill : { width: size, minHeight: size / MASK_RATIO, alignItems: "center", justifyContent: "center" }}
    >
      <View
        testID="mask-plate"
        style={[
          styles.plate,
          {
            width: plateWidth,
            gap: 34 * s,
            opacity: stale ? 0.45 : 1,
            transform: [{ rotate: `${pose.rotation}deg` }],
          },
          decorative ? { borderRadius: 16, borderWidth: 2, borderColor: colors.ink } : { borderRadius: 120 * s },
        ]}
      >
        <View style={styles.eyeRow}>
          {eye("left", pose.leftEye)}
          {eye("right", pose.rightEye)}
        </View>
        <View
          testID="mask-mouth"
          style={{ width: 56 * s, height: 14 * s, borderRadius: 15 * s, backgroundColor: colors.ink, transform: [{ scaleY: pose.mouth }] }}
        />
      </View>
      {stale ? (
        <Text testID="mask-caption" color="muted" style={styles.caption}>
          {en.mask.stale}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * The width cap applies after the percentage: 80% of a 400-wide parent is 320, drawn as 300 wide
 * and about 357 high.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, alignSelf: "stretch", minHeight: MASK_MIN_HEIGHT, alignItems: "center", justifyContent: "center" },
  plate: {
    maxWidth: MASK_MAX_WIDTH,
    aspectRatio: MASK_RATIO,
    backgroundColor: ACCENT,
    alignItems: "center",
    justifyContent: "center",
  },
  eyeRow: { width: "68%", flexDirection: "row", justifyContent: "space-between" },
  eyeGroup: { alignItems: "center" },
  caption: { fontSize: 17, marginTop: 20, textAlign: "center" },
});
