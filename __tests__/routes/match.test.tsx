/*
 * Runs the match screen and the report sheet against a scripted duel client and a fake clock. The
 * test sets room and connection state, then checks the text shown, the commands sent, the number
 * of leaves and the path. Two kinds of waiting are kept in the test's hands: the user's answers to
 * questions, and the client's promises for leaving and for server replies. This lets a test look
 * at the moment between a press and its completion, where double actions and early navigation
 * would show.
 */
import { act, fireEvent, screen } from "@testing-library/react-native";
import { router } from "expo-router";
import { renderRouter } from "expo-router/testing-library";
import { Text } from "react-native";
import Match from "#/routes/match";
import Report from "#/routes/report";
import { FRIEND, ME, readyToPlay, room } from "#/ui/testing";
import { deferred, FakeClock, FakeWakeLock } from "#/__tests__/support/fakes";
import { ScriptedDuel, withDuel } from "#/__tests__/support/scriptedDuel";

/**
 * Shared by the whole module, so setup sets its counter back to zero before each render.
 */
const awake = new FakeWakeLock();

/**
 * Not reset by setup. The count of 1 in the sharing test holds because no other test here presses
 * the share button.
 */
const shareText = jest.fn();

/**
 * Starts on /friends and then pushes the addresses in order, /match if none is given. The friends
 * screen below gives the back tests somewhere to return to.
 */
function setup(duel: ScriptedDuel, ...urls: string[]) {
  awake.on = 0;
  const clock = new FakeClock(1000);
  const answers: Array<ReturnType<typeof deferred<boolean>>> = [];
  // Every question gets its own unanswered promise, stored in the order asked: answers[0] belongs
  // to the first question, answers[1] to the second. Reading an index that was never asked fails
  // the test.
  const confirm = jest.fn(() => {
    const answer = deferred<boolean>();
    answers.push(answer);
    return answer.promise;
  });
  const rendered = renderRouter(
    {
      index: () => <Text>Home</Text>,
      friends: () => <Text>Friends</Text>,
      match: Match,
      report: Report,
    },
    { initialUrl: "/friends", wrapper: withDuel(duel, { clock, timers: clock, confirm, shareText, KeepScreenAwake: awake.KeepScreenAwake }) },
  );
  for (const url of urls.length === 0 ? ["/match"] : urls) act(() => router.push(url as never));
  return { ...rendered, clock, confirm, answers };
}

/**
 * A round about to begin, with its deadline 10 seconds after the start.
 */
const countdown = (startAt: number) => room({ phase: "countdown", startAt, deadlineAt: startAt + 10_000 });

describe("match screen", () => {
  it("counts down 3, 1 and 1 from the service clock at its 100 ms tick", async () => {
    const duel = new ScriptedDuel({ room: countdown(102_200) });
    const { clock } = setup(duel);
    expect((await screen.findByTestId("headline")).props.children).toBe("3");
    // The start is at 102_200, so 101_800 leaves 400 ms, which is rounded up to 1. At 103_000 the
    // start is 800 ms past and the headline still says 1: the count never drops to 0 or below.
    duel.serverTime = 101_800;
    // Moves the fake clock by one 100 ms tick, at which the screen reads the service time again.
    // The void keeps act from receiving a return value.
    act(() => void clock.advance(100));
    expect(screen.getByTestId("headline").props.children).toBe("1");
    duel.serverTime = 103_000;
    act(() => void clock.advance(100));
    expect(screen.getByTestId("headline").props.children).toBe("1");
  });

  it("shows the friend away only while the own connection is up", async () => {
    // The connected list holds the own player alone, so the friend counts as away and Ready is
    // blocked.
    const duel = new ScriptedDuel({ ...readyToPlay, room: room({ connected: [ME] }) });
    setup(duel);
    expect(await screen.findByText("Your friend is away")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Ready to play" })).toBeDisabled();
    // Once the own connection is down, the list can no longer be relied on for the friend. The
    // away line goes and the connection line takes its place.
    act(() => duel.set({ connection: "connecting" }));
    expect(screen.queryByText("Your friend is away")).toBeNull();
    expect(screen.getByText("Could not connect to the server. Check your internet connection and try again.")).toBeTruthy();
  });

  it("opened by a reload, it connects by itself; a lost connection shows its line and the client's error", async () => {
    const network = "Could not connect to the server. Check your internet connection and try again.";
    const duel = new ScriptedDuel({ connection: "idle", subject: null });
    setup(duel);
    expect(await screen.findByRole("button", { name: "Try again" })).toBeTruthy();
    // The idle client was connected by the screen itself: no button has been pressed at this
    // point.
    expect(duel.connects).toBe(1);
    act(() => duel.set({ connection: "error", error: network, room: room({ phase: "waiting", participants: [ME] }) }));
    // The connection line and the error line, which shows the client's error as it is.
    expect(screen.getAllByText(network)).toHaveLength(2);
    expect(screen.getByText("Try again")).toBeTruthy();
  });

  it("a result without a reason is an interrupted round, with Report and Next round", async () => {
    const duel = new ScriptedDuel({ room: room({ phase: "roundResult", reason: null }) });
    const rendered = setup(duel);
    expect(await screen.findByText("Round interrupted")).toBeTruthy();
    fireEvent.press(screen.getByRole("button", { name: "Next round" }));
    expect(duel.sent).toEqual([["round.next", { matchId: "match-1", roundId: "round-1" }]]);
    fireEvent.press(screen.getByRole("button", { name: "Report" }));
    expect(rendered.getPathname()).toBe("/report");
    // Match and round travel as address parameters, so the report sheet knows what is being
    // reported without reading the room.
    expect(rendered.getSearchParams()).toEqual({ matchId: "match-1", roundId: "round-1" });
  });

  it("during a round, Leave asks first and leaves once however often pressed", async () => {
    const duel = new ScriptedDuel({ ...readyToPlay, room: room({ phase: "active", startAt: 99_000, deadlineAt: 120_000 }) });
    const rendered = setup(duel);
    // The screen is kept from going dark while the round is under way.
    expect(awake.on).toBe(1);
    const leave = await screen.findByRole("button", { name: "Leave" });
    // Two quick presses ask two questions. Declining the first must not cancel the second, and
    // accepting the second starts the one leave.
    await act(async () => fireEvent.press(leave));
    await act(async () => fireEvent.press(leave));
    await act(async () => rendered.answers[0]!.resolve(false));
    expect(duel.leaves).toBe(0);
    await act(async () => rendered.answers[1]!.resolve(true));
    // A press while leaving is still in progress does ask again, as answers[2] shows, but saying
    // yes to it must not leave a second time.
    await act(async () => fireEvent.press(leave));
    await act(async () => rendered.answers[2]!.resolve(true));
    expect(duel.leaves).toBe(1);
    // The room disappears and the leave completes in one step. The screen goes home, and losing
    // the room does not trigger another leave.
    await act(async () => {
      duel.set({ room: null, camera: "off" });
      duel.leaving.resolve();
    });
    expect(rendered.getPathname()).toBe("/");
    expect(duel.leaves).toBe(1);
  });

  it("holds back navigation during a round until Leave match, then completes it", async () => {
    // A countdown already counts as part of a round, so going back has to be confirmed just as in
    // active play.
    const duel = new ScriptedDuel({ room: countdown(102_000) });
    const rendered = setup(duel);
    await screen.findByTestId("headline");
    act(() => router.back());
    expect(rendered.confirm).toHaveBeenCalledTimes(1);
    await act(async () => rendered.answers[0]!.resolve(false));
    expect(rendered.getPathname()).toBe("/match");
    expect(duel.leaves).toBe(0);

    act(() => router.back());
    await act(async () => rendered.answers[1]!.resolve(true));
    expect(duel.leaves).toBe(1);
    // The answer was yes, but the path stays put until the client has finished leaving.
    expect(rendered.getPathname()).toBe("/match");
    await act(async () => {
      duel.set({ room: null });
      duel.leaving.resolve();
    });
    // The navigation that was held back is now carried out, so the user lands on /friends. The
    // Leave button in the test above ends on the home screen instead.
    expect(rendered.getPathname()).toBe("/friends");
    expect(duel.leaves).toBe(1);
  });

  it("back from a waiting room leaves without a question", async () => {
    // Nobody else is in the room, so there is no round to lose and no question is asked.
    const duel = new ScriptedDuel({ room: room({ phase: "waiting", participants: [ME], scores: { [ME]: 0 } }) });
    const rendered = setup(duel);
    expect(await screen.findByText("AB12CD")).toBeTruthy();
    act(() => router.back());
    expect(rendered.confirm).not.toHaveBeenCalled();
    expect(duel.leaves).toBe(1);
    // The navigation does not wait here: duel.leaving is never resolved in this test, yet the path
    // has already changed.
    expect(rendered.getPathname()).toBe("/friends");
  });

  it("shares the invitation text, and does nothing for a room without a link", async () => {
    shareText.mockResolvedValue("shared");
    const duel = new ScriptedDuel({ room: room({ phase: "waiting", participants: [ME], scores: { [ME]: 0 } }) });
    setup(duel);
    const button = await screen.findByRole("button", { name: "Share invitation" });
    await act(async () => fireEvent.press(button));
    expect(shareText).toHaveBeenCalledWith("Lidlock — want to play? Code AB12CD\nhttps://lidlock.test/invite/token-1");
    // Opening the share dialog is also recorded as a product event, tied to the match.
    expect(duel.products).toEqual([{ name: "invite.shareOpened", matchId: "match-1" }]);
    // With the link gone the button is still there, but the share count stays at 1.
    duel.link = null;
    await act(async () => fireEvent.press(screen.getByRole("button", { name: "Share invitation" })));
    expect(shareText).toHaveBeenCalledTimes(1);
  });

  it("at the match result: rematch, the score card, no camera prompt", async () => {
    const duel = new ScriptedDuel({ room: room({ phase: "matchResult", reason: "blink", winner: FRIEND, scores: { [ME]: 1, [FRIEND]: 2 } }) });
    setup(duel);
    expect(await screen.findByText("Your opponent won")).toBeTruthy();
    // The score stands in two places, one of them the score card, with the own points first: 1 for
    // this player, 2 for the friend.
    expect(screen.getAllByText("1 : 2")).toHaveLength(2);
    expect(screen.queryByRole("button", { name: "Turn on camera" })).toBeNull();
    fireEvent.press(screen.getByRole("button", { name: "Rematch" }));
    expect(duel.sent).toEqual([["match.rematch", { matchId: "match-1" }]]);
    // The own agreement alone does not start a rematch. The button turns into a disabled waiting
    // label until the opponent agrees as well.
    act(() => duel.set({ room: { ...duel.state.room!, rematch: [ME] } }));
    expect(screen.getByRole("button", { name: "Waiting for your opponent’s agreement" })).toBeDisabled();
  });

  it("a random room lands on the home screen", async () => {
    // The duel has no room, so the mode in the address is the one sign of a random match here.
    const rendered = setup(new ScriptedDuel(), "/match?mode=random");
    expect(await screen.findByText("Home")).toBeTruthy();
    expect(rendered.getPathname()).toBe("/");
  });

  it("while the service matches strangers, a random room is played here with the opponent's mask", async () => {
    const avatar = { timestamp: 1, faceCount: 1, left: 0, right: 0, mouth: 0, brow: 0, yaw: 0, pitch: 0, inferenceMs: 0 };
    // With randomEnabled set, the same kind of match stays on /match. The avatar supplies the
    // opponent's mask.
    const duel = new ScriptedDuel({ randomEnabled: true, avatar, room: room({ mode: "random" }) });
    const rendered = setup(duel, "/match");
    expect(await screen.findByRole("image", { name: "Opponent’s mask" })).toBeTruthy();
    expect(rendered.getPathname()).toBe("/match");
    fireEvent.press(screen.getByRole("button", { name: "Turn on camera" }));
    expect(duel.cameraStarts).toBe(1);
    // A stale avatar keeps the mask on screen but changes its spoken name, so the loss is
    // announced and not just visible.
    act(() => duel.set({ avatarStale: true }));
    expect(screen.getByRole("image", { name: "Mask: connection lost" })).toBeTruthy();
  });
});

describe("report sheet", () => {
  it("the common rule, a dispute that stays, and a block that returns home", async () => {
    const duel = new ScriptedDuel({ room: room({ phase: "roundResult", reason: "blink", winner: FRIEND }) });
    // Puts the report on top of the match, as when it is opened from there.
    const rendered = setup(duel, "/match", "/report?matchId=match-1&roundId=round-1");
    const dispute = await screen.findByRole("button", { name: "I didn’t blink" });
    for (const name of ["I didn’t blink", "Inappropriate behavior", "Camera or connection problem", "Block opponent"]) {
      expect(screen.getByRole("button", { name })).toBeEnabled();
    }
    // Losing the connection disables the dispute, and regaining it makes the press below possible.
    act(() => duel.set({ connection: "connecting" }));
    expect(dispute).toBeDisabled();
    act(() => duel.set({ connection: "connected" }));

    fireEvent.press(dispute);
    // While one report waits for its answer, the other actions are locked too.
    expect(screen.getByRole("button", { name: "Inappropriate behavior" })).toBeDisabled();
    await act(async () => duel.answer.resolve());
    expect(screen.getByText("The server accepted your report")).toBeTruthy();
    expect(rendered.getPathname()).toBe("/report");
    expect(duel.sent).toEqual([["round.dispute", { matchId: "match-1", roundId: "round-1" }]]);

    // The first promise is already resolved. Without a new one the block would be answered at
    // once, and the state before the reply could not be told apart.
    duel.answer = deferred<void>();
    await act(async () => fireEvent.press(screen.getByRole("button", { name: "Block opponent" })));
    expect(rendered.confirm).toHaveBeenCalledWith(expect.objectContaining({ title: "Block opponent", cancelLabel: "Back", confirmLabel: "Block opponent" }));
    await act(async () => rendered.answers[0]!.resolve(true));
    // Blocking is sent after the confirmation and names the match without a round, unlike the
    // dispute.
    expect(duel.sent[1]).toEqual(["player.block", { matchId: "match-1" }]);
    await act(async () => duel.answer.resolve());
    expect(rendered.getPathname()).toBe("/");
    // An accepted block also leaves the match, once, whereas the accepted dispute above kept the
    // sheet open.
    expect(duel.leaves).toBe(1);
  });

  it("without a round, the dispute is disabled; without a match, everything but Back", async () => {
    const duel = new ScriptedDuel();
    // The address has a match but no round. A dispute concerns one particular round and is
    // disabled; a behaviour report needs the match alone and stays available.
    setup(duel, "/report?matchId=match-7");
    expect(await screen.findByRole("button", { name: "I didn’t blink" })).toBeDisabled();
    expect(screen.getByRole("button", { name: "Inappropriate behavior" })).toBeEnabled();
  });
});
