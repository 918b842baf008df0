// Android: the card is captured into a PNG, kept in the cache's share folder and handed to the
// system share sheet.
import { Directory, File, Paths } from "expo-file-system";
import * as Sharing from "expo-sharing";
import { captureRef, releaseCapture } from "react-native-view-shot";
import { wallClock } from "#/platform/clock";
import { cleanResultSharesIn, RESULT_CARD_WIDTH, RESULT_SHARE_FOLDER, shareResultCardIn, type ShareFolderPlatform } from "#/ui/resultShares";
import type { cleanResultShares as cleanFallback, ResultCardView, shareResultCard as shareFallback } from "#/ui/shareResultCard";
import { en } from "#/strings/en";

const folder = () => new Directory(Paths.cache, RESULT_SHARE_FOLDER);
const inFolder = (name: string) => new File(folder(), name);

/**
 * The view is used by capture alone, so the folder operations also work when it is null.
 */
function sharePlatform(view: ResultCardView): ShareFolderPlatform {
  return {
    shareAvailable: () => Sharing.isAvailableAsync(),
    folderExists: () => folder().exists,
    // Runs on each share that gets past the availability check, so an existing folder has to be
    // accepted.
    createFolder: () => folder().create({ intermediates: true, idempotent: true }),
    list: () => folder().list().map((entry) => ({ name: entry.name, isFile: entry instanceof File })),
    folderSize: () => folder().size ?? null,
    // The result is a temporary file, which the share steps copy under its final name and then
    // release.
    capture: () => captureRef(view, { format: "png", width: RESULT_CARD_WIDTH, result: "tmpfile" }),
    releaseCapture: (temporary) => releaseCapture(temporary),
    copyIn: async (temporary, name) => new File(temporary).copy(inFolder(name)),
    fileSize: (name) => {
      const file = inFolder(name);
      // Keeps a file of 0 bytes apart from no file: both fail the share, but a file that exists is
      // then deleted.
      return file.exists ? file.size : null;
    },
    deleteFile: (name) => inFolder(name).delete(),
    share: (name) => Sharing.shareAsync(inFolder(name).uri, { mimeType: "image/png", UTI: "public.png", dialogTitle: en.shareResult }),
  };
}

const world = { wallNow: () => wallClock.now(), random: Math.random };

/**
 * The check against the fallback's type turns a signature that is no longer compatible with it
 * into a compile error.
 */
export const shareResultCard = ((view: ResultCardView) => shareResultCardIn(sharePlatform(view), world)) satisfies typeof shareFallback;

/**
 * No card is needed: the clean-up checks, lists and deletes without capturing.
 */
export const cleanResultShares = (() => cleanResultSharesIn(sharePlatform(null), world)) satisfies typeof cleanFallback;
