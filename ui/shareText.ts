// Sharing a text message. Outside the app (Node tools and tests) there is no share sheet; the
// phone and the web resolve shareText.native.ts and shareText.web.ts.
import { Failure } from "#/platform/failure";
import { en } from "#/strings/en";

/** "shared" once the sheet was shown, "cancelled" when the player closed it, "copied" where the text went to the clipboard instead. */
export type TextShareOutcome = "shared" | "cancelled" | "copied";

export async function shareText(_message: string): Promise<TextShareOutcome> {
  throw new Failure("SHARE_UNAVAILABLE", en.shareUnavailable);
}
