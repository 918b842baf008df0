// The anonymous guest: obtained from the service, kept in secure storage, revalidated, replaced and deleted.
import { Failure } from "#/platform/failure";
import type { HttpClient } from "#/platform/http";
import { guestSessionSchema, type GuestSession } from "#/protocol";
import { en } from "#/strings/en";
import type { KeyValueStore } from "#/platform/keyValueStore";
import { checkRecord, isPlainObject, readBody, readRecord } from "#/services/wire";

export type { GuestSession };

/**
 * Passed with each request the class sends, so a get that has to create or revalidate a guest
 * waits on the network for one such limit at most.
 */
export const GUEST_REQUEST_TIME_LIMIT_MS = 10_000;

export type GuestFailureCode =
  | "GUEST_DELETING"
  | "GUEST_UNAVAILABLE"
  | "GUEST_CONNECT"
  | "GUEST_RENEW"
  | "GUEST_CHANGED"
  | "GUEST_NOT_NEEDED"
  | "GUEST_NEW_CONNECT"
  | "GUEST_NEW_LATER"
  | "GUEST_DELETE_UNAVAILABLE"
  | "GUEST_DELETE_FAILED"
  | "GUEST_STORED_UNREADABLE"
  | "GUEST_REJECTED"
  | "GUEST_UNREADABLE";

function guestFailure(code: GuestFailureCode, message: string): Failure<GuestFailureCode> {
  return new Failure(code, message);
}

export type GuestSessionRecoveryReason = "rejected" | "unreadable";

/** The codes of a stored guest that cannot be used (`GuestSessionRecoveryError`). */
export const GUEST_RECOVERY_CODES = ["GUEST_REJECTED", "GUEST_UNREADABLE"] as const satisfies readonly GuestFailureCode[];


/** The stored guest cannot be used: the player retries or starts a new guest. */
export class GuestSessionRecoveryError extends Failure<GuestFailureCode> {
  /**
   * The narrowed literal name lets a handler tell this failure from the plain Failure objects that
   * guestFailure builds.
   */
  override readonly name = "GuestSessionRecoveryError";
  readonly reason: GuestSessionRecoveryReason;

  constructor(reason: GuestSessionRecoveryReason) {
    // The code and the text both follow from the reason: "rejected" gives GUEST_REJECTED with
    // en.guest.rejected, and "unreadable" gives GUEST_UNREADABLE with en.guest.unreadable.
    super(reason === "rejected" ? "GUEST_REJECTED" : "GUEST_UNREADABLE", en.guest[reason]);
    this.reason = reason;
  }
}

/** The storage key of a base URL's guest. */
export function sessionKey(base: string): string {
  // Each character outside letters, digits, dot, underscore and hyphen becomes one underscore, so
  // "a:b/c" gives "lidlock-session-a_b_c". Changing this mapping would orphan the guests already
  // stored under the old keys.
  return `lidlock-session-${base.replace(/[^A-Za-z0-9._-]/g, "_")}`;
}

export interface GuestSessionDependencies {
  storage: KeyValueStore;
  http: HttpClient;
  /** The wall clock, against which `expires` is compared. */
  now: () => number;
}

/**
 * Swallows the outcome of an earlier request that a replacement or deletion only has to wait for.
 */
const ignore = (): void => {};
const isSuccess = (status: number): boolean => status >= 200 && status <= 299;

/**
 * Copies just the three known fields and freezes the copy, because the same object is cached and
 * handed to several callers.
 */
function keep(record: GuestSession): GuestSession {
  return Object.freeze({ id: record.id, token: record.token, expires: record.expires });
}

function serialize(record: GuestSession): string {
  return JSON.stringify({ id: record.id, token: record.token, expires: record.expires });
}

/** The stored record, or null when the text is not JSON or not a guest record. */
function parseStored(text: string): GuestSession | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  // safeParse reports a mismatch in its result instead of throwing, so bad JSON and a wrong shape
  // both end as null.
  const result = guestSessionSchema.safeParse(value);
  return result.success ? keep(result.data) : null;
}

/** The guest state of every base URL, for the life of the app. */
export class GuestSessions {
  readonly #storage: KeyValueStore;
  readonly #http: HttpClient;
  readonly #now: () => number;
  /**
   * The last adopted record per base. It may be past its expiry, so readers compare expires with
   * the clock before serving it without a request.
   */
  readonly #cache = new Map<string, GuestSession>();
  /**
   * The token last adopted per base. It outlives the cache entry, so a late refusal of an older
   * token can still be recognised after the cache was dropped.
   */
  readonly #issuedTokens = new Map<string, string>();
  /**
   * The request that currently decides the guest of a base, either a get or a replacement. Later
   * gets join it, and replacements and deletions wait for it.
   */
  readonly #sessionRequests = new Map<string, Promise<GuestSession>>();
  /**
   * A mark means the stored guest was refused or could not be read. It is the precondition for a
   * replacement, and adopting a record or deleting the guest clears it.
   */
  readonly #recoveryMarks = new Map<string, GuestSessionRecoveryError>();
  readonly #replacements = new Map<string, Promise<GuestSession>>();
  readonly #deletions = new Map<string, Promise<void>>();

  constructor(dependencies: GuestSessionDependencies) {
    this.#storage = dependencies.storage;
    this.#http = dependencies.http;
    this.#now = dependencies.now;
  }

  /** The recovery failure recorded for `base`, if any. */
  recoveryMark(base: string): GuestSessionRecoveryError | null {
    return this.#recoveryMarks.get(base) ?? null;
  }

  getGuestSession(base: string): Promise<GuestSession> {
    // A deletion in progress wins over everything else; otherwise a get could store a new guest
    // that the deletion then removes.
    if (this.#deletions.has(base)) return Promise.reject(guestFailure("GUEST_DELETING", en.guest.deleting));
    if (typeof base !== "string" || !base.startsWith("https://")) {
      return Promise.reject(guestFailure("GUEST_UNAVAILABLE", en.guest.unavailable));
    }
    const running = this.#sessionRequests.get(base);
    if (running !== undefined) return running;
    const cached = this.#cache.get(base);
    // An expiry equal to the current time already counts as expired. With expires 5000 the cached
    // record is served at 4999, but at 5000 the get goes through storage and the service.
    if (cached !== undefined && cached.expires > this.#now()) return Promise.resolve(cached);
    const operation = this.#getOrRenew(base);
    this.#register(this.#sessionRequests, base, operation);
    return operation;
  }

  startNewGuestSession(base: string): Promise<GuestSession> {
    if (this.#deletions.has(base)) return Promise.reject(guestFailure("GUEST_DELETING", en.guest.deleting));
    const running = this.#replacements.get(base);
    if (running !== undefined) return running;
    // The running request is looked up before the new operation takes its slot below; looked up
    // afterwards, the replacement would wait for itself.
    const operation = this.#replace(base, this.#sessionRequests.get(base));
    this.#register(this.#replacements, base, operation);
    // Registered as a session request too, so that gets made meanwhile receive the new guest and a
    // deletion waits for the replacement.
    this.#register(this.#sessionRequests, base, operation);
    return operation;
  }

  deleteGuestData(base: string): Promise<void> {
    const running = this.#deletions.get(base);
    if (running !== undefined) return running;
    if (typeof base !== "string") return Promise.reject(guestFailure("GUEST_UNAVAILABLE", en.guest.unavailable));
    const operation = this.#delete(base, this.#sessionRequests.get(base));
    this.#register(this.#deletions, base, operation);
    return operation;
  }

  /** The failure for a refusal of `token` by the service; returned for the caller to raise. */
  rejectGuestSession(base: string, token?: string): Error {
    const issued = this.#issuedTokens.get(base);
    // A refusal of a token that has since been superseded says nothing about the current guest. If
    // "B" was issued last and "A" is refused, the cache and mark stay as they are; without a token
    // argument, the refusal counts against the current guest.
    if (typeof token === "string" && issued !== undefined && token !== issued) {
      return guestFailure("GUEST_CHANGED", en.guest.changed);
    }
    this.#cache.delete(base);
    const failure = new GuestSessionRecoveryError("rejected");
    this.#recoveryMarks.set(base, failure);
    return failure;
  }

  /** Makes the next get revalidate the stored record with the service. */
  invalidateSession(base: string): void {
    this.#cache.delete(base);
  }

  async #getOrRenew(base: string): Promise<GuestSession> {
    const key = sessionKey(base);
    const stored = await this.#storage.getItem(key);
    let candidate = this.#cache.get(base) ?? null;
    if (stored !== null) {
      // Stored text takes precedence over the cache, which serves as candidate only when storage
      // holds nothing. An unreadable text is left in place and marked, never silently replaced by
      // a new guest.
      candidate = parseStored(stored);
      if (candidate === null) {
        const failure = new GuestSessionRecoveryError("unreadable");
        this.#recoveryMarks.set(base, failure);
        throw failure;
      }
    }
    let record: GuestSession;
    if (candidate !== null) {
      const response = await this.#http({
        method: "GET",
        url: `${base}/session`,
        headers: { Authorization: `Bearer ${candidate.token}` },
        timeoutMs: GUEST_REQUEST_TIME_LIMIT_MS,
      });
      // Only a 401 marks the guest for recovery. Other failing statuses leave the cache, the mark
      // and storage alone, so an outage does not cost the player the guest.
      if (response.status === 401) throw this.rejectGuestSession(base, candidate.token);
      if (!isSuccess(response.status)) throw guestFailure("GUEST_CONNECT", en.guest.connect);
      const body = readBody(response.text);
      // The reply may omit the token, in which case the candidate's is filled in. A token in the
      // body overrides it through the spread and must then pass the comparison below.
      record = keep(checkRecord(guestSessionSchema, isPlainObject(body) ? { token: candidate.token, ...body } : body));
      if (record.id !== candidate.id || record.token !== candidate.token || !(record.expires > this.#now())) {
        throw guestFailure("GUEST_RENEW", en.guest.renew);
      }
    } else {
      const response = await this.#http({ method: "POST", url: `${base}/session`, timeoutMs: GUEST_REQUEST_TIME_LIMIT_MS });
      if (!isSuccess(response.status)) throw guestFailure("GUEST_CONNECT", en.guest.connect);
      record = keep(readRecord(guestSessionSchema, response.text));
    }
    // Stored before it is adopted: if the write fails, the cache, the issued token and the mark
    // keep their previous state.
    await this.#storage.setItem(key, serialize(record));
    return this.#adopt(base, record);
  }

  async #replace(base: string, noted: Promise<unknown> | undefined): Promise<GuestSession> {
    // The earlier request may set or clear the mark, so the check has to come after it settles. If
    // that request succeeded, its adoption cleared the mark and no new guest is requested.
    await noted?.catch(ignore);
    if (!this.#recoveryMarks.has(base)) throw guestFailure("GUEST_NOT_NEEDED", en.guest.notNeeded);
    const response = await this.#http({ method: "POST", url: `${base}/session`, timeoutMs: GUEST_REQUEST_TIME_LIMIT_MS });
    if (!isSuccess(response.status)) throw guestFailure("GUEST_NEW_CONNECT", en.guest.newGuestConnect);
    const record = keep(readRecord(guestSessionSchema, response.text));
    // A new guest that is already expired by the local clock is dropped before the write, so the
    // old text and the mark remain and the player can try again.
    if (!(record.expires > this.#now())) throw guestFailure("GUEST_NEW_LATER", en.guest.newGuestLater);
    await this.#storage.setItem(sessionKey(base), serialize(record));
    return this.#adopt(base, record);
  }

  async #delete(base: string, noted: Promise<unknown> | undefined): Promise<void> {
    await noted?.catch(ignore);
    const key = sessionKey(base);
    const stored = await this.#storage.getItem(key);
    let record: GuestSession | null;
    if (stored !== null) {
      record = parseStored(stored);
      // Without a readable token the service cannot be asked to delete the guest, so the local
      // text is kept as well.
      if (record === null) throw guestFailure("GUEST_STORED_UNREADABLE", en.guest.storedUnreadable);
    } else {
      record = this.#cache.get(base) ?? null;
    }
    if (record !== null) {
      // Checked only when there is a token to send; with no record, the local cleanup below runs
      // for any base string.
      if (!base.startsWith("https://")) throw guestFailure("GUEST_DELETE_UNAVAILABLE", en.guest.deleteUnavailable);
      const response = await this.#http({
        method: "DELETE",
        url: `${base}/session`,
        headers: { Authorization: `Bearer ${record.token}` },
        timeoutMs: GUEST_REQUEST_TIME_LIMIT_MS,
      });
      if (!isSuccess(response.status)) throw guestFailure("GUEST_DELETE_FAILED", en.guest.deleteFailed);
    }
    // Local data goes only after the service has confirmed, since the token is needed to repeat a
    // failed deletion.
    await this.#storage.removeItem(key);
    this.#cache.delete(base);
    this.#issuedTokens.delete(base);
    this.#recoveryMarks.delete(base);
  }

  #adopt(base: string, record: GuestSession): GuestSession {
    this.#cache.set(base, record);
    this.#issuedTokens.set(base, record.token);
    this.#recoveryMarks.delete(base);
    return record;
  }

  /** Keeps `operation` under `base` until it ends, unless another has taken its place. */
  #register<T>(map: Map<string, Promise<T>>, base: string, operation: Promise<T>): void {
    map.set(base, operation);
    const release = () => {
      // The identity check matters when a replacement takes the slot of a running get: the get
      // ends first and must not remove the replacement's entry.
      if (map.get(base) === operation) map.delete(base);
    };
    // Handling both outcomes keeps this side chain from raising an unhandled rejection; callers
    // still see the failure through operation itself.
    operation.then(release, release);
  }
}
