/**
 * Observation fields from one face's 478-point mesh (pixel coordinates of the unmirrored camera
 * frame, as the camera sees the player) and its head rotation.
 *
 * Sides: `left` is the player's own left eye. In the unmirrored frame it is on the image's right
 * (mesh points 263/362); in the mirrored preview, which the player sees, it is on the screen's
 * left, like in a mirror.
 * Angles: `yaw` > 0 when the player turns to their own right (the face in the mirrored preview
 * turns toward the screen's right); `pitch` > 0 when the player lifts the chin.
 */

export type Point = readonly [number, number, number?];

/** Mesh indices (MediaPipe face mesh numbering). */
export const MESH = {
  /** Player's right eye: outer and inner corner, upper and lower lid pairs. */
  rightEye: { outer: 33, inner: 133, pairs: [[160, 144], [158, 153]] },
  /** Player's left eye. */
  leftEye: { outer: 263, inner: 362, pairs: [[385, 380], [387, 373]] },
  /** Inner lips (upper, lower) and mouth corners. */
  mouth: { upper: 13, lower: 14, left: 308, right: 78 },
  /** Middle of each upper brow line. */
  rightBrow: 105,
  leftBrow: 334,
} as const;

export const MESH_POINTS = 478;

/** Eye-aspect ratio at or above which an eye counts as wide open, and at or below which as shut. */
export const EAR_OPEN = 0.28;
export const EAR_CLOSED = 0.05;
/** Inner-lip gap over mouth width: closed lips and a wide-open mouth. */
export const MOUTH_CLOSED = 0.05;
export const MOUTH_OPEN = 0.65;
/** Brow height over eye distance that counts as fully raised above the player's resting brow. */
export const BROW_RAISE_SPAN = 0.1;
/** Resting brow height used until the module has seen the player's own. */
export const DEFAULT_BROW_REST = 0.36;

export interface HeadRotation {
  yaw: number;
  pitch: number;
}

/** What the module derives from one face; `browHeight` is turned into `brow` against the resting height. */
export interface FaceMeasurement {
  left: number;
  right: number;
  mouth: number;
  browHeight: number;
  yaw: number;
  pitch: number;
  /** Width × height of the face's box, to pick the nearest face. */
  area: number;
}

function distance(a: Point, b: Point): number {
  return Math.hypot(a[0] - b[0], a[1] - b[1]);
}

export function clamp(value: number, low: number, high: number): number {
  if (!Number.isFinite(value)) return low;
  return Math.min(high, Math.max(low, value));
}

function point(mesh: readonly Point[], index: number): Point {
  const found = mesh[index];
  if (found === undefined) throw new RangeError(`mesh point ${index} missing`);
  return found;
}

export function eyeAspectRatio(mesh: readonly Point[], eye: typeof MESH.leftEye | typeof MESH.rightEye): number {
  const width = distance(point(mesh, eye.outer), point(mesh, eye.inner));
  if (width <= 0) return Number.NaN;
  let opening = 0;
  for (const [upper, lower] of eye.pairs) opening += distance(point(mesh, upper), point(mesh, lower));
  return opening / (eye.pairs.length * width);
}

/** Eye-aspect ratio to closure: 0 wide open .. 1 closed. */
export function closure(ear: number): number {
  return clamp((EAR_OPEN - ear) / (EAR_OPEN - EAR_CLOSED), 0, 1);
}

function wrapAngle(angle: number): number {
  if (!Number.isFinite(angle)) return 0;
  let wrapped = angle % (2 * Math.PI);
  if (wrapped > Math.PI) wrapped -= 2 * Math.PI;
  if (wrapped < -Math.PI) wrapped += 2 * Math.PI;
  return wrapped;
}

/**
 * Measures one face. `rotation` is the face library's angle estimate, whose yaw grows as the
 * player turns to their own right and whose pitch grows as the head tilts down.
 */
export function measureFace(mesh: readonly Point[], rotation: HeadRotation | null, box: readonly number[]): FaceMeasurement | null {
  if (mesh.length < MESH_POINTS) return null;
  try {
    const leftEar = eyeAspectRatio(mesh, MESH.leftEye);
    const rightEar = eyeAspectRatio(mesh, MESH.rightEye);
    const mouthWidth = distance(point(mesh, MESH.mouth.left), point(mesh, MESH.mouth.right));
    const gap = distance(point(mesh, MESH.mouth.upper), point(mesh, MESH.mouth.lower));
    const eyeDistance = distance(point(mesh, MESH.leftEye.outer), point(mesh, MESH.rightEye.outer));
    const browHeight =
      eyeDistance > 0
        ? (browAboveEye(mesh, MESH.leftBrow, MESH.leftEye) + browAboveEye(mesh, MESH.rightBrow, MESH.rightEye)) / (2 * eyeDistance)
        : Number.NaN;
    return {
      left: closure(leftEar),
      right: closure(rightEar),
      mouth: mouthWidth > 0 ? clamp((gap / mouthWidth - MOUTH_CLOSED) / (MOUTH_OPEN - MOUTH_CLOSED), 0, 1) : 0,
      browHeight,
      yaw: rotation === null ? 0 : wrapAngle(rotation.yaw),
      pitch: rotation === null ? 0 : wrapAngle(-rotation.pitch),
      area: Math.max(0, (box[2] ?? 0) * (box[3] ?? 0)),
    };
  } catch {
    return null;
  }
}

function browAboveEye(mesh: readonly Point[], brow: number, eye: typeof MESH.leftEye | typeof MESH.rightEye): number {
  const outer = point(mesh, eye.outer);
  const inner = point(mesh, eye.inner);
  const centre: Point = [(outer[0] + inner[0]) / 2, (outer[1] + inner[1]) / 2];
  return distance(point(mesh, brow), centre);
}

/** The face nearest the camera: the largest box. */
export function nearest(faces: readonly FaceMeasurement[]): FaceMeasurement | null {
  let best: FaceMeasurement | null = null;
  for (const face of faces) if (best === null || face.area > best.area) best = face;
  return best;
}

/** Brow raise 0–1 above a resting height. */
export function browRaise(browHeight: number, rest: number): number {
  return clamp((browHeight - rest) / BROW_RAISE_SPAN, 0, 1);
}

/**
 * Learns the player's resting brow height from the first faces after a start or a recalibration:
 * the median of the first samples, so that a raised brow at that moment weighs little.
 */
export class BrowRest {
  static readonly SAMPLES = 15;
  #samples: number[] = [];
  #rest = DEFAULT_BROW_REST;

  get rest(): number {
    return this.#rest;
  }

  reset(): void {
    this.#samples = [];
    this.#rest = DEFAULT_BROW_REST;
  }

  add(browHeight: number): void {
    if (!Number.isFinite(browHeight) || this.#samples.length >= BrowRest.SAMPLES) return;
    this.#samples.push(browHeight);
    const sorted = [...this.#samples].sort((a, b) => a - b);
    this.#rest = sorted[Math.floor(sorted.length / 2)] ?? DEFAULT_BROW_REST;
  }
}

/** A face the detector found: its box (x, y, width, height) and whether its landmarks were measured. */
export interface FaceCandidate {
  box: readonly number[];
  measured: boolean;
}

/** An additional face narrower than this share of the player's face is not a person at the camera. */
export const EXTRA_FACE_MIN_WIDTH = 0.25;
/** An additional face this much covered (share of its own box) by a counted face is part of that one. */
export const EXTRA_FACE_MAX_OVERLAP = 0.25;

function boxArea(box: readonly number[]): number {
  return Math.max(0, box[2] ?? 0) * Math.max(0, box[3] ?? 0);
}

function intersection(a: readonly number[], b: readonly number[]): number {
  const [ax, ay, aw, ah] = [a[0] ?? 0, a[1] ?? 0, a[2] ?? 0, a[3] ?? 0];
  const [bx, by, bw, bh] = [b[0] ?? 0, b[1] ?? 0, b[2] ?? 0, b[3] ?? 0];
  const width = Math.min(ax + aw, bx + bw) - Math.max(ax, bx);
  const height = Math.min(ay + ah, by + bh) - Math.max(ay, by);
  return width > 0 && height > 0 ? width * height : 0;
}

/**
 * The faces that count, largest first. Every face needs its landmarks; the largest is the
 * player's. The detector also scores patterns near the player's face (a box in the hair) just
 * over its cut-off, so an additional face counts only when it is a sizeable part of the frame of
 * its own: at least EXTRA_FACE_MIN_WIDTH of the player's face wide, and not covered by a face
 * already counted for more than EXTRA_FACE_MAX_OVERLAP of its box.
 */
export function confirmedFaces<T extends FaceCandidate>(candidates: readonly T[]): T[] {
  const measured = candidates.filter((each) => each.measured && boxArea(each.box) > 0).sort((a, b) => boxArea(b.box) - boxArea(a.box));
  const player = measured[0];
  if (player === undefined) return [];
  const counted: T[] = [player];
  const playerWidth = player.box[2] ?? 0;
  for (const face of measured.slice(1)) {
    if ((face.box[2] ?? 0) < EXTRA_FACE_MIN_WIDTH * playerWidth) continue;
    const area = boxArea(face.box);
    if (counted.some((other) => intersection(face.box, other.box) > EXTRA_FACE_MAX_OVERLAP * area)) continue;
    counted.push(face);
  }
  return counted;
}
