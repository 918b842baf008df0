/*
 * Checks the pure mapping from a training snapshot to what the screen shows, with no rendering and
 * no controller. Cases start from one idle snapshot, override the fields that matter, pass the
 * result to `trainingView` and compare parts of the returned view. Expected texts are mostly
 * written out as literals, so a change of wording in the strings module fails here too. No state
 * is shared beyond the constant baseline, so the tests can run in any order.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { en } from "#/strings/en";
import type { TrainingSnapshot } from "#/ui/trainingController";
import { trainingView } from "#/ui/trainingView";

/**
 * The baseline has its record loaded but empty, and nothing running, blocked or refused. Changing
 * a value here shifts the expectations of cases that don't override it.
 */
const IDLE: TrainingSnapshot = {
  phase: "idle",
  ranking: "idle",
  save: "idle",
  cameraError: null,
  permissionRefused: false,
  preview: null,
  record: { bestMs: null, loaded: true, error: null },
  result: null,
  quality: "collecting",
  reason: null,
  elapsedMs: 0,
  countdown: 1,
  running: false,
  keepAwake: false,
  startBlocked: false,
  rankedControlsAllowed: true,
};

/**
 * The merge is shallow: a case that overrides `record` or `result` has to give the whole nested
 * object.
 */
const snapshot = (change: Partial<TrainingSnapshot>): TrainingSnapshot => ({ ...IDLE, ...change });
/**
 * The view reads `running` from the snapshot and never derives it from the phase, so the two must
 * be set together here. "permission" and "starting" stay not running, which keeps the main tile
 * visible but disabled.
 */
const busy = (phase: TrainingSnapshot["phase"]) =>
  snapshot({ phase, running: ["calibrating", "countdown", "active"].includes(phase), rankedControlsAllowed: false });

describe("trainingView", () => {
  it("the main tile: its text, icon, look and whether it can be pressed", () => {
    // A null tile means hidden, as while an attempt runs. `secondary` mirrors the settings flag,
    // so only the refused permission expects true.
    const cases: Array<[string, TrainingSnapshot, { label: string; icon: string; secondary: boolean; disabled: boolean } | null]> = [
      ["idle", IDLE, { label: "Start training", icon: "timer", secondary: false, disabled: false }],
      ["asking for the camera", busy("permission"), { label: "Starting camera…", icon: "timer", secondary: false, disabled: true }],
      ["running", busy("countdown"), null],
      ["after a result", snapshot({ phase: "result" }), { label: "Try again", icon: "retry", secondary: false, disabled: false }],
      ["while a submission runs", snapshot({ phase: "result", startBlocked: true }), { label: "Try again", icon: "retry", secondary: false, disabled: true }],
      [
        "after a refused permission, beside Open settings",
        snapshot({ phase: "interrupted", cameraError: en.permission, permissionRefused: true }),
        { label: "Try again", icon: "retry", secondary: true, disabled: false },
      ],
    ];
    for (const [name, state, tile] of cases) assert.deepEqual(trainingView(state, undefined).mainTile, tile, name);
  });

  it("offers the system settings only after a refused permission, not for a camera failure with the same words", () => {
    const refused = snapshot({ phase: "interrupted", cameraError: en.permission, permissionRefused: true });
    // Same text as above, but `permissionRefused` stays false from the baseline: the flag decides,
    // not the message.
    const failed = snapshot({ phase: "interrupted", cameraError: en.permission });
    assert.equal(trainingView(refused, undefined).settings, true);
    assert.equal(trainingView(failed, undefined).settings, false);
    // A refusal flag left set outside "interrupted" must not bring the settings button back.
    assert.equal(trainingView({ ...refused, phase: "idle" }, undefined).settings, false);
  });

  it("in a browser, which has no settings page for the app, a refusal offers no settings and the tile stays primary", () => {
    const refused = snapshot({ phase: "interrupted", cameraError: en.permissionBrowser, permissionRefused: true });
    // The third argument, true by default, says whether the platform has a settings page.
    const view = trainingView(refused, undefined, false);
    assert.equal(view.settings, false);
    assert.equal(view.mainTile?.secondary, false);
    assert.equal(view.interruption, `${en.permissionBrowser} No record was awarded.`);
  });

  it("shows the ranked controls and the unavailability line by phase and capability", () => {
    // The last two columns are the ranked controls, then the unavailability line. They hang on
    // different fields: in "starting" `rankedControlsAllowed` is already false, while `running` is
    // still false, so the line stays until the run begins.
    const cases: Array<[string, TrainingSnapshot, "unavailable" | "unverified-beta" | undefined, boolean, boolean]> = [
      ["beta, idle", IDLE, "unverified-beta", true, false],
      ["beta, starting", busy("starting"), "unverified-beta", false, false],
      ["beta, running", busy("active"), "unverified-beta", false, false],
      ["unavailable, idle", IDLE, "unavailable", false, true],
      ["unavailable, starting", busy("starting"), "unavailable", false, true],
      ["unavailable, running", busy("active"), "unavailable", false, false],
      ["not loaded", IDLE, undefined, false, false],
    ];
    for (const [name, state, soloRanking, ranked, unavailable] of cases) {
      const view = trainingView(state, soloRanking);
      assert.deepEqual([view.rankedControls, view.rankingUnavailable], [ranked, unavailable], name);
    }
  });

  it("the interruption alert: the camera error, else the run's quality reason, else the general text", () => {
    // "exit" has no entry among the quality texts, so it ends in the same general text as no
    // reason at all.
    const cases: Array<[Partial<TrainingSnapshot>, string]> = [
      [{ cameraError: "No front camera", reason: "camera" }, "No front camera No record was awarded."],
      [{ reason: "face" }, "Keep one face in the frame No record was awarded."],
      [{ reason: "exit" }, "The camera stopped. Start again to recalibrate. No record was awarded."],
      [{}, "The camera stopped. Start again to recalibrate. No record was awarded."],
    ];
    for (const [change, text] of cases) assert.equal(trainingView(snapshot({ phase: "interrupted", ...change }), undefined).interruption, text);
    assert.equal(trainingView(IDLE, undefined).interruption, null);
  });

  it("guidance, heading and countdown follow the phase", () => {
    const calibrating = trainingView({ ...busy("calibrating"), quality: "pose" }, undefined);
    assert.deepEqual([calibrating.heading, calibrating.guidance, calibrating.countdown], ["Look into the camera", "Keep your head upright", null]);
    // The guidance is a fixed sentence, so it says "after 1" even while the plate shows 2.
    const countdown = trainingView({ ...busy("countdown"), countdown: 2 }, undefined);
    assert.deepEqual([countdown.heading, countdown.guidance, countdown.countdown], ["Get ready", "Keep both eyes open. The timer starts after 1.", 2]);
    const active = trainingView({ ...busy("active"), elapsedMs: 1234 }, undefined);
    assert.deepEqual([active.heading, active.headingLook, active.guidance, active.time], [
      "Don’t blink",
      "displaySmall",
      null,
      { label: "Elapsed time", text: "1.23 s", accessibilityLabel: "Time 1.23 s", final: false },
    ]);
  });

  it("the result block and the personal best line", () => {
    const first = trainingView(snapshot({ phase: "result", result: { elapsedMs: 5000, previousBestMs: null, newBest: true }, save: "saving" }), undefined);
    assert.deepEqual(first.result, { newBest: { title: "New personal best!", line: "Your first record. Great start!" }, saving: true, saveFailed: false });
    // The view takes `newBest` as given and doesn't compare times; `previousBestMs` only picks the
    // line, here 4000 as "4.00 s".
    const beaten = trainingView(snapshot({ phase: "result", result: { elapsedMs: 5000, previousBestMs: 4000, newBest: true }, save: "error" }), undefined);
    assert.deepEqual(beaten.result, { newBest: { title: "New personal best!", line: "You beat 4.00 s. Keep it up!" }, saving: false, saveFailed: true });
    // A missing result block would give undefined and fail the strict comparison, so this also
    // proves that the block remains without its card.
    assert.equal(trainingView(snapshot({ phase: "result", result: { elapsedMs: 100, previousBestMs: 4000, newBest: false } }), undefined).result?.newBest, null);
    // `loaded` is tested before `bestMs`, so a null best reads as loading first and as no record
    // only once loaded.
    for (const [record, line] of [
      [{ bestMs: null, loaded: false, error: null }, "Personal best: Loading…"],
      [{ bestMs: null, loaded: true, error: null }, "Personal best: No record yet"],
      [{ bestMs: 4000, loaded: true, error: null }, "Personal best: 4.00 s"],
    ] as const) {
      assert.equal(trainingView(snapshot({ record }), undefined).personalBest, line);
    }
  });
});
