/*
 * Runs whole training attempts on the real screen with a fake camera, clock, store and foreground
 * state. setup mounts the app at its home route, opens training and returns helpers that move the
 * clock and emit eye observations in step, so an attempt passes through calibration, countdown and
 * timing at known moments. The tests then check the headings, the recorded training events, the
 * stored best and the camera counts. One clock serves both as time source and as timer, so
 * observation times and timeouts cannot drift apart. The ranked cases add a run whose start and
 * finish are settled by the test.
 */
import { act, fireEvent, screen } from "@testing-library/react-native";
import { router, Stack } from "expo-router";
import { renderRouter } from "expo-router/testing-library";
import { Text } from "react-native";
import TrainingScreen from "#/routes/training";
import { PERSONAL_BEST_KEY } from "#/services/personalBest";
import type { CapabilitiesView } from "#/ui/useCapabilities";
import { en } from "#/strings/en";
import { CameraError } from "#/camera/camera";
import type { RankedRunHandle } from "#/ui/AppServices";
import { deferred, FakeCamera, FakeClock, FakeForeground, FakeWakeLock, fixedCapabilities, FlakyStore, observation, personalBestOn, withServices } from "#/__tests__/support/fakes";


/**
 * Shared by all tests in this file, so setup resets its count before each mount.
 */
const awake = new FakeWakeLock();

/**
 * Capabilities that failed to load, the default in setup: local training has to work without them.
 */
const noCapabilities: CapabilitiesView = { data: null, loading: false, error: "failed", refresh: async () => {} };
/**
 * Capabilities with Solo ranking on offer, needed for the ranked start button to appear.
 */
const beta: CapabilitiesView = {
  data: { version: 1, soloRanking: "unverified-beta", friends: true, draining: false },
  loading: false,
  error: null,
  refresh: async () => {},
};

/** 40 observations a second, on the app clock. */
const STEP = 25;

/**
 * Counts observations and cancellations instead of sending anything. finish returns the shared
 * finishing promise, so the result stays in submission until the test resolves it.
 */
class FakeRankedRun implements RankedRunHandle {
  observed = 0;
  cancelled = 0;
  finishing = deferred<unknown>();
  observe = () => void (this.observed += 1);
  flush = async () => {};
  finish = () => this.finishing.promise;
  cancel = () => void (this.cancelled += 1);
}

/**
 * Runs ten rounds of the microtask queue inside act, enough for the short promise chains here such
 * as a save. It moves no fake time, so timers do not fire, and a much longer chain would need more
 * rounds.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  });
}

/**
 * Builds fresh fakes, opens the training screen and returns the helpers bound to them. Options
 * give a stored best in milliseconds as text, the capabilities and the ranked start.
 */
function setup(options: { best?: string; capabilities?: CapabilitiesView; beginRankedRun?: jest.Mock } = {}) {
  awake.on = 0;
  const clock = new FakeClock(1000);
  const camera = new FakeCamera();
  const foreground = new FakeForeground();
  const storage = new FlakyStore();
  // Stored before the screen mounts and without awaiting, so tests first wait for the Personal
  // best text before they go on.
  if (options.best !== undefined) void storage.inner.setItem(PERSONAL_BEST_KEY, options.best);
  const events: Array<[string, string | undefined]> = [];
  const announce = jest.fn();
  const openSettings = jest.fn();
  const wrapper = withServices({
    createCapabilities: fixedCapabilities(options.capabilities ?? noCapabilities),
    KeepScreenAwake: awake.KeepScreenAwake,
    personalBest: personalBestOn(storage),
    clock,
    timers: clock,
    appState: foreground,
    // Hands out the same camera on every request, so its start and stop counts cover the whole
    // test.
    createCamera: () => camera,
    beginRankedRun: options.beginRankedRun ?? jest.fn(() => Promise.reject(new Error("not offered"))),
    // Keeps name and reason in order; toCountdown also reads this list to notice the end of
    // calibration.
    trackTraining: (name, reason) => void events.push([name, reason]),
    announce,
    openSettings,
    isReduceMotionEnabled: async () => true,
  });
  renderRouter(
    { _layout: () => <Stack />, index: () => <Text>Home</Text>, training: TrainingScreen },
    { initialUrl: "/", wrapper },
  );
  // Training is pushed on top of Home instead of being opened directly, which gives router.back()
  // a screen to return to.
  act(() => router.push("/training"));

  // Remembered for the life of one setup. A second toCountdown call would therefore emit nothing
  // and return the old start time.
  let calibratedAt: number | null = null;
  /** Open eyes (or the given fields) from the clock's next step to `until`, one observation a step. */
  const feed = async (until: number, fields: Parameters<typeof observation>[1] = {}) => {
    await act(async () => {
      // Starts one step after the present time and includes until when the steps land on it: from
      // 1000 to 1050 it emits at 1025 and 1050, but to 1040 just at 1025. The clock moves first,
      // so each observation carries the current time.
      for (let t = clock.now() + STEP; t <= until; t += STEP) {
        clock.advanceTo(t);
        camera.emit(observation(t, fields));
      }
    });
  };
  /** Open eyes until calibration completes; returns the time at which the timer will start. */
  const toCountdown = async () => {
    await act(async () => {
      // Ten seconds of app time is the cap, so calibration that never completes fails the check
      // below instead of looping forever.
      const limit = clock.now() + 10_000;
      for (let t = clock.now() + STEP; calibratedAt === null && t < limit; t += STEP) {
        clock.advanceTo(t);
        camera.emit(observation(t));
        if (events.some(([name]) => name === "solo.calibrated")) calibratedAt = t;
      }
    });
    expect(calibratedAt).not.toBeNull();
    // The countdown lasts 3000 ms from the observation that completed calibration, so calibration
    // ending at 4500 would start the timer at 7500.
    return calibratedAt! + 3000;
  };
  /** Calibrates and counts down; returns the time at which the timer starts. */
  const toActive = async () => {
    const startAt = await toCountdown();
    // Leaves the clock exactly on the start, so later times can be written as startAt plus an
    // offset.
    await feed(startAt);
    return startAt;
  };
  // Emits closed eyes from the next step up to two steps past onset. The caller must have fed open
  // eyes up to onset - STEP; then the closed observations fall at onset, onset + 25 and onset +
  // 50.
  const blink = (onset: number) => feed(onset + 2 * STEP, { left: 0.9, right: 0.9 });
  const press = async (name: string) => {
    fireEvent.press(screen.getByRole("button", { name }));
    await settle();
  };
  // Joins a reason with a colon, as in solo.interrupted:exit, so one array shows the order of
  // events and why an attempt ended.
  const names = () => events.map(([name, reason]) => (reason === undefined ? name : `${name}:${reason}`));
  return { clock, camera, foreground, storage, events, names, announce, openSettings, feed, toCountdown, toActive, blink, press };
}

const heading = (name: string) => screen.getByRole("header", { name });

describe("training screen", () => {
  it("calibrates, counts down, times the player and saves a first record", async () => {
    const t = setup();
    expect(await screen.findByText("Personal best: No record yet")).toBeTruthy();
    expect(heading("Look into the camera")).toBeTruthy();
    expect(screen.getByText("We’ll check your eyes, count down from 3, then time you until you blink. No internet needed.")).toBeTruthy();
    expect(screen.getByTestId("ranking-status")).toHaveTextContent(
      "Start training works offline. Ranked beta runs are optional and use blink and head-position measurements. Your video stays on this device.",
    );

    await t.press("Start training");
    expect(t.camera.starts).toEqual(["random"]);
    expect(screen.getByRole("image", { name: "Your live camera preview" })).toBeTruthy();
    expect(screen.getByTestId("ranking-status")).toHaveTextContent("Local training · not ranked");
    expect(screen.queryByRole("button", { name: "Start training" })).toBeNull();
    expect(screen.getByRole("button", { name: "Stop training" })).toBeTruthy();
    expect(awake.on).toBe(1);

    // One second is too short to finish calibrating, so the guidance for that phase is still on
    // screen. toActive then carries on from this point on the clock.
    await t.feed(t.clock.now() + 1000);
    expect(screen.getByTestId("guidance")).toHaveTextContent("Checking your eyes… Hold steady for 3 seconds.");
    const startAt = await t.toActive();
    expect(heading("Don’t blink")).toBeTruthy();
    expect(screen.getByText("Elapsed time")).toBeTruthy();

    await t.feed(startAt + 2000 - STEP);
    await t.blink(startAt + 2000);
    expect(heading("You blinked")).toBeTruthy();
    expect(screen.getByText("Completed run")).toBeTruthy();
    // Eyes stay closed until 2050 ms, yet the time reads 2.00 s: the run is measured to the onset
    // of the blink, not to the observation that confirmed it.
    expect(screen.getByTestId("training-time")).toHaveTextContent("2.00 s");
    expect(screen.getByLabelText("Time 2.00 s")).toBeTruthy();
    expect(t.announce).toHaveBeenCalledWith("You blinked. New personal best!");
    // Lets the save finish; until then the store need not hold the new record.
    await settle();
    expect(screen.getByText("New personal best!")).toBeTruthy();
    expect(screen.getByText("Your first record. Great start!")).toBeTruthy();
    expect(screen.getByText("Take a breath. Then go again.")).toBeTruthy();
    // The record is kept as whole milliseconds in text form, the same form that the best option of
    // setup supplies.
    expect(await t.storage.getItem(PERSONAL_BEST_KEY)).toBe("2000");
    expect(screen.getByText("Personal best: 2.00 s")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Try again" })).toBeEnabled();
    expect(t.names()).toEqual(["solo.started", "solo.calibrated", "solo.finished"]);
    expect(awake.on).toBe(0);
  });

  it("counts down 3, 2, 1 from the end of calibration", async () => {
    const t = setup();
    await screen.findByText("Personal best: No record yet");
    await t.press("Start training");
    const startAt = await t.toCountdown();
    expect(heading("Get ready")).toBeTruthy();
    expect(screen.getByTestId("guidance")).toHaveTextContent("Keep both eyes open. The timer starts after 1.");
    expect(screen.getByTestId("countdown")).toHaveTextContent("3");
    // With 1700 ms left the number shown is 2, and with 700 ms left it is 1: the remaining time is
    // rounded up to whole seconds.
    await t.feed(startAt - 1700);
    expect(screen.getByTestId("countdown")).toHaveTextContent("2");
    await t.feed(startAt - 700);
    expect(screen.getByTestId("countdown")).toHaveTextContent("1");
  });

  it("a result that is not a best is announced as lost and writes nothing", async () => {
    const t = setup({ best: "5000" });
    await screen.findByText("Personal best: 5.00 s");
    // Placed after the stored best has been read and before the run, so any write the losing
    // result caused would be caught.
    const setItem = jest.spyOn(t.storage, "setItem");
    await t.press("Start training");
    const startAt = await t.toActive();
    await t.feed(startAt + 1000 - STEP);
    await t.blink(startAt + 1000);
    await settle();
    expect(heading("You blinked")).toBeTruthy();
    expect(t.announce).toHaveBeenCalledWith("You blinked. You lost.");
    expect(screen.queryByText("New personal best!")).toBeNull();
    expect(setItem).not.toHaveBeenCalled();
    expect(screen.getByText("Personal best: 5.00 s")).toBeTruthy();
  });

  it("Stop training while calibrating interrupts without a record", async () => {
    const t = setup();
    await screen.findByText("Personal best: No record yet");
    await t.press("Start training");
    await t.feed(t.clock.now() + 500);
    await t.press("Stop training");
    expect(heading("Training interrupted")).toBeTruthy();
    expect(screen.getByRole("alert")).toHaveTextContent("The camera stopped. Start again to recalibrate. No record was awarded.");
    // No solo.calibrated event appears, because 500 ms of observations end well before calibration
    // does.
    expect(t.names()).toEqual(["solo.started", "solo.interrupted:exit"]);
    expect(t.camera.stops).toBeGreaterThan(0);
    expect(screen.queryByRole("image", { name: "Your live camera preview" })).toBeNull();
    expect(screen.getByRole("button", { name: "Try again" })).toBeEnabled();
  });

  it("a face lost while timed interrupts with its guidance", async () => {
    const t = setup();
    await screen.findByText("Personal best: No record yet");
    await t.press("Start training");
    const startAt = await t.toActive();
    // Every observation after the start reports no face, which ends the attempt as an interruption
    // and not as a blink.
    await t.feed(startAt + 500, { faceCount: 0 });
    expect(heading("Training interrupted")).toBeTruthy();
    expect(screen.getByRole("alert")).toHaveTextContent("Keep one face in the frame No record was awarded.");
    expect(t.names().at(-1)).toBe("solo.interrupted:faceMissing");
  });

  // Two ways of leaving share one outcome and differ in the reason recorded: background when the
  // app is hidden, exit when the screen goes away.
  it.each([
    ["the app leaves the foreground", "background", (t: ReturnType<typeof setup>) => t.foreground.set(false)],
    ["the screen is closed", "exit", () => router.back()],
  ])("%s during the countdown: the camera stops and the attempt is interrupted", async (_, reason, leave) => {
    const t = setup();
    await screen.findByText("Personal best: No record yet");
    await t.press("Start training");
    await t.toCountdown();
    expect(t.names()).toEqual(["solo.started", "solo.calibrated"]);
    // Taken just before leaving, so the later comparison proves a stop caused by leaving and not
    // an earlier one.
    const stops = t.camera.stops;
    act(() => leave(t));
    await settle();
    expect(t.camera.stops).toBeGreaterThan(stops);
    // Exact equality also rules out a second interruption event from the same departure.
    expect(t.names()).toEqual(["solo.started", "solo.calibrated", `solo.interrupted:${reason}`]);
  });

  it("a refused permission says so and offers the system settings", async () => {
    const t = setup();
    await screen.findByText("Personal best: No record yet");
    // Replaced before the press, so the permission question stays open and the button can be
    // checked in its waiting state.
    t.camera.permission = deferred();
    fireEvent.press(screen.getByRole("button", { name: "Start training" }));
    await settle();
    const waiting = screen.getByRole("button", { name: "Starting camera…" });
    expect(waiting).toBeDisabled();
    // Pressing again while the camera starts must do nothing; the single solo.started in the event
    // list below confirms it.
    fireEvent.press(waiting);
    t.camera.permission.reject(new CameraError("CAMERA_PERMISSION", en.permission));
    await settle();
    expect(screen.getByRole("alert")).toHaveTextContent("Allow camera access in your phone settings. No record was awarded.");
    expect(t.camera.starts).toEqual([]);
    expect(t.names()).toEqual(["solo.started", "solo.interrupted:camera"]);
    await t.press("Open settings");
    expect(t.openSettings).toHaveBeenCalledTimes(1);
  });

  it("a camera failure shows the module's message", async () => {
    const t = setup();
    await screen.findByText("Personal best: No record yet");
    await t.press("Start training");
    act(() => t.camera.fail(en.modelError));
    expect(screen.getByRole("alert")).toHaveTextContent(`${en.modelError} No record was awarded.`);
    // The settings button belongs to a refused permission; another camera failure cannot be cured
    // there, so it shows the message alone.
    expect(screen.queryByRole("button", { name: "Open settings" })).toBeNull();
  });

  it("a ranked start that answers after 2000 ms goes on locally and never uses the late run", async () => {
    const late = deferred<RankedRunHandle>();
    let signal: AbortSignal | null = null;
    // Captures the signal, so the test can see the screen give up on the ranked start while its
    // promise is still open.
    const beginRankedRun = jest.fn((given: AbortSignal) => {
      signal = given;
      return late.promise;
    });
    const t = setup({ capabilities: beta, beginRankedRun });
    await screen.findByText("Personal best: No record yet");
    expect(screen.getByRole("button", { name: "View Solo ranking" })).toBeTruthy();
    await t.press("Start ranked beta run");
    expect(screen.getByTestId("ranking-status")).toHaveTextContent("Checking Solo ranking…");
    expect(t.camera.starts).toEqual([]);

    // The camera waits for the ranked decision. At 1999 ms nothing has started, and the one
    // further millisecond reaches the limit and begins a local run.
    await act(async () => t.clock.advance(1999));
    expect(t.camera.starts).toEqual([]);
    await act(async () => t.clock.advance(1));
    await settle();
    expect(signal!.aborted).toBe(true);
    expect(screen.getByTestId("ranking-status")).toHaveTextContent("Local training · not ranked");
    expect(t.camera.starts).toEqual(["random"]);

    const run = new FakeRankedRun();
    // The run arrives after local training has begun. It must be cancelled once and receive none
    // of the observations fed next, or a local attempt would count as ranked.
    late.resolve(run);
    await settle();
    await t.feed(t.clock.now() + 500);
    expect(run.observed).toBe(0);
    expect(run.cancelled).toBe(1);
    expect(screen.getByTestId("ranking-status")).toHaveTextContent("Local training · not ranked");
  });

  it("a ranked run gets every observation and reports the service's ranking", async () => {
    const run = new FakeRankedRun();
    const t = setup({ capabilities: beta, beginRankedRun: jest.fn(async () => run) });
    await screen.findByText("Personal best: No record yet");
    await t.press("Start ranked beta run");
    expect(screen.getByTestId("ranking-status")).toHaveTextContent("Ranked run · online");
    const startAt = await t.toActive();
    await t.feed(startAt + 1000 - STEP);
    const observed = run.observed;
    // Timing alone has given 39 observations by now (975 ms at 25 ms each), while the countdown
    // adds 120. A count above 100 therefore shows that the run also receives observations from
    // before the timer starts.
    expect(observed).toBeGreaterThan(100);
    await t.blink(startAt + 1000);
    expect(screen.getByTestId("ranking-status")).toHaveTextContent("Adding your result to Solo ranking…");
    // A new attempt stays blocked until the pending finish promise settles.
    expect(screen.getByRole("button", { name: "Try again" })).toBeDisabled();
    // Leaving while the result is submitted does not cancel the submission.
    act(() => t.foreground.set(false));
    expect(run.cancelled).toBe(0);
    // The wording follows the service's ranked flag, so this message cannot appear before the
    // answer arrives.
    await act(async () => run.finishing.resolve({ phase: "result", elapsedMs: 1000, ranked: true, reason: null }));
    expect(screen.getByTestId("ranking-status")).toHaveTextContent("Result added to Solo ranking.");
  });

  it("a failed save shows an alert with a retry", async () => {
    const t = setup();
    await screen.findByText("Personal best: No record yet");
    // Set after the initial read and before the run, so the blink produces a new best whose write
    // fails.
    t.storage.failWrites = true;
    await t.press("Start training");
    const startAt = await t.toActive();
    await t.feed(startAt + 500 - STEP);
    await t.blink(startAt + 500);
    await settle();
    expect(screen.getByRole("alert")).toHaveTextContent("Could not save your record.");
    t.storage.failWrites = false;
    // Retry saves the result already held, with no new run: the store ends up with the same 500 ms
    // and the alert goes away.
    await t.press("Retry saving record");
    expect(screen.queryByRole("alert")).toBeNull();
    expect(await t.storage.getItem(PERSONAL_BEST_KEY)).toBe("500");
  });
});
