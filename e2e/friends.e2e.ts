// A whole friend match in two browsers against the service and a real coturn, on loopback only;
// then the faults a player meets: reloads while preparing, a leave during a round, a cut connection.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { en } from "../strings/en";
import { Player, startFriendWorld, type FriendWorld } from "./friendPlay";

const RESULT = /^(You won|Your opponent won|A tie — play again|Neither player blinked — play again|Round interrupted)$/;

/** Both players from "Ready to play" to the round's result; `blinker` blinks once the round is on. */
async function playRound(blinker: Player, other: Player): Promise<void> {
  await Promise.all([videoConnected(blinker), videoConnected(other)]);
  await Promise.all([blinker.markVideos(), other.markVideos()]);
  await Promise.all([blinker.press("Ready to play"), other.press("Ready to play")]);
  await Promise.all([blinker.waitForHeadline(/^[123]$/), other.waitForHeadline(/^[123]$/)]);
  // The panel turns to the friend's video with the own picture: the same players, restyled. A
  // video made or re-sourced here starts blank and stalls the page as the round starts.
  for (const player of [blinker, other]) assert.deepEqual(await player.videosSinceMarked(), { made: 0, resourced: 0 }, `${player.name}'s videos at the countdown`);
  assert.ok(await other.friendVideoPlaying(), `${other.name} sees no live video of ${blinker.name} at the countdown`);
  assert.ok(await blinker.friendVideoPlaying(), `${blinker.name} sees no live video of ${other.name} at the countdown`);
  await Promise.all([blinker.waitForHeadline("Don’t blink"), other.waitForHeadline("Don’t blink")]);
  assert.ok(await other.friendVideoPlaying(), `${other.name} sees no live video of ${blinker.name}`);
  assert.ok(await blinker.friendVideoPlaying(), `${blinker.name} sees no live video of ${other.name}`);
  await blinker.page.waitForTimeout(500);
  await blinker.blink();
  await Promise.all([blinker.waitForHeadline("Your opponent won"), other.waitForHeadline("You won")]);
}

/** Home → "Play with a friend" → "Invite a friend" → the code; then the friend opens the shared link. */
async function meet(host: Player, guest: Player): Promise<string> {
  await host.page.goto(`${host.origin}/`);
  await host.press("Play with a friend");
  await host.press("Invite a friend");
  const code = (await host.page.getByTestId("room-code").textContent({ timeout: 15_000 })) ?? "";
  assert.match(code, /^[A-Z0-9]{6,8}$/);
  await host.press("Share invitation");
  await host.page.waitForFunction(() => (window as unknown as { sharedWith: unknown[] }).sharedWith.length > 0);
  const [invitation] = await host.shared();
  const [first, link] = (invitation?.text ?? "").split("\n");
  assert.equal(first, `Lidlock — want to play? Code ${code}`);
  assert.match(link ?? "", new RegExp(`^${host.origin}/invite/[^/?#]+$`));
  await guest.page.goto(link!);
  await guest.waitForHeadline("Look into the camera and hold your phone steady");
  await host.waitForHeadline("Look into the camera and hold your phone steady");
  return code;
}

/** Warnings that a camera start must not flash while the detector warms up and the video connects. */
const START_WARNINGS = ["Tracking couldn't keep up. Close other apps and try again.", "Retry video connection"];

async function camerasOn(...players: Player[]): Promise<void> {
  for (const player of players) await player.watchFor(START_WARNINGS);
  for (const player of players) await player.press("Turn on camera");
  for (const player of players) {
    await player.page.getByText("Camera ready", { exact: true }).waitFor({ timeout: 30_000 });
    await player.page.getByText("Video connected", { exact: true }).waitFor({ timeout: 30_000 });
  }
  for (const player of players) assert.deepEqual(await player.seen(), [], `${player.name}'s camera start`);
}

/** "Ready to play" takes presses: camera, calibration, clock and the friend's video are all there. */
async function videoConnected(player: Player): Promise<void> {
  await player.button("Ready to play").and(player.page.locator(':not([aria-disabled="true"])')).waitFor({ timeout: 20_000 });
}

let world: FriendWorld;
before(async () => {
  world = await startFriendWorld();
});
after(async () => {
  await world?.close();
});

describe("a whole friend match", { timeout: 300_000 }, () => {
  let a: Player;
  let b: Player;
  before(async () => {
    a = await Player.open("A", world.service.origin);
    b = await Player.open("B", world.service.origin);
  });
  after(async () => {
    await a?.close();
    await b?.close();
  });

  it("A invites, B opens the link, both turn the camera on", async () => {
    await meet(a, b);
    await camerasOn(a, b);
    assert.equal(world.coturn === null || (await a.page.getByText("The video relay is unavailable.", { exact: false }).count()) === 0, true);
  });

  it("rounds until a match result; the blinker loses and sees the still frame", async () => {
    await playRound(a, b);
    assert.ok(await b.page.getByLabel("Still frame received from your friend").isVisible());
    assert.equal(await b.page.getByText("1 : 0").count(), 1);
    // One request moves both players on; the other's button goes with the round result.
    await b.press("Next round");
    await Promise.all([a.waitForHeadline("Look into the camera and hold your phone steady"), b.waitForHeadline("Look into the camera and hold your phone steady")]);
    await playRound(a, b);
    await a.button("Rematch").waitFor();
    assert.ok(await a.page.getByText("Round 2 · You / opponent").isVisible());
  });

  it("shares the score card as a PNG through the browser's share sheet", async () => {
    await a.press("Share score");
    await a.page.waitForFunction(
      () => (window as unknown as { sharedWith: Array<{ files: unknown[] }> }).sharedWith.some((entry) => entry.files.length > 0) || document.querySelector('[role="alert"]') !== null,
      null,
      { timeout: 20_000 },
    );
    if (process.env.LIDLOCK_E2E_DEBUG === "1") process.stderr.write(`alerts: ${await a.page.getByRole("alert").allTextContents()}\n`);
    const card = (await a.shared()).find((entry) => entry.files.length > 0);
    assert.ok(card !== undefined, "no score card was shared");
    assert.equal(card.title, "Share score");
    assert.match(card.files[0]!.name, /^result-\d+-[a-z0-9]+\.png$/);
    assert.equal(card.files[0]!.type, "image/png");
    assert.deepEqual(card.files[0]!.head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  });

  it("a report is accepted and the sheet stays", async () => {
    await a.press("Report");
    await a.press("Camera or connection problem");
    await a.page.getByText("The server accepted your report").waitFor({ timeout: 15_000 });
    await a.press("Back");
    await a.button("Rematch").waitFor();
  });

  it("a rematch agreed by both starts a new match", async () => {
    await a.press("Rematch");
    await a.button("Waiting for your opponent’s agreement").waitFor();
    await b.press("Rematch");
    await Promise.all([a.waitForHeadline("Look into the camera and hold your phone steady"), b.waitForHeadline("Look into the camera and hold your phone steady")]);
    assert.equal(await a.page.getByText("0 : 0").count(), 1);
  });

  it("blocking the opponent after a result returns home", async () => {
    await camerasOn(a, b);
    await playRound(b, a);
    await b.press("Report");
    await b.press("Block opponent");
    await b.page.getByRole("alertdialog").getByRole("button", { name: "Block opponent" }).click();
    await b.page.getByRole("heading", { name: "Don’t blink.", exact: true }).waitFor({ timeout: 15_000 });
    assert.equal(new URL(b.page.url()).pathname, "/");
    // The blocked player is told the match is over, not why.
    await a.page.getByText("This match has ended.", { exact: true }).waitFor({ timeout: 15_000 });
    assert.equal(await a.headline(), "Round interrupted");
  });
});

describe("faults a player meets", { timeout: 300_000 }, () => {
  let a: Player;
  let b: Player;
  before(async () => {
    a = await Player.open("A", world.service.origin);
    b = await Player.open("B", world.service.origin);
    await meet(a, b);
  });
  after(async () => {
    await a?.close();
    await b?.close();
  });

  it("B reloads while preparing and comes back into the room", async () => {
    const code = (await b.page.getByText("Round 1 · You / opponent").count()) === 1;
    assert.ok(code);
    await b.page.reload();
    await b.page.getByText("Round 1 · You / opponent").waitFor({ timeout: 20_000 });
    await b.waitForHeadline("Look into the camera and hold your phone steady");
  });

  it("B's connection is cut; once the network is back B reconnects by itself, the failure said once", async () => {
    // The browser knows it is offline, so the match screen says so in its own words.
    const network = b.page.getByText(en.offline.friends);
    // The one reconnection attempt asks for the guest session again, and the cut makes it fail.
    const attemptFailed = b.page.waitForEvent("requestfailed", { predicate: (request) => new URL(request.url()).pathname === "/session", timeout: 45_000 });
    await b.browser.context.setOffline(true);
    await network.first().waitFor({ timeout: 30_000 });
    await attemptFailed;
    await network.first().waitFor();
    assert.equal(await network.count(), 1);
    await b.browser.context.setOffline(false);
    // In the loopback-only namespace Chromium sees no network interface and never itself says
    // "online"; the page is told so as the browser would tell it.
    await b.page.evaluate(() => window.dispatchEvent(new Event("online")));
    await network.first().waitFor({ state: "hidden", timeout: 10_000 });
    await b.page.getByText("Round 1 · You / opponent").waitFor();
  });

  it("B, who joined, reloads with the video on, turns the camera on again and the video comes back by itself", async () => {
    await camerasOn(a, b);
    await Promise.all([videoConnected(a), videoConnected(b)]);
    await b.page.reload();
    await b.page.getByText("Round 1 · You / opponent").waitFor({ timeout: 20_000 });
    await camerasOn(b);
    // Nobody presses "Retry video connection".
    await Promise.all([videoConnected(a), videoConnected(b)]);
  });

  it("A leaves during a round and B sees the match end", async () => {
    await Promise.all([a.press("Ready to play"), b.press("Ready to play")]);
    await a.waitForHeadline(/^([123]|Don’t blink)$/);
    await a.press("Leave");
    await a.page.getByRole("alertdialog").getByRole("button", { name: "Leave match" }).click();
    await a.page.getByRole("heading", { name: "Don’t blink.", exact: true }).waitFor({ timeout: 15_000 });
    await b.waitForHeadline(RESULT);
    await b.page.getByText("Your friend left the room.", { exact: true }).waitFor({ timeout: 15_000 });
    assert.equal(await b.button("Ready to play").count(), 0);
  });
});
