// Screenshots of friend play for both players, light and dark: friends, an expired invitation,
// join by code, the match screen in each phase, the score card (and the image it shares), the report sheet.
import { writeFileSync } from "node:fs";
import { Player, startFriendWorld } from "../e2e/friendPlay";

/**
 * The same headline is awaited twice, after B joins and after "Next round", so a rewording in the
 * app has to be followed here or both waits time out.
 */
const PREPARING = "Look into the camera and hold your phone steady";

/**
 * The screens may scroll inside nested elements rather than the document, so every element that
 * overflows is moved to its end. Elements whose overflow is visible have no scroll position of
 * their own and are skipped. The spare pixel ignores rounding: with a clientHeight of 800, a
 * scrollHeight of 801 is left alone and 802 is scrolled.
 */
async function scrollToEnd(player: Player): Promise<void> {
  await player.page.evaluate(() => {
    for (const element of document.querySelectorAll<HTMLElement>("*")) {
      if (element.scrollHeight > element.clientHeight + 1 && getComputedStyle(element).overflowY !== "visible") element.scrollTop = element.scrollHeight;
    }
  });
}

/**
 * Both colour schemes share one world, but each opens its own pair of players, so the second pass
 * starts from the first screen again. The scheme and the player's name are part of each file name,
 * which keeps the passes and players from overwriting one another.
 */
export async function friendShots(out: string): Promise<void> {
  const world = await startFriendWorld();
  try {
    for (const colorScheme of ["light", "dark"] as const) {
      const a = await Player.open("A", world.service.origin, { colorScheme });
      const b = await Player.open("B", world.service.origin, { colorScheme });
      const shot = (player: Player, screen: string) => player.page.screenshot({ path: `${out}/friend-${screen}-${player.name}-${colorScheme}.png` });
      const both = async (screen: string) => Promise.all([shot(a, screen), shot(b, screen)]);
      try {
        await a.page.goto(`${world.service.origin}/`);
        await a.press("Play with a friend");
        // The two locators are intersected: the wait ends once the button is there and no longer
        // marked aria-disabled, so the picture shows it enabled.
        await a.button("Invite a friend").and(a.page.locator(':not([aria-disabled="true"])')).waitFor();
        await shot(a, "friends");
        await a.press("Invite a friend");
        const code = (await a.page.getByTestId("room-code").textContent()) ?? "";
        await shot(a, "waiting");

        await b.page.goto(`${world.service.origin}/invite/no-such-invitation`);
        await b.page.getByText("Invalid code or expired invitation.").waitFor({ timeout: 20_000 });
        await shot(b, "invite-expired");
        await b.page.goto(`${world.service.origin}/join`);
        // B types the code in another spelling than the one A sees: ABC234 becomes abc-234. The
        // run gets past this step only if the app accepts lower case and the dash.
        await b.page.getByLabel("Room code").fill(`${code.slice(0, 3).toLowerCase()}-${code.slice(3)}`);
        await shot(b, "join");
        await b.press("Join");
        await Promise.all([a.waitForHeadline(PREPARING), b.waitForHeadline(PREPARING)]);
        await both("preparing");

        for (const player of [a, b]) await player.press("Turn on camera");
        for (const player of [a, b]) await player.page.getByText("Camera ready", { exact: true }).waitFor({ timeout: 30_000 });
        await a.button("Ready to play").and(a.page.locator(':not([aria-disabled="true"])')).waitFor({ timeout: 30_000 });
        await both("camera-ready");

        // A blinks in both rounds, so B wins them both and the second one ends the match. Pictures
        // of the phases are taken in the first round only; the second is played just to reach the
        // match result.
        for (let round = 1; round <= 2; round += 1) {
          await Promise.all([a.press("Ready to play"), b.press("Ready to play")]);
          // The pages may show different numbers at this moment, so any of 3, 2 and 1 counts as
          // the countdown.
          await Promise.all([a.waitForHeadline(/^[123]$/), b.waitForHeadline(/^[123]$/)]);
          if (round === 1) await both("countdown");
          await Promise.all([a.waitForHeadline("Don’t blink"), b.waitForHeadline("Don’t blink")]);
          await a.page.waitForTimeout(600);
          if (round === 1) await both("active");
          await a.blink();
          await Promise.all([a.waitForHeadline("Your opponent won"), b.waitForHeadline("You won")]);
          await a.page.waitForTimeout(500);
          // Only B asks for the next round, yet both pages must return to preparing before the
          // loop presses "Ready to play" again.
          if (round === 1) {
            await both("round-result");
            await b.press("Next round");
            await Promise.all([a.waitForHeadline(PREPARING), b.waitForHeadline(PREPARING)]);
          }
        }
        await a.button("Rematch").waitFor();
        await both("match-result");
        await scrollToEnd(a);
        await scrollToEnd(b);
        await both("match-result-end");
        await a.press("Share score");
        // The picture is handed over some time after the press, so this waits for a share that
        // carries a file; shares without files are passed over.
        await a.page.waitForFunction(() => (window as unknown as { sharedWith: Array<{ files: unknown[] }> }).sharedWith.some((entry) => entry.files.length > 0));
        const card = (await a.shared()).find((entry) => entry.files.length > 0)?.files[0];
        if (card !== undefined) writeFileSync(`${out}/friend-score-card-image-${colorScheme}.png`, Buffer.from(card.base64, "base64"));
        await a.press("Report");
        await a.button("Block opponent").waitFor();
        await shot(a, "report");
      } finally {
        // Runs after a failed step too, so this scheme's players are closed before the next pair
        // opens or the world shuts down.
        await a.close();
        await b.close();
      }
    }
  } finally {
    await world.close();
  }
}
