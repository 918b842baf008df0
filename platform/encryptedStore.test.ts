/*
 * Runs EncryptedKeyValueStore on Node's Web Crypto, with the key and the sealed values held in
 * memory. The tests keep both holders in hand, so they can look at the sealed bytes, move them to
 * another name or give them to a second store. Stores sharing a key holder act as later runs of
 * one app; separate holders lead to different keys.
 */
import assert from "node:assert/strict";
import { webcrypto } from "node:crypto";
import { describe, it } from "node:test";
import { en } from "#/strings/en";
import { EncryptedKeyValueStore, type KeyHolder, type SealedValue, type SealedValues } from "#/platform/encryptedStore";

function memoryHolder(): KeyHolder & { key: CryptoKey | null } {
  return {
    key: null,
    async load() {
      return this.key;
    },
    async add(key) {
      // KeyHolder requires this refusal: the store answers a failed add by loading the key that is
      // already there.
      if (this.key !== null) throw new Error("exists");
      this.key = key;
    },
  };
}

function memoryValues(): SealedValues & { items: Map<string, SealedValue> } {
  const items = new Map<string, SealedValue>();
  return {
    items,
    get: async (name) => items.get(name) ?? null,
    set: async (name, value) => void items.set(name, value),
    remove: async (name) => void items.delete(name),
  };
}

const subtle = webcrypto.subtle as SubtleCrypto;
const random = (bytes: Uint8Array<ArrayBuffer>) => webcrypto.getRandomValues(bytes);

describe("EncryptedKeyValueStore", () => {
  it("keeps texts sealed under a key that cannot be exported", async () => {
    const keys = memoryHolder();
    const values = memoryValues();
    const store = new EncryptedKeyValueStore({ subtle, random, keys, values });
    const secret = '{"token":"token-aaaaaaaaaaaaaaaaaaaaaaaa"}';
    await store.setItem("lidlock-session-x", secret);
    assert.equal(await store.getItem("lidlock-session-x"), secret);
    assert.equal(await store.getItem("other"), null);

    const sealed = values.items.get("lidlock-session-x")!;
    // Latin-1 turns each byte into one character, so unsealed ASCII text would show up in this
    // search.
    assert.ok(!Buffer.from(sealed.data).toString("latin1").includes("token-aaaa"));
    assert.equal(keys.key!.extractable, false);
    await assert.rejects(subtle.exportKey("raw", keys.key!));

    // A later run of the app finds the same key.
    assert.equal(await new EncryptedKeyValueStore({ subtle, random, keys, values }).getItem("lidlock-session-x"), secret);
    await store.removeItem("lidlock-session-x");
    assert.equal(await store.getItem("lidlock-session-x"), null);
  });

  it("uses a fresh IV for each write and makes one key for concurrent first uses", async () => {
    const keys = memoryHolder();
    let generated = 0;
    const counting = new Proxy(subtle, {
      get(target, property: keyof SubtleCrypto) {
        const value = target[property];
        if (typeof value !== "function") return value;
        // The call goes to the real object because native SubtleCrypto methods throw when their
        // `this` is a proxy.
        return (...args: unknown[]) => {
          if (property === "generateKey") generated += 1;
          return (value as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    });
    const values = memoryValues();
    const store = new EncryptedKeyValueStore({ subtle: counting, random, keys, values });
    // The second call finds the first one's pending key promise and waits for it; without that
    // sharing, each would generate a key and the count would be 2.
    await Promise.all([store.setItem("a", "same"), store.setItem("b", "same")]);
    assert.equal(generated, 1);
    // AES-GCM loses its protection when an IV repeats under one key, even for equal texts.
    assert.notDeepEqual(values.items.get("a")!.iv, values.items.get("b")!.iv);
  });

  it("a value moved to another name, or sealed under another key, cannot be read", async () => {
    const values = memoryValues();
    const store = new EncryptedKeyValueStore({ subtle, random, keys: memoryHolder(), values });
    await store.setItem("lidlock-optional-diagnostics-v1", "yes");
    // The bytes and the key are unchanged, but the item name is authenticated with the data, so
    // decrypting under the new name fails.
    values.items.set("lidlock-training-best-v1", values.items.get("lidlock-optional-diagnostics-v1")!);
    await assert.rejects(store.getItem("lidlock-training-best-v1"), { message: en.storage.unreadable });

    // Its empty holder makes this store generate its own key on the first read.
    const stranger = new EncryptedKeyValueStore({ subtle, random, keys: memoryHolder(), values });
    await assert.rejects(stranger.getItem("lidlock-optional-diagnostics-v1"), { message: en.storage.unreadable });
  });
});
