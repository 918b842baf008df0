// The phone's share sheet for a text message.
import { Share } from "react-native";
import type { shareText as fallback, TextShareOutcome } from "#/ui/shareText";

export type { TextShareOutcome };

export const shareText = (async (message: string): Promise<TextShareOutcome> => {
  const result = await Share.share({ message });
  return result.action === Share.dismissedAction ? "cancelled" : "shared";
}) satisfies typeof fallback;
