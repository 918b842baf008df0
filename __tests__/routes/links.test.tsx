// The home and training screens lead to the Solo ranking and to Help & privacy.
import { act, fireEvent, screen } from "@testing-library/react-native";
import { router as navigation } from "expo-router";
import { renderRouter } from "expo-router/testing-library";
import Layout from "#/routes/_layout";
import HelpScreen from "#/routes/help";
import Home from "#/routes/index";
import RankingScreen from "#/routes/ranking";
import TrainingScreen from "#/routes/training";
import { appRoutes } from "#/__tests__/support/appRoutes";
import { FakeCamera, FakeClock, FakeForeground, fixedCapabilities, FlakyStore, personalBestOn, withServices } from "#/__tests__/support/fakes";

/**
 * The ranking state has to be "unverified-beta", since the home screen shows its Solo ranking link
 * in that state and the first test presses it.
 */
const beta = fixedCapabilities({
  data: { version: 1, soloRanking: "unverified-beta", friends: true, draining: false },
  loading: false,
  error: null,
  refresh: async () => {},
});

/**
 * Registers the real screens under the real layout, with services for every screen visited here,
 * so a press has to travel through the actual routes.
 */
function renderApp() {
  const clock = new FakeClock();
  const wrapper = withServices({
    createCapabilities: beta,
    personalBest: personalBestOn(new FlakyStore()),
    clock,
    timers: clock,
    appState: new FakeForeground(),
    createCamera: () => new FakeCamera(),
    trackTraining: () => {},
    announce: () => {},
    isReduceMotionEnabled: async () => true,
    // Never settles, which keeps the ranking screen on its loading view. The test can look for
    // that label without racing against an answer.
    loadRanking: () => new Promise(() => {}),
    loadDiagnostics: async () => false,
  });
  return renderRouter(
    appRoutes({ _layout: Layout, index: Home, training: TrainingScreen, ranking: RankingScreen, help: HelpScreen }),
    { initialUrl: "/", wrapper },
  );
}

describe("links to the ranking and help screens", () => {
  it("the home screen's Solo ranking link and Help & privacy button open their screens", async () => {
    const router = renderApp();
    fireEvent.press(await screen.findByRole("link", { name: "Solo ranking, Beta · Top 5" }));
    expect(router.getPathname()).toBe("/ranking");
    expect(await screen.findByLabelText("Loading Solo ranking")).toBeTruthy();
    // Returns to the home screen through the router itself, outside any press, so it needs its own
    // act before the next button is looked up.
    act(() => navigation.back());
    fireEvent.press(await screen.findByRole("button", { name: "Help & privacy" }));
    expect(router.getPathname()).toBe("/help");
    expect(await screen.findByRole("header", { name: "A fair start" })).toBeTruthy();
  });

  it("the training screen's View Solo ranking opens the ranking", async () => {
    const router = renderApp();
    // Goes through the home screen instead of starting at /training, so the ranking is opened from
    // a training screen that was itself reached by navigation.
    fireEvent.press(await screen.findByRole("button", { name: "Solo training" }));
    fireEvent.press(await screen.findByRole("button", { name: "View Solo ranking" }));
    expect(router.getPathname()).toBe("/ranking");
  });
});
