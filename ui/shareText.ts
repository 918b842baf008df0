// The phone's share sheet for a text message.
import { Share } from "react-native";

/** "shared" once the sheet was shown, "cancelled" when the player closed it, "copied" where the text went to the clipboard instead. */
export type TextShareOutcome = "shared" | "cancelled" | "copied";

export async function shareText(message: string): Promise<TextShareOutcome> {
  const result = await Share.share({ message });
  return result.action === Share.dismissedAction ? "cancelled" : "shared";
}
