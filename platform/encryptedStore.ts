// Texts sealed with AES-GCM under a key that the browser holds and never hands out.
//
// Covers: the texts at rest (the profile's files on disk, backups and copies of it, storage viewers)
// read without running this origin's code; the key is non-extractable, so not even the page can
// export its bytes, and a copied sealed value is useless without the browser profile holding the key.
// Each value is bound to its item name, so sealed values cannot be swapped between names.
// Does not cover: code running in this origin (an injected script, a hostile extension), which can
// ask the browser to decrypt just as the app does; someone using the unlocked browser profile itself;
// deletion or rollback of the stored values. It is the safe form a browser allows, not a keystore.
import { en } from "#/strings/en";
import { Failure } from "#/platform/failure";
import type { KeyValueStore } from "#/platform/keyValueStore";

export interface SealedValue {
  readonly iv: Uint8Array;
  readonly data: ArrayBuffer;
}

/** Where the one key lives; `add` must fail when a key is already there. */
export interface KeyHolder {
  load(): Promise<CryptoKey | null>;
  add(key: CryptoKey): Promise<void>;
}

export interface SealedValues {
  get(name: string): Promise<SealedValue | null>;
  set(name: string, value: SealedValue): Promise<void>;
  remove(name: string): Promise<void>;
}


export class EncryptedKeyValueStore implements KeyValueStore {
  readonly #subtle: SubtleCrypto;
  readonly #random: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>;
  readonly #keys: KeyHolder;
  readonly #values: SealedValues;
  #key: Promise<CryptoKey> | null = null;

  constructor(options: {
    subtle: SubtleCrypto;
    random: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>;
    keys: KeyHolder;
    values: SealedValues;
  }) {
    this.#subtle = options.subtle;
    this.#random = options.random;
    this.#keys = options.keys;
    this.#values = options.values;
  }

  async getItem(key: string): Promise<string | null> {
    const sealed = await this.#values.get(key);
    if (sealed === null) return null;
    const cryptoKey = await this.#cryptoKey();
    let plain: ArrayBuffer;
    try {
      plain = await this.#subtle.decrypt(
        { name: "AES-GCM", iv: new Uint8Array(sealed.iv), additionalData: new TextEncoder().encode(key) },
        cryptoKey,
        sealed.data,
      );
    } catch {
      throw new Failure("STORAGE_UNREADABLE", en.storage.unreadable);
    }
    return new TextDecoder().decode(plain);
  }

  async setItem(key: string, value: string): Promise<void> {
    const cryptoKey = await this.#cryptoKey();
    const iv = this.#random(new Uint8Array(12));
    const data = await this.#subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: new TextEncoder().encode(key) },
      cryptoKey,
      new TextEncoder().encode(value),
    );
    await this.#values.set(key, { iv, data });
  }

  async removeItem(key: string): Promise<void> {
    await this.#values.remove(key);
  }

  #cryptoKey(): Promise<CryptoKey> {
    if (this.#key === null) {
      const pending = this.#loadOrCreate();
      this.#key = pending;
      // A failure is not kept: the next use tries again.
      pending.catch(() => {
        if (this.#key === pending) this.#key = null;
      });
    }
    return this.#key;
  }

  async #loadOrCreate(): Promise<CryptoKey> {
    const existing = await this.#keys.load();
    if (existing !== null) return existing;
    const created = await this.#subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
    try {
      await this.#keys.add(created);
      return created;
    } catch (error) {
      // Another tab stored its key first: use that one.
      const winner = await this.#keys.load();
      if (winner === null) throw error;
      return winner;
    }
  }
}
