// Friend video between two real duel clients in Chromium, the real service relaying the signalling.
import assert from "node:assert/strict";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { FIXTURES, makeY4m } from "#/modules/face-camera/browser/harness";
import { hasCoturn, startCoturn } from "#/testing/coturn";
import { buildDuelPage, onPage, removeDir, reopened, startDuel, startPage, type Duel, type Player } from "#/duel/browser/harness";
import type { SignallingRecord } from "#/duel/browser/page";

/**
 * Both paths are filled in by `before`. The tests read them inside their callbacks or through the
 * options built there, after the page has been bundled.
 */
let pageDir = "";
let closedEyes = "";
before(async () => {
  pageDir = await buildDuelPage();
  // Both fake cameras show a face with closed eyes: the still of a blink.
  closedEyes = makeY4m([{ image: join(FIXTURES, "closed.jpg"), seconds: 1 }], join(pageDir, "closed.y4m"));
});
after(() => removeDir(pageDir));

/**
 * Gives each test its own service, browser and room, and closes them even when an assertion fails,
 * so that no browser or port is left for the next test.
 */
async function withDuel(run: (duel: Duel) => Promise<void>, options: Parameters<typeof startDuel>[1] = {}): Promise<void> {
  const duel = await startDuel(pageDir, options);
  try {
    await run(duel);
  } finally {
    await duel.close();
  }
}

/**
 * The transport generation is read from the player's own room snapshot; the non-null assertion
 * means it may be called only while the player is in a room.
 */
const transportOf = async (player: Player): Promise<string> => (await player.call("state")).room!.transportId;

/**
 * Waits for video on one given generation, so a connection left from an earlier generation does
 * not pass. Afterwards neither client may report an error, and each must have exactly one live
 * video track from the friend.
 */
async function bothReady(a: Player, b: Player, transportId: string): Promise<void> {
  await Promise.all([a.call("untilReady", transportId), b.call("untilReady", transportId)]);
  for (const player of [a, b]) {
    const state = await player.call("state");
    assert.equal(state.error, null);
    assert.equal(state.remoteVideoTracks, 1);
  }
}

/** Waits until the page has seen a signalling message matching `match`. */
async function untilSignalling(player: Player, match: Partial<SignallingRecord>): Promise<void> {
  // The predicate runs inside the page, where variables of this process do not exist, so `match`
  // is handed over as an argument. Only the keys given are compared.
  await player.page.waitForFunction(
    (wanted) => globalThis.duelTest.signalling().some((each) => Object.entries(wanted).every(([key, value]) => each[key as keyof typeof each] === value)),
    match,
    { timeout: 15_000 },
  );
}

/**
 * Keys left out of `match` are not compared: { direction: "out" } alone counts every recorded rtc
 * message the page sent.
 */
const count = (records: SignallingRecord[], match: Partial<SignallingRecord>): number =>
  records.filter((each) => Object.entries(match).every(([key, value]) => each[key as keyof SignallingRecord] === value)).length;

describe("friend video between two pages", () => {
  test("the offer and candidates that reach the answerer during its TURN request are answered and added once its connection exists", () =>
    withDuel(async ({ a, b }) => {
      // The hold must be in place before the camera starts, or the TURN request would go through
      // at once.
      await b.call("holdTurn");
      await b.call("startCamera");
      // The offerer starts only when the answerer's request is known to be held, so the offer is
      // sure to arrive before the answerer has a connection.
      await b.page.waitForFunction(() => globalThis.duelTest.heldTurnCount() === 1);
      await a.call("startCamera");
      const generation = await transportOf(a);
      await untilSignalling(b, { direction: "in", type: "rtc.offer", generation });
      await untilSignalling(b, { direction: "in", type: "rtc.ice", generation });
      assert.equal(count(await b.call("signalling"), { direction: "out" }), 0, "the answerer sent nothing before its connection existed");
      assert.equal(await b.call("peerCount"), 0);

      // The result is the number of requests let go: the answerer made exactly one.
      assert.equal(await b.call("releaseTurn"), 1);
      await bothReady(a, b, generation);
      // Candidates learned from the friend's signalling, not only from its connectivity checks.
      assert.ok((await b.call("candidates")).remote.includes("host"), "the held candidates were added");
      assert.deepEqual(await b.call("remoteVideoSize"), { width: 640, height: 480 });
      assert.deepEqual(await a.call("remoteVideoSize"), { width: 640, height: 480 });
      for (const player of [a, b]) {
        // The page logs info and warnings into one list, so this also shows that the transport
        // made one TURN request and warned of nothing.
        assert.deepEqual(await player.call("logs"), ["Lidlock transport TURN HTTP 200"]);
        assert.equal((await player.call("state")).relayConfigured, false, "no relay, and the connection made all the same");
      }
    }));

  test("an offer waits for the answerer's camera, which then answers it on the same generation", () =>
    withDuel(async ({ a, b }) => {
      await a.call("startCamera");
      // Read before the answerer's camera starts: if that start moved the room to another
      // generation, bothReady below would time out.
      const generation = await transportOf(a);
      await untilSignalling(b, { direction: "in", type: "rtc.offer", generation });
      assert.equal((await b.call("state")).camera, "off");

      await b.call("startCamera");
      await bothReady(a, b, generation);
      const out = await b.call("signalling");
      assert.equal(count(out, { direction: "out", type: "rtc.answer", generation }), 1);
      assert.equal(count(out, { direction: "out", type: "rtc.restart" }), 0, "a camera that was never on starts on the current generation");
    }));

  test("the still frame of a blink in a round reaches the friend's freeze", () =>
    withDuel(
      async ({ a, b }) => {
        // The y4m file only supplies the picture of closed eyes. The blink that decides the round
        // comes from the observations the page makes up in blinkInRound.
        await Promise.all([a.call("startCamera"), b.call("startCamera")]);
        await bothReady(a, b, await transportOf(a));
        await Promise.all([a.call("ready"), b.call("ready")]);
        await a.call("blinkInRound");
        await Promise.all([a.call("untilRoundDecided"), b.call("untilRoundDecided")]);
        // Player a blinked, so the other player wins.
        assert.equal(await b.call("winner"), b.id);
        await b.call("untilFreeze");
        const own = (await a.call("state")).freeze;
        assert.ok(own !== null && own.startsWith("data:image/jpeg;base64,"));
        assert.ok(own.length > 8000, "the still goes in several pieces");
        // The friend's copy must equal the sender's own still character for character, so a lost
        // or misplaced piece would show here.
        assert.equal((await b.call("state")).freeze, own);
      },
      { y4m: closedEyes },
    ));

  test("a camera stop and start asks for a new generation; both sides connect afresh and ignore the old one's signalling", () =>
    withDuel(async ({ a, b }) => {
      await Promise.all([a.call("startCamera"), b.call("startCamera")]);
      const first = await transportOf(a);
      await bothReady(a, b, first);

      await b.call("stopCamera");
      const stopped = await b.call("state");
      // Stopping the camera must already have ended the connection and dropped the friend's track,
      // before the next start asks for anything.
      assert.equal(stopped.transportReady, false);
      assert.equal(stopped.remoteVideoTracks, 0);
      await b.call("startCamera");
      // The restart request names the generation it wants replaced, which is still the first one.
      await untilSignalling(b, { direction: "out", type: "rtc.restart", generation: first });
      await a.call("untilTransport", first);
      const second = await transportOf(a);
      assert.notEqual(second, first);
      await bothReady(a, b, second);
      // Each page made one connection per generation. The page keeps closed ones in its list, so
      // index 0 is the first generation's.
      assert.equal(await a.call("peerCount"), 2);
      assert.equal(await b.call("peerCount"), 2);
      assert.equal((await a.call("peerStates"))[0], "closed", "the old connection is closed");

      // The first generation's offer and answer, handed in again, change nothing.
      const answersBefore = count(await b.call("signalling"), { direction: "out", type: "rtc.answer" });
      // Each message goes to the side that received it the first time: offer and candidates to the
      // answerer, the answer to the offerer. A replay resolves once the transport has handled the
      // event, so the count below can no longer change because of it.
      await b.call("replay", "rtc.offer", first);
      await a.call("replay", "rtc.answer", first);
      await b.call("replay", "rtc.ice", first);
      assert.equal(count(await b.call("signalling"), { direction: "out", type: "rtc.answer" }), answersBefore);
      for (const player of [a, b]) {
        // The last entry is the second generation's connection, which the replays must leave
        // connected.
        assert.equal((await player.call("peerStates")).at(-1), "connected");
        const state = await player.call("state");
        assert.equal(state.transportReady, true);
        assert.equal(state.error, null);
      }
    }));

  // Both roles are covered because they recover differently: the offerer has to make a new offer,
  // the answerer has to get one.
  for (const reloads of ["a", "b"] as const) {
    const who = reloads === "a" ? "the room's creator (the offerer)" : "the player who joined (the answerer)";
    test(`after ${who} reloads the page with the video on, the video comes back by itself`, () =>
      withDuel(async (duel) => {
        const { a, b } = duel;
        await Promise.all([a.call("startCamera"), b.call("startCamera")]);
        const first = await transportOf(a);
        await bothReady(a, b, first);

        // `reopened` keeps the guest and throws if another id comes back, so the service sees the
        // same player again.
        const back = await reopened(duel[reloads]);
        const stayed = reloads === "a" ? b : a;
        await back.call("startCamera");
        // The generation in use after the reload is not known in advance, so the test first waits
        // for video on any generation and then reads the id for bothReady. Nothing is called on
        // the page that stayed to bring its video back.
        await back.call("untilVideo");
        await bothReady(back, stayed, await transportOf(back));
      }));
  }

  test(
    "through a real coturn with relay candidates only",
    { skip: hasCoturn ? false : "turnserver (coturn) is not installed" },
    async () => {
      const coturn = await startCoturn("shared-turn-secret-for-tests");
      try {
        await withDuel(
          async ({ a, b }) => {
            await Promise.all([a.call("startCamera"), b.call("startCamera")]);
            await bothReady(a, b, await transportOf(a));
            for (const player of [a, b]) {
              assert.equal((await player.call("state")).relayConfigured, true);
              // With direct candidates barred, a selected pair of two relay candidates shows that
              // the video really goes through the TURN server.
              assert.deepEqual((await player.call("candidates")).selected, { local: "relay", remote: "relay" });
            }
          },
          { env: coturn.env, relayOnly: true },
        );
      } finally {
        await coturn.close();
      }
    },
  );
});

describe("signalling in orders the service does not make", () => {
  // One page serves all the tests here, with no client connected. Each operation makes its own
  // pair of transports and disposes of them at the end.
  let page: Awaited<ReturnType<typeof startPage>> | null = null;
  before(async () => {
    page = await startPage(pageDir);
  });
  after(() => page?.close());

  test("the answerer's candidates reaching the offerer before its answer are added once the answer is set", async () => {
    const { ready, remote } = await onPage(page!.page, "earlyCandidatesAtTheOfferer");
    assert.deepEqual(ready, [true, true]);
    assert.ok(remote.includes("host"), JSON.stringify(remote));
  });

  test("still frames are not sent before the channel opens, above 131072 characters or onto a congested channel", async () => {
    // Entries are round id and length. The frames "before-open", "too-long" and "congested" were
    // handed to the sender too and must be missing.
    assert.deepEqual(await onPage(page!.page, "freezeSkips"), ["probe:4", "first:100000", "last:4"]);
  });

  test("a stopped transport holds the last 100 signalling events: an offer followed by 99 is answered, by 100 it is dropped", async () => {
    // The offer comes first, so it is the oldest event: 1 + 99 = 100 fit, while 1 + 100 = 101 push
    // it out. Without the offer there is nothing to answer, which is how the loss shows.
    assert.equal(await onPage(page!.page, "heldWhileStopped", 99), true);
    assert.equal(await onPage(page!.page, "heldWhileStopped", 100), false);
  });
});
