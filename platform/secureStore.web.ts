// The browser has no keystore: texts are sealed (see ./encryptedStore) and kept in IndexedDB
// together with their key, so that clearing the site's data removes both at once.
import { en } from "#/strings/en";
import { Failure } from "#/platform/failure";
import type { KeyValueStore } from "#/platform/keyValueStore";
import { EncryptedKeyValueStore, type KeyHolder, type SealedValue, type SealedValues } from "#/platform/encryptedStore";

const DATABASE = "lidlock-secure-store";
const KEYS = "keys";
const VALUES = "values";
const KEY_NAME = "lidlock-storage-key-v1";

/**
 * The one connection all calls share, held as a promise so that calls made while it is opening
 * wait for the same attempt. Null before the first use and after a failed opening.
 */
let database: Promise<IDBDatabase> | null = null;

function open(): Promise<IDBDatabase> {
  if (database === null) {
    const opening = new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(DATABASE, 1);
      // Runs only when the browser has no database of this version yet, so another store would
      // also need a higher version number. The stores have no key path; each write passes its key
      // separately.
      request.onupgradeneeded = () => {
        request.result.createObjectStore(KEYS);
        request.result.createObjectStore(VALUES);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Failure("STORAGE_UNAVAILABLE", en.storage.unavailable));
      request.onblocked = () => reject(new Failure("STORAGE_UNAVAILABLE", en.storage.unavailable));
    });
    database = opening;
    // A failed attempt is forgotten so that the next call tries again; callers of this one still
    // get its rejection.
    opening.catch(() => {
      if (database === opening) database = null;
    });
  }
  return database;
}

/**
 * One transaction per call. `step` must make its request at once, because a transaction left
 * without requests commits by itself.
 */
async function run<T>(store: string, mode: IDBTransactionMode, step: (objects: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await open();
  return new Promise<T>((resolve, reject) => {
    const transaction = db.transaction(store, mode);
    const request = step(transaction.objectStore(store));
    // Waits for the transaction, not just the request, so a write is reported only after it has
    // committed.
    transaction.oncomplete = () => resolve(request.result);
    // An unhandled request error aborts its transaction, so this covers failed requests as well as
    // failed commits.
    transaction.onabort = () => reject(transaction.error ?? request.error ?? new Failure("STORAGE_UNAVAILABLE", en.storage.unavailable));
  });
}

const keys: KeyHolder = {
  load: async () => ((await run(KEYS, "readonly", (objects) => objects.get(KEY_NAME))) as CryptoKey | undefined) ?? null,
  // `add` rejects when a key is already stored, where `put` would replace it and leave values
  // sealed with the old key unreadable.
  add: async (key) => {
    await run(KEYS, "readwrite", (objects) => objects.add(key, KEY_NAME));
  },
};

const values: SealedValues = {
  get: async (name) => ((await run(VALUES, "readonly", (objects) => objects.get(name))) as SealedValue | undefined) ?? null,
  set: async (name, value) => {
    await run(VALUES, "readwrite", (objects) => objects.put(value, name));
  },
  remove: async (name) => {
    await run(VALUES, "readwrite", (objects) => objects.delete(name));
  },
};

export const secureStore: KeyValueStore = new EncryptedKeyValueStore({
  subtle: globalThis.crypto.subtle,
  random: (bytes) => globalThis.crypto.getRandomValues(bytes),
  keys,
  values,
});
