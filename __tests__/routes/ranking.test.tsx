/*
 * Exercises the Solo ranking screen through the real router while the test decides when and how
 * each load ends. renderRanking mounts the screen with a loader that records every call and leaves
 * its promise open, and the tests settle those promises by index to reach the loaded, failed,
 * timed-out, abandoned and refused-guest states. The checks go through accessibility labels, roles
 * and visible text, so the wording and order of the rows are part of what is held fixed. A load
 * has to have started before it can be answered, which is why the tests first wait for the busy
 * indicator.
 */
import { act, fireEvent, screen } from "@testing-library/react-native";
import { router as navigation } from "expo-router";
import { renderRouter } from "expo-router/testing-library";
import { RefreshControl, Text } from "react-native";
import type { SoloRanking, SoloRankingEntry } from "#/protocol";
import RankingScreen from "#/routes/ranking";
import { GuestSessionRecoveryError } from "#/services/guestSession";
import { RankingUnavailableError } from "#/services/soloRanking";
import { deferred, FakeClock, withServices, type Deferred } from "#/__tests__/support/fakes";

/**
 * Upper-case hex padded to twelve digits, so each number gives one fixed code: code(10) ends in
 * 00000000000A.
 */
const code = (n: number) => `Player ${n.toString(16).toUpperCase().padStart(12, "0")}`;
const entry = (n: number, rank: number, bestMs: number, isYou = false): SoloRankingEntry => ({ playerCode: code(n), rank, bestMs, isYou });

/** A board of `count` players at places 1, 2, 3, …, the player at place `own` (if any). */
function board(count: number, own: number | null, totalPlayers = count): SoloRanking {
  // The best time drops one second per place, because longer times rank higher: place 1 has 60_000
  // ms and place 6 has 60_000 - 5 * 1000 = 55_000 ms, shown as 55.00 s.
  const entries = Array.from({ length: count }, (_, i) => entry(i + 1, i + 1, 60_000 - i * 1000, i + 1 === own));
  // The own player stays in entries and is the same object as you, so the screen gets that player
  // twice and must draw one row. A given own has to lie between 1 and count; beyond that the
  // lookup yields undefined, which the assertion hides from the compiler.
  return { entries, you: own === null ? null : entries[own - 1]!, totalPlayers };
}

/**
 * Mounts the screen at /ranking and returns handles to its loads and clock. Nothing resolves by
 * itself: a load stays pending until the test calls answer with that load's index.
 */
function renderRanking(options: { startNewGuest?: () => Promise<unknown> } = {}) {
  const clock = new FakeClock();
  const loads: Array<{ signal: AbortSignal; answer: Deferred<SoloRanking> }> = [];
  // Keeps the signal beside the open promise, so a test can see whether the screen aborted a
  // particular load. The position in loads is the order in which the loads began.
  const loadRanking = (signal: AbortSignal) => {
    const answer = deferred<SoloRanking>();
    loads.push({ signal, answer });
    return answer.promise;
  };
  const wrapper = withServices({
    loadRanking,
    timers: clock,
    // Agrees to any confirmation at once, so pressing Start a new guest leads on to startNewGuest
    // without a dialog to answer.
    confirm: async () => true,
    duel: { startNewGuest: options.startNewGuest ?? (async () => {}), forgetGuest: async () => {} },
  });
  const router = renderRouter(
    { ranking: RankingScreen, other: () => <Text>another screen</Text>, training: () => <Text>training screen</Text> },
    { initialUrl: "/ranking", wrapper },
  );
  // An Error rejects the load and any other value resolves it. The async act lets the screen's
  // promise handlers and state updates run before the next expectation reads the tree.
  const answer = async (index: number, result: SoloRanking | Error) => {
    await act(async () => (result instanceof Error ? loads[index]!.answer.reject(result) : loads[index]!.answer.resolve(result)));
  };
  return { router, loads, answer, clock };
}

/**
 * Labels come back in tree order, so comparing the whole array checks order as well as content.
 * The anchored pattern leaves out the gap row, whose label starts with other words, and no match
 * gives an empty array.
 */
const rowLabels = () => screen.queryAllByLabelText(/^Rank /).map((row) => row.props.accessibilityLabel as string);
const gapRow = () => screen.queryByLabelText("More ranking places between the leaders and your place");
const TAKE_PLACE = "Complete an online Solo run to take your place.";
const FOOTER = "Only completed online runs count. Offline practice keeps your personal best on this device.";
const EMPTY = "No ranked runs yet. Complete an online Solo run to set the first time.";

describe("Solo ranking screen", () => {
  it("loads when it opens, with a busy indicator until the first ranking arrives", async () => {
    const { loads, answer } = renderRanking();
    expect(await screen.findByLabelText("Loading Solo ranking")).toBeTruthy();
    expect(screen.getByText("Private beta · unverified results. All-time Solo bests. Equal times share a place.")).toBeTruthy();
    expect(loads).toHaveLength(1);
    await answer(0, board(2, null));
    expect(screen.queryByLabelText("Loading Solo ranking")).toBeNull();
    expect(screen.getByRole("header", { name: "Top 5 · 2 players" })).toBeTruthy();
    expect(screen.getByText("Place")).toBeTruthy();
    expect(screen.getByText("Player code")).toBeTruthy();
    expect(screen.getByText("Best time")).toBeTruthy();
    expect(screen.getByText("60.00 s")).toBeTruthy();
  });

  // Expected times mirror board: place n shows 60 - n + 1 seconds, so place 5 reads 56.00 s. The
  // own place is varied around the limit of five, since 6 follows directly while 7 leaves place 6
  // undrawn and needs the gap row.
  it.each<[string, SoloRanking, { heading: string; rows: string[]; gap: boolean; takePlace: boolean; footer: boolean; empty: boolean }]>([
    [
      "own entry at place 6: right after the top five, no gap",
      board(6, 6),
      { heading: "Top 5 · 6 players", rows: [1, 2, 3, 4, 5].map((n) => `Rank ${n}, ${code(n)}, ${60 - n + 1}.00 s`).concat(`Rank 6, you, ${code(6)}, 55.00 s`), gap: false, takePlace: false, footer: true, empty: false },
    ],
    [
      "own entry at place 7: a gap row first",
      board(9, 7),
      { heading: "Top 5 · 9 players", rows: [1, 2, 3, 4, 5].map((n) => `Rank ${n}, ${code(n)}, ${60 - n + 1}.00 s`).concat(`Rank 7, you, ${code(7)}, 54.00 s`), gap: true, takePlace: false, footer: true, empty: false },
    ],
    [
      "own entry inside the top five: drawn in the list, no separate row",
      board(8, 3),
      { heading: "Top 5 · 8 players", rows: [1, 2, 3, 4, 5].map((n) => `Rank ${n}, ${n === 3 ? "you, " : ""}${code(n)}, ${60 - n + 1}.00 s`), gap: false, takePlace: false, footer: true, empty: false },
    ],
    [
      "more than five entries and no own entry: the first five only",
      board(8, null),
      { heading: "Top 5 · 8 players", rows: [1, 2, 3, 4, 5].map((n) => `Rank ${n}, ${code(n)}, ${60 - n + 1}.00 s`), gap: false, takePlace: true, footer: true, empty: false },
    ],
    [
      "one player: the singular",
      board(1, null),
      { heading: "Top 5 · 1 player", rows: [`Rank 1, ${code(1)}, 60.00 s`], gap: false, takePlace: true, footer: true, empty: false },
    ],
    [
      "no entries: the plural of zero and the empty text, without captions or footer",
      board(0, null),
      { heading: "Top 5 · 0 players", rows: [], gap: false, takePlace: false, footer: false, empty: true },
    ],
  ])("%s", async (_, ranking, expected) => {
    const { answer } = renderRanking();
    // The indicator shows that the first load is under way; without this wait loads[0] might not
    // exist yet when it is answered.
    await screen.findByLabelText("Loading Solo ranking");
    await answer(0, ranking);
    expect(screen.getByRole("header", { name: expected.heading })).toBeTruthy();
    // Exact equality also proves what is absent: with eight entries and no own one, places 6 to 8
    // must not appear.
    expect(rowLabels()).toEqual(expected.rows);
    expect(gapRow() !== null).toBe(expected.gap);
    expect(screen.queryByText(TAKE_PLACE) !== null).toBe(expected.takePlace);
    expect(screen.queryByText(FOOTER) !== null).toBe(expected.footer);
    expect(screen.queryByText(EMPTY) !== null).toBe(expected.empty);
    // The column captions depend on there being rows, so they vanish together with the footer in
    // the empty case.
    expect(screen.queryByText("Place") !== null).toBe(expected.rows.length > 0);
  });

  it("equal times share a place; places 1 to 3 are emphasised and the own row has its own look", async () => {
    const { answer } = renderRanking();
    await screen.findByLabelText("Loading Solo ranking");
    // A tie uses up the places it covers: two players at 1 are followed by 3, then two at 4. The
    // own player sits at 3 so that emphasis and own look meet in one row.
    const entries = [entry(1, 1, 9000), entry(2, 1, 9000), entry(3, 3, 8000, true), entry(4, 4, 7000), entry(5, 4, 7000)];
    await answer(0, { entries, you: entries[2]!, totalPlayers: 5 });
    expect(rowLabels()).toEqual([
      `Rank 1, ${code(1)}, 9.00 s`,
      `Rank 1, ${code(2)}, 9.00 s`,
      `Rank 3, you, ${code(3)}, 8.00 s`,
      `Rank 4, ${code(4)}, 7.00 s`,
      `Rank 4, ${code(5)}, 7.00 s`,
    ]);
    expect(screen.getAllByText("#1")).toHaveLength(2);
    expect(screen.getAllByText("#1")[0]).toHaveStyle({ color: "#C63420" });
    expect(screen.getAllByText("#4")[0]).toHaveStyle({ color: "#262721" });
    const own = screen.getByLabelText(`Rank 3, you, ${code(3)}, 8.00 s`);
    expect(own).toHaveStyle({ backgroundColor: "#C5EF66" });
    // Place 3 would be emphasised like place 1, but in the own row the number takes the own row's
    // text colour instead.
    expect(screen.getByText("#3")).toHaveStyle({ color: "#17261C" });
    expect(screen.getByText("You")).toBeTruthy();
  });

  it("a failing reload keeps the last ranking, says so, and offers a retry", async () => {
    const { loads, answer } = renderRanking();
    await screen.findByLabelText("Loading Solo ranking");
    await answer(0, board(2, 2));
    // Calls the refresh handler directly in place of a pull gesture. The second load must begin
    // within this act, as the next line already counts it.
    act(() => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    expect(loads).toHaveLength(2);
    await answer(1, new Error("offline"));
    expect(screen.getByRole("alert")).toHaveTextContent("Could not load Solo ranking. Check your connection and retry.");
    expect(screen.getByText("Showing the last loaded ranking.")).toBeTruthy();
    expect(rowLabels()).toHaveLength(2);
    // A plain Error counts as a general failure, so the screen offers a retry and does not suggest
    // giving up the guest.
    expect(screen.queryByRole("button", { name: "Start a new guest" })).toBeNull();

    fireEvent.press(screen.getByRole("button", { name: "Retry loading ranking" }));
    expect(loads).toHaveLength(3);
    // The retry starts with a clean slate: the message goes until this load has its own outcome.
    expect(screen.queryByRole("alert")).toBeNull();
    // Three players instead of two make it visible that the new ranking replaced the retained one.
    await answer(2, board(3, null));
    expect(rowLabels()).toHaveLength(3);
  });

  it("the 10-second limit cancels the load and shows the general failure", async () => {
    const { loads, clock } = renderRanking();
    await screen.findByLabelText("Loading Solo ranking");
    // The fake loader ignores its signal, so this listener turns the abort into a rejection. It
    // has to be attached before the clock moves, or the load would stay pending after the limit.
    loads[0]!.signal.addEventListener("abort", () => loads[0]!.answer.reject(new Error("Ranking request cancelled.")));
    await act(async () => clock.advance(10_000));
    expect(screen.getByRole("alert")).toHaveTextContent("Could not load Solo ranking. Check your connection and retry.");
    expect(screen.getByRole("button", { name: "Retry loading ranking" })).toBeEnabled();
  });

  it("leaving during a load abandons it; coming back loads again and the old answer changes nothing", async () => {
    const { loads, answer } = renderRanking();
    await screen.findByLabelText("Loading Solo ranking");
    act(() => navigation.push("/other"));
    expect(await screen.findByText("another screen")).toBeTruthy();
    // Leaving the screen aborts the signal although the promise itself is still open and can
    // settle later.
    expect(loads[0]!.signal.aborted).toBe(true);
    act(() => navigation.back());
    expect(loads).toHaveLength(2);
    // The answers arrive in reverse order on purpose. If the abandoned load still counted, its
    // four players would overwrite the single own row.
    await answer(1, board(1, 1));
    await answer(0, board(4, null));
    expect(rowLabels()).toEqual([`Rank 1, you, ${code(1)}, 60.00 s`]);
  });

  it("unavailable in this beta: its message, no ranking, no retry; Start training stays", async () => {
    const { router, answer } = renderRanking();
    await screen.findByLabelText("Loading Solo ranking");
    await answer(0, new RankingUnavailableError());
    expect(screen.getByRole("alert")).toHaveTextContent("Solo ranking is unavailable in this beta. You can still train locally.");
    expect(screen.queryByRole("button", { name: "Retry loading ranking" })).toBeNull();
    // No heading may remain, which shows that this error replaces the ranking area instead of
    // adding a message above it.
    expect(screen.queryByRole("header")).toBeNull();
    fireEvent.press(screen.getByRole("button", { name: "Start training" }));
    expect(router.getPathname()).toBe("/training");
  });

  it("a refused guest: its message, retry and the recovery prompt; a new guest clears the old ranking and loads again", async () => {
    // Held open so the test can look at the screen while the guest is being replaced.
    const replacement = deferred<void>();
    const { loads, answer } = renderRanking({ startNewGuest: () => replacement.promise });
    await screen.findByLabelText("Loading Solo ranking");
    // Loads a ranking for the old guest first, so there is something to clear once the new guest
    // exists.
    await answer(0, board(3, 3));
    act(() => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    await answer(1, new GuestSessionRecoveryError("rejected"));
    expect(screen.getByRole("alert")).toHaveTextContent(
      "The server no longer accepts your guest session. Retry to keep your guest, or choose Start a new guest.",
    );
    expect(screen.getByRole("button", { name: "Retry loading ranking" })).toBeEnabled();

    await act(async () => fireEvent.press(screen.getByRole("button", { name: "Start a new guest" })));
    expect(screen.getByRole("button", { name: "Starting a new guest…" })).toBeDisabled();
    // Still two loads: the next one must wait for the replacement, or it would run under the
    // refused guest.
    expect(loads).toHaveLength(2);
    await act(async () => replacement.resolve());
    // The old guest's ranking is gone and a load for the new guest runs.
    expect(loads).toHaveLength(3);
    expect(rowLabels()).toEqual([]);
    expect(screen.getByLabelText("Loading Solo ranking")).toBeTruthy();
    // An empty board for the new guest shows the recovery prompt gone after a successful load,
    // with none of the old rows left.
    await answer(2, board(0, null));
    expect(screen.getByText(EMPTY)).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Start a new guest" })).toBeNull();
  });
});
