/*
 * Drives the ways into a room (typing a code, inviting a friend, opening an invitation, returning
 * to the home screen) against a scripted duel client. The test plays the server: it changes the
 * client's state with duel.set, and the screen's answer is read from the commands in duel.sent,
 * the count in duel.connects and the current path. State changes go through act so that effects
 * such as an automatic join or a redirect have run before the next assertion.
 */
import { act, fireEvent, screen } from "@testing-library/react-native";
import { renderRouter } from "expo-router/testing-library";
import { Text } from "react-native";
import Friends from "#/routes/friends";
import Invite from "#/routes/invite/[token]";
import Home from "#/routes/index";
import Join from "#/routes/join";
import { room } from "#/ui/testing";
import { fixedCapabilities, FlakyStore, personalBestOn } from "#/__tests__/support/fakes";
import { ScriptedDuel, withDuel } from "#/__tests__/support/scriptedDuel";

/**
 * Keeps the online capabilities in their loading state, so nothing in these tests depends on an
 * answer about them.
 */
const stillLoading = fixedCapabilities({ data: null, loading: true, error: null, refresh: async () => {} });

/**
 * Home and match are plain texts: arriving there is all that matters, and a real match screen
 * would act on the duel itself and disturb the counts.
 */
const screens = {
  index: () => <Text>Home</Text>,
  friends: Friends,
  join: Join,
  "invite/[token]": Invite,
  match: () => <Text>Match screen</Text>,
};

/**
 * Renders at the given address with the duel passed in, so the test keeps hold of the same client
 * that the screens use.
 */
function open(url: string, duel: ScriptedDuel) {
  return renderRouter(screens, { initialUrl: url, wrapper: withDuel(duel, { createCapabilities: stillLoading }) });
}

describe("join screen", () => {
  it("filters the code, enables Join at 6 characters while connected, and sends the typed code", async () => {
    const duel = new ScriptedDuel();
    open("/join", duel);
    const field = await screen.findByLabelText("Room code");
    // The hyphen and the space are dropped and the letters raised, which leaves AB12C. That is
    // five characters, so neither the button nor the go key may send.
    fireEvent.changeText(field, "ab-12 c");
    expect(field.props.value).toBe("AB12C");
    expect(screen.getByRole("button", { name: "Join" })).toBeDisabled();
    fireEvent(field, "submitEditing");
    expect(duel.sent).toEqual([]);

    fireEvent.changeText(field, "ab-12 cd");
    expect(field.props.value).toBe("AB12CD");
    expect(screen.getByRole("button", { name: "Join" })).toBeEnabled();
    fireEvent.press(screen.getByRole("button", { name: "Join" }));
    // What goes out is the filtered AB12CD, not the raw "ab-12 cd" that was entered.
    expect(duel.sent).toEqual([["room.join", { code: "AB12CD" }]]);

    // While a request is pending the button is disabled, and the go key must be held back as well;
    // the count of 1 shows that no second join was sent.
    act(() => duel.set({ pending: true }));
    expect(screen.getByRole("button", { name: "Connecting…" })).toBeDisabled();
    fireEvent(field, "submitEditing");
    expect(duel.sent).toHaveLength(1);
  });

  it("offline, the button waits for the connection but the go key still sends", async () => {
    // The button and the go key have different conditions: the button also needs a connection,
    // while the key needs a full code and no pending request.
    const duel = new ScriptedDuel({ connection: "error", error: "Could not connect to the server. Check your internet connection and try again." });
    open("/join", duel);
    fireEvent.changeText(await screen.findByLabelText("Room code"), "AB12CD");
    expect(screen.getByRole("button", { name: "Join" })).toBeDisabled();
    fireEvent(screen.getByLabelText("Room code"), "submitEditing");
    expect(duel.types()).toEqual(["room.join"]);
    fireEvent.press(screen.getByRole("button", { name: "Try again" }));
    // One connect comes from opening the screen, the second from Try again.
    expect(duel.connects).toBe(2);
  });

  it("hands over to the match screen for a room of any mode", async () => {
    const duel = new ScriptedDuel();
    const router = open("/join", duel);
    await screen.findByLabelText("Room code");
    // A random room is enough here, in contrast to the friends screen below, which stays where it
    // is for such a room.
    act(() => duel.set({ room: room({ mode: "random" }) }));
    expect(await screen.findByText("Match screen")).toBeTruthy();
    expect(router.getPathname()).toBe("/match");
  });
});

describe("friends screen", () => {
  it("creates a room once connected and hands over only for a friend room", async () => {
    const duel = new ScriptedDuel({ connection: "connecting" });
    const router = open("/friends", duel);
    expect(await screen.findByLabelText("Connecting…")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Invite a friend" })).toBeDisabled();
    // The connection arriving enables the button but sends nothing by itself; the room is created
    // by the press.
    act(() => duel.set({ connection: "connected" }));
    fireEvent.press(screen.getByRole("button", { name: "Invite a friend" }));
    expect(duel.sent).toEqual([["room.create", {}]]);

    // The first room is random and must leave the path unchanged. The second, built with the
    // defaults, counts as a friend room and leads to the match.
    act(() => duel.set({ room: room({ mode: "random", matchId: "random-1" }) }));
    expect(router.getPathname()).toBe("/friends");
    act(() => duel.set({ room: room() }));
    expect(await screen.findByText("Match screen")).toBeTruthy();
  });

  it("Try again only reconnects", async () => {
    const duel = new ScriptedDuel({ connection: "error", error: "Could not connect to the server. Check your internet connection and try again." });
    open("/friends", duel);
    fireEvent.press(await screen.findByRole("button", { name: "Try again" }));
    // Opening gives the first connect and the press the second. No room.create follows, so
    // retrying the connection never creates a room behind the user's back.
    expect([duel.connects, duel.sent.length]).toEqual([2, 0]);
  });
});

describe("invitation screen", () => {
  it("joins once per clearing of the attempted flag", async () => {
    const duel = new ScriptedDuel({ connection: "connecting" });
    open("/invite/token-9", duel);
    await screen.findByText("Join your friend.");
    // The screen connects on opening but holds the join until the connection is up, so nothing has
    // been sent yet.
    expect(duel.connects).toBe(1);
    expect(duel.sent).toEqual([]);

    act(() => duel.set({ connection: "connected" }));
    expect(duel.sent).toEqual([["room.join", { code: "token-9" }]]);
    // Pending going up and down again plays a request that the server refused. Becoming idle must
    // not set off another join, or a bad token would be sent in an endless loop.
    act(() => duel.set({ pending: true }));
    act(() => duel.set({ pending: false, error: "Invalid code or expired invitation." }));
    expect(screen.getByText("Invalid code or expired invitation.")).toBeTruthy();
    expect(duel.sent).toHaveLength(1);

    // "Try again" clears the flag and joins at once; a refusal of that is followed by one more.
    fireEvent.press(screen.getByRole("button", { name: "Try again" }));
    expect(duel.sent).toHaveLength(2);
    act(() => duel.set({ pending: true }));
    act(() => duel.set({ pending: false }));
    expect(duel.sent).toHaveLength(3);
    // Send number 3 is refused too, and this time nothing follows: the total stays at 3, so the
    // extra attempt does not repeat itself.
    act(() => duel.set({ pending: true }));
    act(() => duel.set({ pending: false }));
    expect(duel.sent).toHaveLength(3);
  });

  it("offline, Try again reconnects and the join follows the connection", async () => {
    const duel = new ScriptedDuel({ connection: "error", error: "Could not connect to the server. Check your internet connection and try again." });
    open("/invite/token-9", duel);
    fireEvent.press(await screen.findByRole("button", { name: "Try again" }));
    expect([duel.connects, duel.sent.length]).toEqual([2, 0]);
    // The press reconnected without sending. The join goes out once the state says connected,
    // which is the same path as on first opening.
    act(() => duel.set({ connection: "connected", error: null }));
    expect(duel.types()).toEqual(["room.join"]);
  });

  it("a new guest allows the automatic join again and reconnects", async () => {
    const duel = new ScriptedDuel({ connection: "error", sessionRecovery: true, error: "Your guest session was refused." });
    // Rendered without the open helper because this test also needs the guest service and a
    // confirm that answers yes.
    renderRouter(screens, {
      initialUrl: "/invite/token-9",
      wrapper: withDuel(duel, { createCapabilities: stillLoading, duel: { startNewGuest: async () => {}, forgetGuest: async () => {} }, confirm: async () => true }),
    });
    // Uses up the automatic join, so the second send further down can come only from the flag
    // being cleared again.
    act(() => duel.set({ connection: "connected", sessionRecovery: false, error: null }));
    expect(duel.sent).toHaveLength(1);
    act(() => duel.set({ connection: "error", sessionRecovery: true }));
    // The async act waits for the confirmation and for startNewGuest to settle; the reconnect
    // counted below comes after them.
    await act(async () => fireEvent.press(screen.getByRole("button", { name: "Start a new guest" })));
    expect(duel.connects).toBe(2);
    act(() => duel.set({ connection: "connected", sessionRecovery: false }));
    expect(duel.sent).toHaveLength(2);
  });

  it("already in a room, it goes to that room's match without using the token", async () => {
    // The room is there from the first render, so the redirect has to win over the automatic join.
    // An empty sent list shows that the invitation was not used.
    const duel = new ScriptedDuel({ room: room() });
    const router = open("/invite/token-9", duel);
    expect(await screen.findByText("Match screen")).toBeTruthy();
    expect(router.getPathname()).toBe("/match");
    expect(duel.sent).toEqual([]);
  });
});

describe("home screen", () => {
  it("leads back into a friend match under way, and offers friend play", async () => {
    const duel = new ScriptedDuel();
    const router = renderRouter(
      { ...screens, index: Home },
      { initialUrl: "/", wrapper: withDuel(duel, { createCapabilities: stillLoading, personalBest: personalBestOn(new FlakyStore()) }) },
    );
    fireEvent.press(await screen.findByRole("button", { name: "Play with a friend" }));
    expect(router.getPathname()).toBe("/friends");
    // A random room must not pull the user away from the friends screen.
    act(() => duel.set({ room: room({ mode: "random" }) }));
    expect(router.getPathname()).toBe("/friends");

    // A fresh duel and a second render show the other case: with a friend room present from the
    // start, the home screen goes straight to the match without a press.
    const back = new ScriptedDuel({ room: room() });
    const again = renderRouter({ ...screens, index: Home }, { initialUrl: "/", wrapper: withDuel(back, { createCapabilities: stillLoading, personalBest: personalBestOn(new FlakyStore()) }) });
    expect(await screen.findByText("Match screen")).toBeTruthy();
    expect(again.getPathname()).toBe("/match");
  });
});
