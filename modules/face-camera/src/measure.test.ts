/*
 * Checks how face meshes become eye, mouth, brow and head scores, and how detected boxes become
 * counted faces. The geometry tests build a flat synthetic mesh from chosen ratios and pass it to
 * measureFace, so the expected scores follow from the inputs by hand arithmetic. The tests for the
 * face choice, the resting brow and the box count skip the mesh and pass plain numbers or boxes.
 * Results of a division are compared within 1e-9 where rounding could disturb them.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { BrowRest, DEFAULT_BROW_REST, EAR_CLOSED, EAR_OPEN, MESH, MESH_POINTS, browRaise, closure, confirmedFaces, measureFace, nearest, type Point } from "#/modules/face-camera/src/measure";

type Eye = typeof MESH.leftEye | typeof MESH.rightEye;

/** A flat face: eyes 60 px wide with the given eye-aspect ratios, mouth 80 px wide. */
function mesh(options: { leftEar: number; rightEar: number; mouthGap?: number; browLift?: number }): Point[] {
  // The list has full length because measureFace rejects a shorter one; points that no score reads
  // stay at the origin.
  const points: [number, number, number][] = Array.from({ length: MESH_POINTS }, () => [0, 0, 0]);
  const eye = (which: Eye, centreX: number, ear: number): void => {
    points[which.outer] = [centreX + (which === MESH.leftEye ? 30 : -30), 200, 0];
    points[which.inner] = [centreX + (which === MESH.leftEye ? -30 : 30), 200, 0];
    // Both pairs get the same gap of 60 * ear, and the corners are 60 px apart, so eyeAspectRatio
    // gives back ear itself: for 0.3 the gaps are 18 px, and (18 + 18) / (2 * 60) = 0.3.
    for (const [upper, lower] of which.pairs) {
      points[upper] = [centreX, 200 - 30 * ear, 0];
      points[lower] = [centreX, 200 + 30 * ear, 0];
    }
  };
  // Unmirrored frame: the player's left eye on the image's right.
  eye(MESH.leftEye, 400, options.leftEar);
  eye(MESH.rightEye, 240, options.rightEar);
  points[MESH.mouth.left] = [360, 320, 0];
  points[MESH.mouth.right] = [280, 320, 0];
  points[MESH.mouth.upper] = [320, 320 - (options.mouthGap ?? 0) / 2, 0];
  points[MESH.mouth.lower] = [320, 320 + (options.mouthGap ?? 0) / 2, 0];
  const lift = options.browLift ?? 0;
  // The eye centres lie at y = 200, straight below the brow points, so the brow distance equals
  // the lift.
  points[MESH.leftBrow] = [400, 200 - lift, 0];
  points[MESH.rightBrow] = [240, 200 - lift, 0];
  return points;
}

describe("closure", () => {
  it("maps the eye-aspect ratio to 0 open .. 1 closed", () => {
    const cases: [number, number][] = [
      [0.4, 0],
      [EAR_OPEN, 0],
      [(EAR_OPEN + EAR_CLOSED) / 2, 0.5],
      [EAR_CLOSED, 1],
      [0, 1],
      [Number.NaN, 0],
    ];
    // NaN is what eyeAspectRatio returns for an eye without width; clamp turns it into the low
    // end, so such an eye scores as open and not as shut.
    for (const [ear, expected] of cases) assert.ok(Math.abs(closure(ear) - expected) < 1e-9, `ear ${ear}`);
  });
});

describe("measureFace", () => {
  it("scores the player's own left eye from the image's right side", () => {
    // The two ratios lie beyond opposite limits (0.02 below EAR_CLOSED, 0.35 above EAR_OPEN), so
    // swapped sides would swap 1 and 0.
    const measured = measureFace(mesh({ leftEar: 0.02, rightEar: 0.35 }), null, [0, 0, 100, 100]);
    assert.ok(measured !== null);
    assert.equal(measured.left, 1);
    assert.equal(measured.right, 0);
  });

  it("keeps the library's yaw and turns its pitch so that a lifted chin is positive", () => {
    const measured = measureFace(mesh({ leftEar: 0.3, rightEar: 0.3 }), { yaw: 0.3, pitch: 0.2 }, [0, 0, 10, 20]);
    assert.ok(measured !== null);
    assert.equal(measured.yaw, 0.3);
    assert.equal(measured.pitch, -0.2);
    assert.equal(measured.area, 200);
    // One full turn too many comes back as 0.1, and an angle that is not a number becomes 0
    // instead of spreading NaN into the observation.
    const wrapped = measureFace(mesh({ leftEar: 0.3, rightEar: 0.3 }), { yaw: 2 * Math.PI + 0.1, pitch: Number.NaN }, [0, 0, 1, 1]);
    assert.ok(wrapped !== null && Math.abs(wrapped.yaw - 0.1) < 1e-9 && wrapped.pitch === 0);
  });

  it("opens the mouth score with the lip gap and rests the brow height on the eye distance", () => {
    const closed = measureFace(mesh({ leftEar: 0.3, rightEar: 0.3, mouthGap: 0 }), null, []);
    // A gap as wide as the mouth gives (1 - 0.05) / 0.6, about 1.58, which is clamped to 1.
    const wide = measureFace(mesh({ leftEar: 0.3, rightEar: 0.3, mouthGap: 80, browLift: 40 }), null, []);
    assert.ok(closed !== null && wide !== null);
    assert.equal(closed.mouth, 0);
    assert.equal(wide.mouth, 1);
    // Eye distance (outer corners) is 220 px here.
    assert.ok(Math.abs(wide.browHeight - 40 / 220) < 1e-9);
  });

  it("gives nothing for a mesh without all points", () => {
    // The highest index in MESH is 387, so the point lookups would succeed on 468 points; the
    // length check alone makes this null.
    assert.equal(measureFace(mesh({ leftEar: 0.3, rightEar: 0.3 }).slice(0, 468), null, []), null);
  });
});

describe("face choice and brow", () => {
  it("takes the largest face", () => {
    const small = { left: 0, right: 0, mouth: 0, browHeight: 0, yaw: 0, pitch: 0, area: 10 };
    const large = { ...small, left: 1, area: 50 };
    assert.equal(nearest([small, large, small]), large);
    assert.equal(nearest([]), null);
  });

  it("learns the resting brow as the median of the first samples and measures the raise above it", () => {
    const rest = new BrowRest();
    assert.equal(rest.rest, DEFAULT_BROW_REST);
    for (const height of [0.3, 0.5, 0.31, Number.NaN, 0.32, 0.29]) rest.add(height);
    // NaN is skipped, and the other five sort to 0.29, 0.3, 0.31, 0.32, 0.5. The middle one is the
    // rest, so the raised 0.5 hardly matters.
    assert.equal(rest.rest, 0.31);
    const full = new BrowRest();
    for (let index = 0; index < BrowRest.SAMPLES; index++) full.add(0.3);
    // Twenty late samples outnumber the first 15, so the median would move to 0.9 if they were
    // taken.
    for (let index = 0; index < 20; index++) full.add(0.9);
    assert.equal(full.rest, 0.3, "only the first samples count");
    assert.equal(browRaise(0.31, 0.31), 0);
    assert.ok(Math.abs(browRaise(0.36, 0.31) - 0.5) < 1e-9);
    assert.equal(browRaise(0.9, 0.31), 1);
    rest.reset();
    assert.equal(rest.rest, DEFAULT_BROW_REST);
  });
});

describe("confirmedFaces", () => {
  // Boxes (x, y, width, height) the detector gave on the fixtures in Chromium.
  const PLAYER = [110, 48, 403, 402];
  // Wide enough to count (197 against a minimum of 100.75), so the overlap rule has to drop it:
  // 197 * 63 of its 197 * 111 px, about 57 %, lie inside PLAYER.
  const HAIR = [114, 0, 197, 111];
  // The second and third boxes share 19 * 107 px, about 14 % of the smaller one, which stays under
  // EXTRA_FACE_MAX_OVERLAP.
  const GROUP = [
    [69, 137, 123, 123],
    [357, 85, 119, 119],
    [457, 72, 120, 120],
    [194, 86, 136, 136],
  ];
  const face = (box: number[], measured = true) => ({ box, measured });
  const cases: { name: string; faces: { box: number[]; measured: boolean }[]; count: number }[] = [
    { name: "nobody", faces: [], count: 0 },
    { name: "the player alone", faces: [face(PLAYER)], count: 1 },
    { name: "a box in the player's hair", faces: [face(HAIR), face(PLAYER)], count: 1 },
    { name: "the same face found twice", faces: [face(PLAYER), face([120, 60, 380, 380])], count: 1 },
    { name: "a group, touching boxes included", faces: GROUP.map((box) => face(box)), count: 4 },
    { name: "a second player beside the first", faces: [face([20, 100, 260, 260]), face([340, 120, 220, 220])], count: 2 },
    { name: "a far smaller face beside the player", faces: [face(PLAYER), face([530, 20, 60, 60])], count: 1 },
    { name: "a second face without landmarks", faces: [face(PLAYER), face([520, 100, 110, 110], false)], count: 1 },
    { name: "a player's face without landmarks", faces: [face(PLAYER, false)], count: 0 },
    { name: "an empty box", faces: [face([10, 10, 0, 0])], count: 0 },
  ];
  for (const each of cases) {
    it(`${each.name}: ${each.count}`, () => {
      const counted = confirmedFaces(each.faces);
      assert.equal(counted.length, each.count);
      // The player must come first. confirmedFaces sorts by area, but in these cases the largest
      // measured box is also the widest, so comparing widths is enough.
      if (each.count > 0) assert.equal(counted[0]?.box[2], Math.max(...each.faces.filter((one) => one.measured).map((one) => one.box[2] ?? 0)));
    });
  }
});
