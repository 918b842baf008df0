// The web: the browser's share sheet where it has one, else the clipboard.
import { isDismissed } from "#/platform/domAbort";
import type { shareText as fallback, TextShareOutcome } from "#/ui/shareText";

export type { TextShareOutcome };

export const shareText = (async (message: string): Promise<TextShareOutcome> => {
  if (typeof navigator.share === "function") {
    try {
      await navigator.share({ text: message });
      return "shared";
    } catch (failure) {
      if (isDismissed(failure)) return "cancelled";
      throw failure;
    }
  }
  await navigator.clipboard.writeText(message);
  return "copied";
}) satisfies typeof fallback;
