/*
 * Checks how PersonalBestStore loads, saves, clears and announces one number kept as text in a
 * key-value store, where a larger number is the better one. The tests run the store against an
 * in-memory storage that logs calls and can fail or delay them, then compare the log, the stored
 * text and the published record. Most saving tests begin from a store whose load has finished and
 * whose log was emptied, so the log shows just what the test caused. Tests about ordering start
 * several operations before awaiting any of them, or hold a read open while something else
 * completes.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { MemoryKeyValueStore } from "#/platform/keyValueStore";
import { PERSONAL_BEST_KEY, PersonalBestStore, type PersonalBestRecord } from "#/services/personalBest";
import { en } from "#/strings/en";

type Operation = "getItem" | "setItem" | "removeItem";

/** Memory storage that logs its calls, fails the listed operations (`failOnce`: only the next call), and can hold reads back. */
class TestStorage extends MemoryKeyValueStore {
  readonly calls: string[] = [];
  /**
   * Operations listed here fail on every call until the test removes them, unlike those in
   * failOnce.
   */
  readonly failing = new Set<Operation>();
  readonly failOnce = new Set<Operation>();
  readonly failure = new Error("storage broke");
  /** While set, a read takes its value at once but answers only when this settles. */
  holdReads: Promise<void> | null = null;

  constructor(stored?: string) {
    super(stored === undefined ? {} : { [PERSONAL_BEST_KEY]: stored });
  }

  override async getItem(key: string): Promise<string | null> {
    this.calls.push("get");
    // The value is taken before the wait, so a held read can deliver text that a later write or
    // removal has already made stale.
    const value = await super.getItem(key);
    if (this.holdReads) await this.holdReads;
    this.#failIfListed("getItem");
    return value;
  }

  override async setItem(key: string, value: string): Promise<void> {
    // Logged before the possible failure, so a write that fails still shows up in calls.
    this.calls.push(`set ${value}`);
    this.#failIfListed("setItem");
    await super.setItem(key, value);
  }

  override async removeItem(key: string): Promise<void> {
    this.calls.push("remove");
    this.#failIfListed("removeItem");
    await super.removeItem(key);
  }

  stored(): Promise<string | null> {
    // Going through super skips the log, the hold and the listed failures, so a test can inspect
    // storage without disturbing what it measures.
    return super.getItem(PERSONAL_BEST_KEY);
  }

  #failIfListed(operation: Operation): void {
    // Set.delete returns true only if the entry was there, so one call both tests and uses up the
    // single failure. Being first in the condition, it is consumed even when failing lists the
    // same operation.
    if (this.failOnce.delete(operation) || this.failing.has(operation)) throw this.failure;
  }
}

function gate(): { promise: Promise<void>; open: () => void } {
  let open = () => {};
  // The promise executor runs synchronously, so open is already the real resolver when the object
  // is returned.
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

async function loadedStore(stored?: string): Promise<{ store: PersonalBestStore; storage: TestStorage }> {
  const storage = new TestStorage(stored);
  const store = new PersonalBestStore(storage);
  await store.loadRecord();
  // Drops the "get" of the initial load, so tests can compare calls with exactly the operations
  // they trigger.
  storage.calls.length = 0;
  return { store, storage };
}

/**
 * assert.rejects compares just the properties given here, so the message is checked and the
 * error's class is not.
 */
const unavailable = { message: en.personalBest.unavailable };

describe("PersonalBestStore loading", () => {
  it("reads the stored text as the best, and anything but a non-negative finite number as no record", async () => {
    // Several texts rule out a simpler parser: Number would turn " " into 0 and "0x10" into 16,
    // and parseFloat would read "12ms" as 12. "1e400" looks finite but overflows to Infinity, so
    // it counts as no record.
    const cases: Array<[string | undefined, number | null]> = [
      [undefined, null],
      ["1234.5", 1234.5],
      ["0", 0],
      ["1e+21", 1e21],
      ["0.30000000000000004", 0.30000000000000004],
      ["abc", null],
      ["-5", null],
      ["Infinity", null],
      ["1e400", null],
      ["NaN", null],
      ["", null],
      [" ", null],
      ["0x10", null],
      ["12ms", null],
    ];
    for (const [stored, bestMs] of cases) {
      const { store } = await loadedStore(stored);
      assert.deepEqual(store.getRecord(), { bestMs, loaded: true, error: null }, `stored ${JSON.stringify(stored)}`);
    }
  });

  it("starts as not loaded", () => {
    assert.deepEqual(new PersonalBestStore(new TestStorage()).getRecord(), {
      bestMs: null,
      loaded: false,
      error: null,
    });
  });

  it("shares one load while it is in flight and does not load again once it succeeded", async () => {
    const storage = new TestStorage("900");
    const store = new PersonalBestStore(storage);
    const first = store.loadRecord();
    // Compares the promise objects themselves: a second call during the load must return the very
    // same promise, not a new one with an equal result.
    assert.equal(store.loadRecord(), first);
    // Subscribing can start a load, so this checks that it adds no second read while one is
    // running.
    store.subscribe(() => {});
    await first;
    await store.loadRecord();
    assert.deepEqual(storage.calls, ["get"]);
  });

  it("keeps a failed load not loaded with the error text, and a retry can succeed", async () => {
    const storage = new TestStorage("900");
    storage.failing.add("getItem");
    const store = new PersonalBestStore(storage);
    const seen: PersonalBestRecord[] = [];
    store.subscribe((record) => seen.push(record));
    // The load resolves although the read failed; the failure appears only in the record's error
    // field.
    await store.loadRecord();
    assert.deepEqual(store.getRecord(), { bestMs: null, loaded: false, error: en.personalBest.loadFailed });
    assert.deepEqual(seen, [store.getRecord()]);

    storage.failing.clear();
    await store.loadRecord();
    assert.deepEqual(store.getRecord(), { bestMs: 900, loaded: true, error: null });
    assert.deepEqual(storage.calls, ["get", "get"]);
  });

  it("retries a failed load when a new subscriber comes", async () => {
    const storage = new TestStorage("900");
    storage.failing.add("getItem");
    const store = new PersonalBestStore(storage);
    await store.loadRecord();
    storage.failing.clear();
    store.subscribe(() => {});
    await store.loadRecord();
    assert.equal(store.getRecord().bestMs, 900);
  });

  it("lets a write that finishes during a load win over the older stored value", async () => {
    const storage = new TestStorage("5000");
    const store = new PersonalBestStore(storage);
    const held = gate();
    // Set before the load begins, so the read cannot answer until the gate opens. The clear
    // completes in between, and the 5000 held by the older read must not come back as the best.
    storage.holdReads = held.promise;
    const load = store.loadRecord();
    await store.clearRecord();
    held.open();
    await load;
    assert.deepEqual(store.getRecord(), { bestMs: null, loaded: true, error: null });
  });
});

describe("PersonalBestStore saving", () => {
  it("refuses to save before a load has succeeded, even while one is in flight", async () => {
    const storage = new TestStorage();
    const store = new PersonalBestStore(storage);
    await assert.rejects(store.saveRecord(1000), unavailable);

    const held = gate();
    storage.holdReads = held.promise;
    const load = store.loadRecord();
    await assert.rejects(store.saveRecord(1000), unavailable);
    held.open();
    await load;
    // The single "get" belongs to the load: neither refused save wrote anything, nor was one kept
    // back to run once the load succeeded.
    assert.deepEqual(storage.calls, ["get"]);
  });

  it("refuses values that are not finite numbers of at least 0", async () => {
    const { store, storage } = await loadedStore();
    for (const bad of [-1, NaN, Infinity, -Infinity, "1000", null]) {
      // The cast gets the string "1000" and null past the type checker, since the check under test
      // is the one at run time.
      await assert.rejects(store.saveRecord(bad as number), unavailable, String(bad));
    }
    assert.deepEqual(storage.calls, []);
  });

  it("writes a first or better time as its shortest exact text and reads it back", async () => {
    // The values cover zero, a rounding residue and exponent notation: 0.1 + 0.2 is written as
    // "0.30000000000000004" and 5e-7 as "5e-7". String yields the shortest digits that parse back
    // to the same number, so nothing is lost on reread.
    for (const ms of [0, 1234.5, 0.1 + 0.2, 123_456_789.123, 5e-7]) {
      const { store, storage } = await loadedStore();
      await store.saveRecord(ms);
      assert.equal(await storage.stored(), String(ms));
      assert.deepEqual(store.getRecord(), { bestMs: ms, loaded: true, error: null });
      // A second store on the same storage has no memory of the save, so its value can come only
      // from the written text.
      const reread = new PersonalBestStore(storage);
      await reread.loadRecord();
      assert.equal(reread.getRecord().bestMs, ms);
    }
  });

  it("writes nothing for a time equal to or below the best, and succeeds", async () => {
    // With 2000 stored, an equal 2000 and a lower 1999.9 both leave the record alone, and the save
    // still resolves.
    for (const ms of [2000, 1999.9, 0]) {
      const { store, storage } = await loadedStore("2000");
      let notified = 0;
      store.subscribe(() => notified++);
      await store.saveRecord(ms);
      assert.deepEqual(storage.calls, [], String(ms));
      assert.equal(notified, 0);
      assert.equal(store.getRecord().bestMs, 2000);
    }
  });

  it("compares each queued save with the best left by the earlier ones", async () => {
    // Each case lists the saves, the expected calls and the final best. In the first, 1500 is
    // compared with the 2000 saved just before it and is skipped; compared with the empty record
    // at call time, it would have overwritten 2000.
    const cases: Array<[number[], string[], number]> = [
      [[2000, 1500], ["set 2000"], 2000],
      [[1500, 2000], ["set 1500", "set 2000"], 2000],
    ];
    for (const [saves, calls, bestMs] of cases) {
      const { store, storage } = await loadedStore();
      await Promise.all(saves.map((ms) => store.saveRecord(ms)));
      assert.deepEqual(storage.calls, calls);
      assert.equal(store.getRecord().bestMs, bestMs);
    }
  });

  it("rejects a failed write with the storage's error, keeps the best, and runs the next write", async () => {
    const { store, storage } = await loadedStore("1000");
    const seen: Array<number | null> = [];
    store.subscribe((record) => seen.push(record.bestMs));
    storage.failOnce.add("setItem");
    // Both saves are queued before either is awaited. The write of 3000 fails and the best stays
    // 1000, so 2000 still counts as better; measured against 3000 it would have been skipped.
    const failed = store.saveRecord(3000);
    const next = store.saveRecord(2000);
    // Tests identity, so the storage's own error object must reach the caller unwrapped.
    await assert.rejects(failed, (error) => error === storage.failure);
    await next;
    assert.deepEqual(seen, [2000]);
    assert.equal(await storage.stored(), "2000");
    assert.deepEqual(storage.calls, ["set 3000", "set 2000"]);
  });
});

describe("PersonalBestStore clearing", () => {
  it("removes the record and counts as loaded even without a load", async () => {
    const storage = new TestStorage("1000");
    const store = new PersonalBestStore(storage);
    await store.clearRecord();
    assert.deepEqual(store.getRecord(), { bestMs: null, loaded: true, error: null });
    assert.equal(await storage.stored(), null);
    // This save is accepted without any load, because the clear has already established what
    // storage holds.
    await store.saveRecord(500);
    assert.equal(store.getRecord().bestMs, 500);
  });

  it("clears a failed load's error", async () => {
    const storage = new TestStorage("1000");
    storage.failing.add("getItem");
    const store = new PersonalBestStore(storage);
    await store.loadRecord();
    await store.clearRecord();
    assert.deepEqual(store.getRecord(), { bestMs: null, loaded: true, error: null });
  });

  it("passes a storage failure to the caller and leaves the record as it was", async () => {
    const { store, storage } = await loadedStore("1000");
    storage.failing.add("removeItem");
    const before = store.getRecord();
    await assert.rejects(store.clearRecord(), (error) => error === storage.failure);
    // Strict equality on objects: the record must be the same object as before, not an equal copy
    // published after the failure.
    assert.equal(store.getRecord(), before);
    assert.equal(await storage.stored(), "1000");
  });

  it("runs saves and clears in call order", async () => {
    const { store, storage } = await loadedStore();
    // The final 1000 is written only because the clear ran between the saves; compared with 3000
    // it would be no improvement and the last "set" would be missing.
    await Promise.all([store.saveRecord(3000), store.clearRecord(), store.saveRecord(1000)]);
    assert.deepEqual(storage.calls, ["set 3000", "remove", "set 1000"]);
    assert.equal(store.getRecord().bestMs, 1000);
  });
});

describe("PersonalBestStore subscribers", () => {
  it("are told each new record until they unsubscribe", async () => {
    const storage = new TestStorage("1000");
    const store = new PersonalBestStore(storage);
    const seen: Array<number | null> = [];
    const unsubscribe = store.subscribe((record) => seen.push(record.bestMs));
    const other: PersonalBestRecord[] = [];
    store.subscribe((record) => other.push(record));
    await store.loadRecord();
    await store.saveRecord(1500);
    await store.clearRecord();
    // The later save of 700 must reach only the other subscriber, which shows that unsubscribing
    // one listener leaves the rest in place.
    unsubscribe();
    await store.saveRecord(700);
    assert.deepEqual(seen, [1000, 1500, null]);
    assert.deepEqual(
      other.map((record) => record.bestMs),
      [1000, 1500, null, 700],
    );
    // Subscribers receive the very object that getRecord returns, not a copy.
    assert.equal(other.at(-1), store.getRecord());
  });
});
