/*
 * Exercises the share-image rules against an in-memory folder, without a device or real files. The
 * name tests fix which files count as expired and confirm that generated names are recognised by
 * the same rule. The sharing tests run the sequence of availability, clean-up, size cap, capture,
 * copy, size check and share, using the fake's fields to make a chosen step fail. Its map and
 * arrays then show what was left in the folder, released or shared.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  isExpiredResultShare,
  RESULT_SHARE_CAP_BYTES,
  RESULT_SHARE_MAX_AGE_MS,
  resultShareName,
  shareFailureMessage,
  shareResultCardIn,
  cleanResultSharesIn,
  type ShareFolderPlatform,
} from "#/ui/resultShares";

const DAY = RESULT_SHARE_MAX_AGE_MS;
const T = 1700000000000;

describe("the clean-up's name test", () => {
  // Expiry is strict: an image aged exactly one day stays, and one millisecond more makes it
  // expired. The later rows are old enough but fail the name pattern, for example through a
  // missing suffix, an upper-case letter, a trailing extension or a missing time.
  const cases: Array<[string, number, boolean]> = [
    ["result-1700000000000-k3j9.png", T + DAY + 1, true],
    ["result-1700000000000-k3j9.png", T + DAY, false],
    ["result-1700000000000-k3j9.png", T, false],
    ["result-123.png", T + 10 * DAY, false],
    ["Result-1-a.png", T + 10 * DAY, false],
    ["notes.txt", T + 10 * DAY, false],
    ["result-1-A.png", T + 10 * DAY, false],
    ["result-1-a.png.tmp", T + 10 * DAY, false],
    ["result--a.png", T + 10 * DAY, false],
  ];
  for (const [name, now, expired] of cases) test(`${name} at +${now - T}`, () => assert.equal(isExpiredResultShare(name, now), expired));

  test("a new image's name passes the test", () => {
    // 0 is the edge case: its base-36 text is "0", nothing remains after the first two characters
    // are cut, and the name falls back to the suffix 0. 0.5 becomes "0.i" and gives i.
    for (const random of [0.123456789, 0, 0.5]) {
      const name = resultShareName(T, () => random);
      assert.match(name, /^result-1700000000000-[a-z0-9]+\.png$/);
      assert.equal(isExpiredResultShare(name, T + DAY + 1), true);
    }
  });
});

/** A share folder in memory; each file is its size. */
class MemoryShareFolder implements ShareFolderPlatform {
  files = new Map<string, number>();
  exists = false;
  available = true;
  captureSize = 1000;
  captureFails = false;
  released: string[] = [];
  shared: string[] = [];
  shareFails = false;
  /**
   * Bytes counted by folderSize without a matching entry in files, so the cap can be reached while
   * the list stays empty.
   */
  others = 0;

  shareAvailable = async () => this.available;
  folderExists = () => this.exists;
  createFolder = () => void (this.exists = true);
  list = () => [...this.files.keys()].map((name) => ({ name, isFile: true }));
  folderSize = () => [...this.files.values()].reduce((a, b) => a + b, this.others);
  capture = async () => {
    if (this.captureFails) throw new Error("capture failed");
    return "tmp://capture.png";
  };
  releaseCapture = (temporary: string) => void this.released.push(temporary);
  copyIn = async (_temporary: string, name: string) => void this.files.set(name, this.captureSize);
  fileSize = (name: string) => this.files.get(name) ?? null;
  deleteFile = (name: string) => void this.files.delete(name);
  share = async (name: string) => {
    if (this.shareFails) throw new Error("no sheet");
    this.shared.push(name);
  };
}

const world = { wallNow: () => T + DAY + 1, random: () => 0.5 };

describe("sharing a score card", () => {
  test("the folder cap: exactly 32 MiB refuses, one byte less lets it through", async () => {
    const full = new MemoryShareFolder();
    full.others = RESULT_SHARE_CAP_BYTES;
    await assert.rejects(shareResultCardIn(full, world), { code: "full", message: "Score card storage is full. Try again later." });
    assert.equal(full.files.size, 0);

    const almost = new MemoryShareFolder();
    almost.others = RESULT_SHARE_CAP_BYTES - 1;
    // The cap is compared with the size before the new image is added, so its 1000 bytes do not
    // count here.
    await shareResultCardIn(almost, world);
    assert.equal(almost.shared.length, 1);
  });

  test("expired images are removed before the cap is checked", async () => {
    const folder = new MemoryShareFolder();
    folder.exists = true;
    // This old image fills the cap by itself; were the size read before the clean-up, the share
    // would be refused as full.
    folder.files.set(`result-${T}-old.png`, RESULT_SHARE_CAP_BYTES);
    await shareResultCardIn(folder, world);
    assert.deepEqual([...folder.files.keys()], folder.shared);
    assert.deepEqual(folder.released, ["tmp://capture.png"]);
  });

  test("an empty capture leaves no file and fails with the share message", async () => {
    const folder = new MemoryShareFolder();
    folder.captureSize = 0;
    await assert.rejects(shareResultCardIn(folder, world), (failure) => shareFailureMessage(failure) === "Could not open the share menu. Try again.");
    // No file, one release, no share: the copied empty file is deleted, and the capture is
    // released even though the share failed.
    assert.deepEqual([folder.files.size, folder.released.length, folder.shared.length], [0, 1, 0]);
  });

  test("a phone without a share sheet writes nothing", async () => {
    const folder = new MemoryShareFolder();
    folder.available = false;
    await assert.rejects(shareResultCardIn(folder, world), { message: "Sharing is unavailable on this device." });
    assert.deepEqual([folder.exists, folder.files.size], [false, 0]);
  });

  test("a sheet that fails leaves the image for the clean-up; any failure but the two shows the share message", async () => {
    const folder = new MemoryShareFolder();
    folder.shareFails = true;
    await assert.rejects(shareResultCardIn(folder, world), (failure) => shareFailureMessage(failure) === "Could not open the share menu. Try again.");
    // Sharing runs after the capture block, so its failure does not delete the image.
    assert.equal(folder.files.size, 1);
  });

  test("the clean-up never fails and leaves other files", async () => {
    const folder = new MemoryShareFolder();
    folder.exists = true;
    folder.files.set("notes.txt", 5).set(`result-${T}-a1.png`, 5);
    await cleanResultSharesIn(folder, world);
    assert.deepEqual([...folder.files.keys()], ["notes.txt"]);
    folder.list = () => {
      throw new Error("unreadable");
    };
    await cleanResultSharesIn(folder, world);
  });
});
