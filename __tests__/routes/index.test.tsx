/*
 * Renders the home screen inside the app's layout and checks its personal best, its online offers,
 * its sizes and its colours. The state of online play comes from one shared variable that a test
 * sets before renderHome reads it, and the record comes from a fake store that can be slow or
 * fail. The system colour scheme is played by a small subscribable object behind a module mock.
 * That object and the window dimensions outlive a single test, so the tests that change them put
 * them back.
 */
import { act, fireEvent, screen } from "@testing-library/react-native";
import { Appearance, Dimensions, StyleSheet } from "react-native";
import { renderRouter } from "expo-router/testing-library";
import Layout from "#/routes/_layout";
import Home from "#/routes/index";
import TrainingScreen from "#/routes/training";
import type { CapabilitiesView } from "#/ui/useCapabilities";
import { PERSONAL_BEST_KEY } from "#/services/personalBest";
import { appRoutes } from "#/__tests__/support/appRoutes";
import { FakeCamera, FakeClock, FakeForeground, fixedCapabilities, FlakyStore, personalBestOn, withServices } from "#/__tests__/support/fakes";

/**
 * Read by renderHome at the moment it is called. A test must assign it before rendering; a later
 * change does not reach a screen already shown.
 */
let shownCapabilities: CapabilitiesView;

// The test renderer has no native appearance module: the system scheme is played by this store.
const mockScheme = {
  current: "light" as "light" | "dark",
  listeners: new Set<() => void>(),
  // Stores the new scheme before calling the listeners, because they make React read current
  // again. In the opposite order the reread would find the old value and nothing would be redrawn.
  set(scheme: "light" | "dark") {
    this.current = scheme;
    for (const listener of this.listeners) listener();
  },
};
// Jest lifts this call above the imports, and its factory may refer to outside variables only if
// their names start with mock. mockScheme is touched no earlier than the first render, when it has
// been initialised; React is fetched inside the factory for the same reason.
jest.mock("react-native/Libraries/Utilities/useColorScheme", () => {
  const { useSyncExternalStore } = jest.requireActual("react");
  const subscribe = (listener: () => void) => {
    mockScheme.listeners.add(listener);
    // Unsubscribes when the component unmounts, so screens from finished tests are not called by a
    // later set.
    return () => mockScheme.listeners.delete(listener);
  };
  // The __esModule flag makes a default import resolve to the function itself instead of to the
  // whole object.
  return { __esModule: true, default: () => useSyncExternalStore(subscribe, () => mockScheme.current) };
});

const loading: CapabilitiesView = { data: null, loading: true, error: null, refresh: async () => {} };
/**
 * Builds a finished, successful answer in which just the ranking state varies. It carries no
 * randomEnabled, which counts as random play not being offered.
 */
const offering = (soloRanking: "unverified-beta" | "unavailable"): CapabilitiesView => ({
  data: { version: 1, soloRanking, friends: true, draining: false },
  loading: false,
  error: null,
  refresh: async () => {},
});
const failed: CapabilitiesView = { data: null, loading: false, error: "Online availability could not be checked. Local training still works.", refresh: async () => {} };

/**
 * Takes the store as a parameter so a test can fill it or make it fail beforehand. One fake clock
 * serves as both clock and timers, which keeps the time read and the time waited for in step.
 */
function renderHome(storage = new FlakyStore()) {
  const clock = new FakeClock();
  const wrapper = withServices({
    createCapabilities: fixedCapabilities(shownCapabilities),
    personalBest: personalBestOn(storage),
    clock,
    timers: clock,
    appState: new FakeForeground(),
    createCamera: () => new FakeCamera(),
    trackTraining: () => {},
    announce: () => {},
    isReduceMotionEnabled: async () => true,
  });
  return renderRouter(appRoutes({ _layout: Layout, index: Home, training: TrainingScreen }), { initialUrl: "/", wrapper });
}

// Resets the shared variable, so a test that sets nothing starts from the loading state and not
// from what the previous test left.
beforeEach(() => {
  shownCapabilities = loading;
});

describe("home screen", () => {
  it("opens on the home screen with the title, then shows the personal best as loaded", async () => {
    const storage = new FlakyStore();
    let release!: () => void;
    // The promise runs its callback at once, so release is already assigned when this line is
    // done; the exclamation mark above tells TypeScript so.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Takes the original method before it is replaced, and binds it so that it still works on this
    // store when called as a plain function.
    const read = storage.getItem.bind(storage);
    storage.getItem = async (key) => {
      await held;
      return read(key);
    };
    const router = renderHome(storage);
    expect(await screen.findByRole("header", { name: "Don’t blink." })).toBeTruthy();
    expect(router.getPathname()).toBe("/");
    expect(screen.getByTestId("personal-best")).toHaveTextContent("Loading…");
    // Lets the held read go on. The store is empty, so the text moves from "Loading…" to "No
    // record yet", which are two separate states.
    await act(async () => release());
    expect(screen.getByTestId("personal-best")).toHaveTextContent("No record yet");
    expect(screen.getByText("You. Your eyes. The clock.")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Solo training" })).toBeEnabled();
  });

  it("shows a stored record formatted", async () => {
    const storage = new FlakyStore();
    // The record is stored as text in milliseconds: 12345 is 12.345 s, shown with two decimals as
    // 12.35 s.
    await storage.setItem(PERSONAL_BEST_KEY, "12345");
    renderHome(storage);
    expect(await screen.findByText("12.35 s")).toBeTruthy();
  });

  it("a store error is an alert with a retry that loads again", async () => {
    const storage = new FlakyStore();
    storage.failReads = true;
    // Puts a record in place, so the retry has something to find: 4000 is shown as 4.00 s. Reads
    // keep failing until failReads is cleared below, so the first load must end in the alert.
    await storage.inner.setItem(PERSONAL_BEST_KEY, "4000");
    renderHome(storage);
    expect(await screen.findByRole("alert")).toHaveTextContent("Could not load your personal best. Try again.");
    storage.failReads = false;
    await act(async () => fireEvent.press(screen.getByRole("button", { name: "Retry loading record" })));
    expect(screen.getByTestId("personal-best")).toHaveTextContent("4.00 s");
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it.each([
    ["loading", loading, false, false],
    ["failed", failed, false, false],
    ["unverified-beta", offering("unverified-beta"), true, false],
    ["unavailable", offering("unavailable"), false, true],
  ])("capabilities %s", async (_, capabilities, link, note) => {
    shownCapabilities = capabilities;
    renderHome();
    await screen.findByRole("header", { name: "Don’t blink." });
    // Comparing "was found" with the expected boolean lets one line check presence in some rows
    // and absence in others. While loading and after a failure neither the link nor the note
    // appears, because the note is kept for a definite "unavailable".
    expect(screen.queryByText("Solo ranking") !== null).toBe(link);
    expect(screen.queryByText("Solo ranking is unavailable in this beta. Train locally to beat your best.") !== null).toBe(note);
    // Local play is always offered.
    expect(screen.getByRole("button", { name: "Solo training" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Play with a friend" })).toBeTruthy();
  });

  it.each([
    ["offered", true],
    ["not offered", false],
  ])("Play a stranger when random play is %s", async (_, offered) => {
    // The later data key replaces the one from offering. When random play is not offered,
    // randomEnabled is left out altogether and not set to false, so the screen has to treat a
    // missing field as no.
    shownCapabilities = { ...offering("unverified-beta"), data: { version: 1, soloRanking: "unverified-beta", friends: true, draining: false, ...(offered ? { randomEnabled: true } : {}) } };
    renderHome();
    await screen.findByRole("header", { name: "Don’t blink." });
    expect(screen.queryByRole("button", { name: /Play a stranger/ }) !== null).toBe(offered);
    expect(screen.queryByText(/Strangers see only your mask/) !== null).toBe(offered);
  });

  it("Solo training opens the training screen", async () => {
    const router = renderHome();
    fireEvent.press(await screen.findByRole("button", { name: "Solo training" }));
    expect(router.getPathname()).toBe("/training");
    expect(await screen.findByRole("header", { name: "Look into the camera" })).toBeTruthy();
  });

  // The last two rows share the width and all three sizes and differ in font scale alone: at 1.35
  // title and mask still stand side by side, at 1.4 they are stacked. The first row shows the
  // smaller sizes of a narrow window.
  it.each([
    [340, 1, 54, 58, 82, "row"],
    [400, 1.35, 62, 66, 94, "row"],
    [400, 1.4, 62, 66, 94, "column"],
  ])("window %d wide at font scale %d: title %d / %d, mask %d, title and mask in a %s", async (width, fontScale, title, poster, mask, direction) => {
    // Dimensions are global to the test run of this module, so the old values are kept and put
    // back in the finally block, even when an assertion fails.
    const original = { window: Dimensions.get("window"), screen: Dimensions.get("screen") };
    act(() => Dimensions.set({ window: { ...original.window, width, fontScale }, screen: { ...original.screen, width, fontScale } }));
    try {
      renderHome();
      await screen.findByRole("header", { name: "Don’t blink." });
      // The mask is hidden from assistive technology, and queries can skip such elements unless
      // told to include them.
      const hidden = { includeHiddenElements: true };
      expect(screen.getByText("Don’t")).toHaveStyle({ fontSize: title });
      expect(screen.getByText("blink.")).toHaveStyle({ fontSize: poster });
      const maskBox = screen.getByTestId("mask", hidden);
      expect(maskBox).toHaveStyle({ width: mask });
      // The mask is decorative: not announced.
      expect(screen.queryByRole("image")).toBeNull();
      // A style may be a nested list; flattening gives the one value that takes effect.
      expect(StyleSheet.flatten(screen.getByTestId("home-title").props.style).flexDirection).toBe(direction);
    } finally {
      act(() => Dimensions.set(original));
    }
  });

  it("redraws in the dark palette when the system scheme changes", async () => {
    // Direct reads of the scheme get the same answer as the mocked hook, so code using either way
    // sees one consistent system setting.
    const reads = jest.spyOn(Appearance, "getColorScheme").mockImplementation(() => mockScheme.current);
    try {
      renderHome();
      expect(await screen.findByText("blink.")).toHaveStyle({ color: "#C63420" });
      act(() => mockScheme.set("dark"));
      expect(screen.getByText("blink.")).toHaveStyle({ color: "#F97450" });
      expect(screen.getByText("You. Your eyes. The clock.")).toHaveStyle({ color: "#C8C4AC" });
    } finally {
      // Goes back to light for the tests that follow. The screen is still mounted and redraws,
      // hence the act.
      act(() => mockScheme.set("light"));
      reads.mockRestore();
    }
  });
});
