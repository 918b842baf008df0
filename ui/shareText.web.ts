// The web: the browser's share sheet where it has one, else the clipboard.
import type { shareText as fallback, TextShareOutcome } from "./shareText";

export type { TextShareOutcome };

export const shareText = (async (message: string): Promise<TextShareOutcome> => {
  if (typeof navigator.share === "function") {
    try {
      await navigator.share({ text: message });
      return "shared";
    } catch (failure) {
      if (failure instanceof DOMException && failure.name === "AbortError") return "cancelled";
      throw failure;
    }
  }
  await navigator.clipboard.writeText(message);
  return "copied";
}) satisfies typeof fallback;
