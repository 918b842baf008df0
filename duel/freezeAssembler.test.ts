/*
 * Checks both halves of the still-frame protocol: how a base64 text is cut into begin, chunk and
 * end messages, and how FreezeAssembler joins them again. The sender's output is measured piece by
 * piece and then fed to a receiver, so the two must agree on the format. The receiver's rules are
 * a table of [message, time] steps with the frames they should yield. Times are plain numbers
 * handed to accept, so the 5000 ms limit is reached without waiting.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { FreezeAssembler, freezeMessages, MAX_FREEZE_MESSAGE_LENGTH, type FreezeFrame } from "#/duel/freezeAssembler";

/**
 * The length is written as given, not measured, so a case can announce 0, 2.5 or more characters
 * than its chunks bring.
 */
const begin = (id: string, length: number, roundId = "round-1") => JSON.stringify({ type: "begin", id, roundId, length });
const chunk = (id: string, value: string) => JSON.stringify({ type: "chunk", id, value });
const end = (id: string) => JSON.stringify({ type: "end", id });

/** Feeds [message, time] steps and gives every complete frame in order. */
function assemble(steps: ReadonlyArray<readonly [unknown, number]>, assembler = new FreezeAssembler()): FreezeFrame[] {
  // Without an assembler argument each call builds a new one, so no state passes between cases;
  // passing one lets a test continue a frame across two calls.
  const frames: FreezeFrame[] = [];
  for (const [message, now] of steps) {
    const frame = assembler.accept(message, now);
    if (frame !== null) frames.push(frame);
  }
  return frames;
}

/**
 * Every message gets the same time, so a frame fed this way cannot time out halfway.
 */
const at = (messages: readonly string[], now = 0): Array<[string, number]> => messages.map((message) => [message, now]);

describe("still frame messages", () => {
  test("131072 characters go as 16 pieces of 8000 and one of 3072, and come back whole", () => {
    // Four characters times 32768 is 131072, the longest frame that is sent: 16 * 8000 = 128000,
    // which leaves 3072 for the 17th chunk.
    const base64 = "QUJD".repeat(32768);
    const messages = freezeMessages(base64, "round-7", "1234.5")!;
    const chunks = messages.slice(1, -1).map((text) => JSON.parse(text) as { value: string });
    assert.deepEqual(
      chunks.map((each) => each.value.length),
      [...Array<number>(16).fill(8000), 3072],
    );
    assert.deepEqual(JSON.parse(messages[0]!), { type: "begin", id: "1234.5", roundId: "round-7", length: 131072 });
    assert.equal(messages.at(-1), end("1234.5"));
    // The JSON around a full chunk adds to its 8000 characters; a message over the limit would be
    // ignored by the receiver and the frame lost.
    assert.ok(messages.every((text) => text.length <= MAX_FREEZE_MESSAGE_LENGTH));
    assert.deepEqual(assemble(at(messages)), [{ base64, roundId: "round-7" }]);
  });

  test("one character more is not sent at all", () => {
    assert.equal(freezeMessages("A".repeat(131073), "round-7", "1"), null);
  });
});

describe("FreezeAssembler", () => {
  // 12000 characters take two chunks, 8000 and 4000, so a frame that follows a discarded one also
  // proves that the chunk list and count were cleared.
  const good = "abcd".repeat(3000);
  const frame = (id: string, roundId = "round-1") => at(freezeMessages(good, roundId, id)!);
  const whole = { base64: good, roundId: "round-1" };

  // Announced lengths are picked so that only the rule under test can reject the frame. The 18
  // one-character chunks add up to exactly the announced 18, leaving the limit of 17 chunks to
  // fail; "abc d" and "efgh" make the announced 9, leaving the space. The timeout runs from the
  // begin, not from the chunk at 10, and 5000 itself is already too late.
  const cases: Array<{ name: string; steps: Array<[unknown, number]>; frames: FreezeFrame[] }> = [
    { name: "a frame in order", steps: frame("1"), frames: [whole] },
    {
      name: "a space in a chunk discards the frame; its end yields nothing",
      steps: [[begin("1", 9), 0], [chunk("1", "abc d"), 0], [chunk("1", "efgh"), 0], [end("1"), 0]],
      frames: [],
    },
    {
      name: "a '-' in a chunk discards the frame, and the next frame starts clean",
      steps: [[begin("1", 8), 0], [chunk("1", "ab-d"), 0], [end("1"), 0], ...frame("2")],
      frames: [whole],
    },
    {
      name: "an end 5000 ms after its begin yields nothing",
      steps: [[begin("1", 4), 0], [chunk("1", "abcd"), 10], [end("1"), 5000]],
      frames: [],
    },
    {
      name: "an end just under 5000 ms after its begin completes the frame",
      steps: [[begin("1", 4), 0], [chunk("1", "abcd"), 10], [end("1"), 4999]],
      frames: [{ base64: "abcd", roundId: "round-1" }],
    },
    {
      name: "begins that break the rules leave the frame under way alone",
      steps: [
        [begin("1", 4), 0],
        [chunk("1", "ab"), 0],
        [begin("2", 0), 0],
        [begin("3", 2.5), 0],
        [begin("4", 4, "r".repeat(129)), 0],
        [begin("", 4), 0],
        [begin("5", 131073), 0],
        [JSON.stringify({ type: "begin", id: "1", roundId: "round-1", length: "4" }), 0],
        [chunk("1", "cd"), 0],
        [end("1"), 0],
      ],
      frames: [{ base64: "abcd", roundId: "round-1" }],
    },
    {
      name: "a second begin in the middle discards the first frame and starts the second",
      steps: [[begin("1", 8), 0], [chunk("1", "abcd"), 0], [begin("2", 4, "round-2"), 0], [chunk("1", "efgh"), 0], [end("1"), 0], [chunk("2", "wxyz"), 0], [end("2"), 0]],
      frames: [{ base64: "wxyz", roundId: "round-2" }],
    },
    {
      name: "an end after fewer characters than announced yields nothing; the next frame starts clean",
      steps: [[begin("1", 8), 0], [chunk("1", "abcd"), 0], [end("1"), 0], ...frame("2")],
      frames: [whole],
    },
    {
      name: "a chunk beyond the announced length discards the frame",
      steps: [[begin("1", 4), 0], [chunk("1", "abcd"), 0], [chunk("1", "e"), 0], [end("1"), 0]],
      frames: [],
    },
    {
      name: "an 18th chunk discards the frame",
      steps: [[begin("1", 18), 0], ...at(Array.from({ length: 18 }, () => chunk("1", "a"))), [end("1"), 0]],
      frames: [],
    },
    {
      name: "an empty or oversized chunk value discards the frame",
      steps: [[begin("1", 4), 0], [chunk("1", ""), 0], [chunk("1", "abcd"), 0], [end("1"), 0], [begin("2", 8001), 0], [chunk("2", "a".repeat(8001)), 0], [end("2"), 0]],
      frames: [],
    },
    {
      name: "messages of another id, of no frame or of another type change nothing",
      steps: [[chunk("1", "abcd"), 0], [end("1"), 0], [begin("1", 4), 0], [chunk("9", "zzzz"), 0], [end("9"), 0], [JSON.stringify({ type: "ping", id: "1" }), 0], [chunk("1", "abcd"), 0], [end("1"), 0]],
      frames: [{ base64: "abcd", roundId: "round-1" }],
    },
    {
      name: "a text that is not JSON, or JSON that is not an object, discards the frame",
      steps: [[begin("1", 4), 0], ["{oops", 0], [chunk("1", "abcd"), 0], [end("1"), 0], [begin("2", 4), 0], ["null", 0], [chunk("2", "abcd"), 0], [end("2"), 0], [begin("3", 4), 0], ['["end"]', 0], [chunk("3", "abcd"), 0], [end("3"), 0]],
      frames: [],
    },
    {
      name: "binary data, an overlong text or a time that is not finite is ignored without harm",
      steps: [[begin("1", 4), 0], [new Uint8Array([1, 2]), 0], [" ".repeat(12_001), 0], [chunk("1", "wxyz"), Number.NaN], [chunk("1", "abcd"), 1], [end("1"), 2]],
      frames: [{ base64: "abcd", roundId: "round-1" }],
    },
  ];

  for (const { name, steps, frames } of cases) {
    test(name, () => assert.deepEqual(assemble(steps), frames));
  }

  test("reset discards the frame under way", () => {
    const assembler = new FreezeAssembler();
    // Both calls share this assembler: had reset kept the "ab", the later "cd" would fill the
    // announced 4 characters and the end would yield a frame.
    assemble([[begin("1", 4), 0], [chunk("1", "ab"), 0]], assembler);
    assembler.reset();
    assert.deepEqual(assemble([[chunk("1", "cd"), 0], [end("1"), 0]], assembler), []);
  });
});
