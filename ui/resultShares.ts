// Score-card images: their file names, the share folder's rules and the share steps, over a small
// file-system interface so the rules run the same on the phone and in tests.
import { Failure, hasCode } from "#/platform/failure";
import { en } from "#/strings/en";

export const RESULT_SHARE_FOLDER = "lidlock-shares";
export const RESULT_SHARE_MAX_AGE_MS = 86_400_000;
export const RESULT_SHARE_CAP_BYTES = 33_554_432;
export const RESULT_CARD_WIDTH = 900;

const RESULT_SHARE_NAME = /^result-(\d+)-[a-z0-9]+\.png$/;

export type ResultShareFailureCode = "unavailable" | "full" | "failed";

const failures: Record<ResultShareFailureCode, string> = {
  unavailable: en.shareUnavailable,
  full: en.shareCacheFull,
  failed: en.shareFailure,
};

export function resultShareFailure(code: ResultShareFailureCode): Failure<ResultShareFailureCode> {
  return new Failure(code, failures[code]);
}

/** The message under "Share score" for a failed share: the two known ones, else the generic one. */
export function shareFailureMessage(failure: unknown): string {
  return hasCode(failure, "unavailable", "full") ? failure.message : en.shareFailure;
}

/** The wall-clock time in a score-card image's name, or null for any other name. */
export function resultShareTime(name: string): number | null {
  const match = RESULT_SHARE_NAME.exec(name);
  return match === null ? null : Number(match[1]);
}

export function isExpiredResultShare(name: string, wallNow: number): boolean {
  const time = resultShareTime(name);
  return time !== null && wallNow - time > RESULT_SHARE_MAX_AGE_MS;
}

/** "result-{time}-{suffix}.png"; the suffix is the base-36 digits of a random fraction. */
export function resultShareName(wallNow: number, random: () => number): string {
  const suffix = random().toString(36).slice(2, 12).replace(/[^a-z0-9]/g, "");
  return `result-${Math.floor(wallNow)}-${suffix.length > 0 ? suffix : "0"}.png`;
}

export interface ShareFolderEntry {
  name: string;
  isFile: boolean;
}

/** The platform steps of a share, named by file name inside the share folder. */
export interface ShareFolderPlatform {
  shareAvailable(): Promise<boolean>;
  folderExists(): boolean;
  createFolder(): void;
  list(): ShareFolderEntry[];
  /** Total bytes in the folder; null when the platform cannot tell. */
  folderSize(): number | null;
  /** Captures the card into a temporary file and gives its location. */
  capture(): Promise<string>;
  releaseCapture(temporary: string): void;
  copyIn(temporary: string, name: string): Promise<void>;
  /** Size of a file in the folder, null when it does not exist. */
  fileSize(name: string): number | null;
  deleteFile(name: string): void;
  share(name: string): Promise<void>;
}

export interface ShareWorld {
  wallNow: () => number;
  random: () => number;
}

/** Deletes images more than a day old; never fails. */
export async function cleanResultSharesIn(platform: ShareFolderPlatform, world: Pick<ShareWorld, "wallNow">): Promise<void> {
  try {
    if (!platform.folderExists()) return;
    const now = world.wallNow();
    for (const entry of platform.list()) if (entry.isFile && isExpiredResultShare(entry.name, now)) platform.deleteFile(entry.name);
  } catch {
    // A clean-up that cannot finish waits for the next one.
  }
}

export async function shareResultCardIn(platform: ShareFolderPlatform, world: ShareWorld): Promise<void> {
  if (!(await platform.shareAvailable())) throw resultShareFailure("unavailable");
  await cleanResultSharesIn(platform, world);
  platform.createFolder();
  if ((platform.folderSize() ?? 0) >= RESULT_SHARE_CAP_BYTES) throw resultShareFailure("full");
  const name = resultShareName(world.wallNow(), world.random);
  let temporary: string | null = null;
  try {
    temporary = await platform.capture();
    await platform.copyIn(temporary, name);
    const size = platform.fileSize(name);
    if (size === null || size <= 0) throw resultShareFailure("failed");
  } catch (failure) {
    try {
      if (platform.fileSize(name) !== null) platform.deleteFile(name);
    } catch {
      // The clean-up removes what is left once it is old.
    }
    throw failure;
  } finally {
    if (temporary !== null) platform.releaseCapture(temporary);
  }
  await platform.share(name);
}
