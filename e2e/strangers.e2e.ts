// Two browsers matched at random by a service that matches strangers: each sees the other's mask
// moved by the other's face, never video, through a whole match and a rematch. The waiting
// screen and the match are photographed in light and dark into LIDLOCK_E2E_SCREENSHOTS when set.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { en } from "#/strings/en";
import { FRIEND_TRACE, Player } from "./friendPlay";
import { replayWebBuild, startTestService, type TestService } from "./support";

const kept = process.env.LIDLOCK_E2E_SCREENSHOTS;
/**
 * Without a folder from the environment, the pictures go to a temporary one, which the last hook
 * removes.
 */
const shots = kept ?? mkdtempSync(join(tmpdir(), "lidlock-e2e-strangers-"));
mkdirSync(shots, { recursive: true });

/**
 * This headline marks the start of calibration on both pages, after matching, before the second
 * round and after the agreed rematch.
 */
const CALIBRATING = "Look into the camera and hold your phone steady";

/** How open the left eye of the opponent's mask is drawn (1 open, 0.06 closed). */
function maskEyeOpening(player: Player): Promise<number> {
  return player.page.evaluate(() => {
    // The search is confined to the video panel, so a mask drawn elsewhere on the page is not
    // mistaken for the opponent's.
    const eye = document.querySelector('[data-testid="video-panel"] [data-testid="mask-eye-left"]');
    // NaN is not greater than 0.5, so a missing mask fails the caller's check.
    if (eye === null) return Number.NaN;
    const transform = getComputedStyle(eye).transform;
    // A computed transform is either "none" or a matrix whose fourth number, d, is the vertical
    // scale. matrix(1, 0, 0, 0.06, 0, 0) gives 0.06, a closed eye.
    return transform === "none" ? 1 : new DOMMatrixReadOnly(transform).d;
  });
}

async function lookForStranger(player: Player): Promise<void> {
  // Starts from a fresh load of the home screen and returns with the player waiting in line, not
  // yet matched.
  await player.page.goto(`${player.origin}/`);
  await player.press(en.stranger.title);
  await player.page.getByText(en.stranger.heading, { exact: true }).waitFor({ timeout: 15_000 });
}

async function readyAndPlay(blinker: Player, other: Player, result: { blinker: string; other: string }): Promise<void> {
  // The round needs both players, so both press together and both headlines are awaited together;
  // neither page can then get past a phase while the other is being waited for.
  await Promise.all([blinker.press(en.ready, 30_000), other.press(en.ready, 30_000)]);
  await Promise.all([blinker.waitForHeadline(en.eyes), other.waitForHeadline(en.eyes)]);
  await blinker.page.waitForTimeout(500);
  await blinker.blink(400);
  // The blinker's closed eyes reach the other's mask as numbers.
  await other.page.waitForFunction(
    () => {
      // The lookup from maskEyeOpening is repeated because this function runs in the page and
      // cannot call one from the test process.
      const eye = document.querySelector('[data-testid="video-panel"] [data-testid="mask-eye-left"]');
      // "none" is replaced by the identity matrix, whose d is 1, so an untransformed eye counts as
      // open. A closed one at 0.06 is below 0.5. The closure is brief, hence the check every 20
      // ms.
      return eye !== null && new DOMMatrixReadOnly(getComputedStyle(eye).transform.replace("none", "matrix(1,0,0,1,0,0)")).d < 0.5;
    },
    null,
    { timeout: 5_000, polling: 20 },
  );
  await Promise.all([blinker.waitForHeadline(result.blinker), other.waitForHeadline(result.other)]);
}

let service: TestService;
before(async () => {
  // The build folder is named after the trace, so unless the environment names one folder for all,
  // this build does not replace the "blink" one. The extra setting is merged over the service's
  // test defaults.
  service = await startTestService(await replayWebBuild({ trace: FRIEND_TRACE }), { LIDLOCK_RANDOM: "enabled" });
});
after(async () => {
  await service?.close();
  if (kept === undefined) rmSync(shots, { recursive: true, force: true });
});

describe("two strangers matched at random play with masks", { timeout: 300_000 }, () => {
  // The tests form one story with the same two players: B is left waiting by the first, matched in
  // the second, and still in the rematch when the last begins. None of the later ones can run
  // alone.
  let a: Player;
  let b: Player;
  before(async () => {
    a = await Player.open("A", service.origin, { colorScheme: "light" });
    b = await Player.open("B", service.origin, { colorScheme: "dark" });
  });
  after(async () => {
    await a?.close();
    await b?.close();
  });

  it("the waiting screen counts the wait; Cancel goes home and out of the line", async () => {
    await lookForStranger(a);
    // 0:01 to 0:09 match but 0:00 does not, so the clock must have advanced at least once.
    await a.page.getByTestId("waited").filter({ hasText: /^Waiting 0:0[1-9]$/ }).waitFor({ timeout: 15_000 });
    await a.page.screenshot({ path: join(shots, "stranger-waiting-light.png") });
    await a.press(en.stranger.cancel);
    // A has to be home again before B starts looking, or B could be matched with A instead of
    // waiting.
    await a.button(en.stranger.title).waitFor({ timeout: 15_000 });
    await lookForStranger(b);
    // B's wait is also the proof that A left the line: had A still been in it, the two could have
    // been matched. B stays in line for the next test.
    await b.page.getByTestId("waited").filter({ hasText: /^Waiting 0:0[1-9]$/ }).waitFor({ timeout: 15_000 });
    await b.page.screenshot({ path: join(shots, "stranger-waiting-dark.png") });
  });

  it("the next stranger is matched; both see the other's mask and their own preview, no video", async () => {
    await a.page.goto(`${a.origin}/`);
    // lookForStranger is not used here because B is already waiting: the match can come at once,
    // and the waiting screen it looks for might not be caught.
    await a.press(en.stranger.title);
    await Promise.all([a.waitForHeadline(CALIBRATING), b.waitForHeadline(CALIBRATING)]);
    assert.equal(new URL(a.page.url()).pathname, "/match");
    for (const player of [a, b]) {
      // Both cameras are brought to ready in a loop of their own, since each page's mask depends
      // on the other player's face.
      await player.press(en.cameraStart);
      await player.page.getByText("Camera ready", { exact: true }).waitFor({ timeout: 30_000 });
    }
    for (const player of [a, b]) {
      // The counts below do not wait, so the mask must be on the page before the absence of video
      // means anything.
      await player.page.getByRole("img", { name: en.mask.label, exact: true }).waitFor({ timeout: 10_000 });
      assert.equal(await player.page.getByTestId("friend-video").count(), 0, `${player.name} has a friend's video`);
      assert.equal(await player.page.getByTestId("own-picture").count(), 1, `${player.name}'s own preview`);
      assert.equal(await player.page.getByText(en.videoConnecting, { exact: true }).count(), 0);
      // 0.5 lies between the drawn extremes of 1 and 0.06, so the eye need not be fully open.
      assert.ok((await maskEyeOpening(player)) > 0.5, `${player.name} sees the stranger's eyes open`);
    }
    await a.page.screenshot({ path: join(shots, "stranger-match-light.png") });
    await b.page.screenshot({ path: join(shots, "stranger-match-dark.png") });
  });

  it("rounds to a match result, then a rematch both agree to", async () => {
    await readyAndPlay(b, a, { blinker: en.lose, other: en.win });
    // Only A presses, yet both pages must return to calibration.
    await a.press(en.next);
    await Promise.all([a.waitForHeadline(CALIBRATING), b.waitForHeadline(CALIBRATING)]);
    // B loses again, which takes the score from 1 : 0 to 2 : 0 and ends the match, so the rematch
    // button appears.
    await readyAndPlay(b, a, { blinker: en.lose, other: en.win });
    await a.button(en.rematch).waitFor({ timeout: 15_000 });
    assert.ok((await a.page.getByText("2 : 0").count()) >= 1, "the score line and the score card");
    await a.page.getByRole("button", { name: en.shareResult }).waitFor();
    await a.page.screenshot({ path: join(shots, "stranger-result-light.png") });
    await b.page.screenshot({ path: join(shots, "stranger-result-dark.png") });
    await a.press(en.rematch);
    // One request alone must not start anything: A is shown waiting, and calibration is expected
    // only after B has pressed as well.
    await a.button(en.waitRematch).waitFor();
    await b.press(en.rematch);
    await Promise.all([a.waitForHeadline(CALIBRATING), b.waitForHeadline(CALIBRATING)]);
    // The rematch begins with a new score, found exactly once now that the result screen is gone.
    assert.equal(await a.page.getByText("0 : 0").count(), 1);
  });

  it("leaving ends the match for the stranger, in the stranger's words", async () => {
    await a.press(en.cancel);
    await a.button(en.stranger.title).waitFor({ timeout: 15_000 });
    // B presses nothing here; the message has to reach B's page because A left.
    await b.page.getByText(en.stranger.left, { exact: true }).waitFor({ timeout: 15_000 });
  });
});
