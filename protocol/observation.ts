// One measured camera frame: what the face module emits, the detectors read, ranked runs upload
// and the service judges and keeps.

/** One measured camera frame. */
export interface Observation {
  /** Capture time in ms: on the module's monotonic clock as emitted, on the app clock once converted. */
  timestamp: number;
  /** Faces found in the frame, 0–10. */
  faceCount: number;
  /** Eye closure, 0 wide open .. 1 closed. */
  left: number;
  right: number;
  /** Mouth openness 0–1. */
  mouth: number;
  /** Brow raise 0–1. */
  brow: number;
  /** Head turn and tilt in radians, 0 facing the camera. */
  yaw: number;
  pitch: number;
  /** Time the measurement of the frame took, 0–2000 ms. */
  inferenceMs: number;
}

/** The fields of an observation, in the order of its packed form. */
export const OBSERVATION_FIELDS = ["timestamp", "faceCount", "left", "right", "mouth", "brow", "yaw", "pitch", "inferenceMs"] as const satisfies readonly (keyof Observation)[];

// Every field of an observation is in the list.
const everyField: [Exclude<keyof Observation, (typeof OBSERVATION_FIELDS)[number]>] extends [never] ? true : never = true;
void everyField;

/** An observation as an array in `OBSERVATION_FIELDS` order: a third of the size of a keyed object. */
export type PackedObservation = [number, number, number, number, number, number, number, number, number];

export function packObservation(o: Observation): PackedObservation {
  return OBSERVATION_FIELDS.map((field) => o[field]) as PackedObservation;
}

export function unpackObservation(row: Readonly<PackedObservation>): Observation {
  const observation = {} as Observation;
  OBSERVATION_FIELDS.forEach((field, index) => (observation[field] = row[index]!));
  return observation;
}

/** The observation's own fields only, each read as a number. */
export function copyObservation(source: Readonly<Record<keyof Observation, unknown>>): Observation {
  const observation = {} as Observation;
  for (const field of OBSERVATION_FIELDS) observation[field] = Number(source[field]);
  return observation;
}
