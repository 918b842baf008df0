// Friend play as a player meets it, in Chromium against the service: "Invite a friend" to the code
// on screen; opening the invitation link to the match screen; both cameras on to the friend's video
// connected, and to "Ready to play" taking presses on both sides; and the match screen's cost
// per redraw at its 100 ms tick. Prints figures; asserts nothing. Run in a loopback-only network
// namespace (npm run bench:friend-screens).
import { loadavg } from "node:os";
import type { Page } from "playwright-core";
import { Player, startFriendWorld } from "../e2e/friendPlay";

const RUNS = Number(process.env.LIDLOCK_BENCH_RUNS ?? 5);
const TICK_WINDOW_MS = 10_000;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const load = () => loadavg().map((value) => value.toFixed(1)).join(" ");

/** Clicks a button in the page and waits there for a selector: the time the player waits, without the driver's round trips. */
async function clickUntil(page: Page, label: string, selector: string): Promise<number> {
  return page.evaluate(`new Promise((resolve) => {
    const start = performance.now();
    document.querySelector('[aria-label=${JSON.stringify(label)}]').click();
    const poll = () => (document.querySelector(${JSON.stringify(selector)}) ? resolve(performance.now() - start) : requestAnimationFrame(poll));
    poll();
  })`);
}

/** Main-thread task time the page spent over a window, from Chromium's own counters. */
async function taskTime(page: Page, windowMs: number): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  const read = async () => {
    const { metrics } = await cdp.send("Performance.getMetrics");
    return metrics.find((metric) => metric.name === "TaskDuration")?.value ?? 0;
  };
  const before = await read();
  await page.waitForTimeout(windowMs);
  const after = await read();
  await cdp.detach();
  return (after - before) * 1000;
}

async function main(): Promise<void> {
  const world = await startFriendWorld();
  const invite: number[] = [];
  const link: number[] = [];
  const video: number[] = [];
  const connected: number[] = [];
  let tickWaiting = 0;
  let tickRound = 0;
  try {
    for (let run = 0; run < RUNS; run += 1) {
      const a = await Player.open("A", world.service.origin);
      const b = await Player.open("B", world.service.origin);
      try {
        await a.page.goto(`${world.service.origin}/`);
        await a.press("Play with a friend");
        await a.button("Invite a friend").and(a.page.locator(':not([aria-disabled="true"])')).waitFor();
        invite.push(await clickUntil(a.page, "Invite a friend", '[data-testid="room-code"]'));
        if (run === 0) tickWaiting = (await taskTime(a.page, TICK_WINDOW_MS)) / (TICK_WINDOW_MS / 100);

        await a.press("Share invitation");
        await a.page.waitForFunction(() => (window as unknown as { sharedWith: unknown[] }).sharedWith.length > 0);
        const url = ((await a.shared())[0]?.text ?? "").split("\n")[1]!;
        const opened = Date.now();
        await b.page.goto(url);
        await b.waitForHeadline("Look into the camera and hold your phone steady");
        link.push(Date.now() - opened);

        await Promise.all([a.button("Turn on camera").click(), b.button("Turn on camera").click()]);
        const camerasOn = Date.now();
        await Promise.all(
          [a, b].map((player) =>
            player.page.waitForFunction(
              () =>
                Array.from(document.querySelectorAll("div")).some((element) => (element.textContent ?? "").endsWith("observations/s")) &&
                document.querySelector('[aria-label="Retry video connection"]') === null,
              null,
              { timeout: 30_000, polling: "raf" },
            ),
          ),
        );
        connected.push(Date.now() - camerasOn);
        await Promise.all(
          [a, b].map((player) => player.button("Ready to play").and(player.page.locator(':not([aria-disabled="true"])')).waitFor({ timeout: 30_000 })),
        );
        video.push(Date.now() - camerasOn);

        if (run === 0) {
          await Promise.all([a.press("Ready to play"), b.press("Ready to play")]);
          await a.waitForHeadline("Don’t blink");
          tickRound = (await taskTime(a.page, 3000)) / (3000 / 100);
        }
      } finally {
        await a.close();
        await b.close();
      }
    }
  } finally {
    await world.close();
  }
  const list = (values: number[]) => values.map((value) => value.toFixed(0)).join(", ");
  console.log(`(f) "Invite a friend" → code on screen: median ${median(invite).toFixed(0)} ms over ${RUNS} [${list(invite)}] (load ${load()})`);
  console.log(`(f) invitation link opened → match screen: median ${median(link).toFixed(0)} ms over ${RUNS} [${list(link)}] (page load included; load ${load()})`);
  console.log(`(f) both cameras on → friend's video connected on both (camera check shown, no "Retry video connection"): median ${median(connected).toFixed(0)} ms over ${RUNS} [${list(connected)}] (load ${load()})`);
  console.log(`(f) both cameras on → "Ready to play" on both (calibration's 3 s included): median ${median(video).toFixed(0)} ms over ${RUNS} [${list(video)}] (load ${load()})`);
  console.log(`(f) match screen main-thread time per 100 ms tick: waiting room ${tickWaiting.toFixed(2)} ms, during a round with both videos ${tickRound.toFixed(2)} ms (all page work in the window / ticks; load ${load()})`);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
