// Sharing the score card's image. Outside the app (Node tools and tests) there is no share sheet and
// no share folder; the Android and web variants sit beside this file.
import type { View } from "react-native";
import { resultShareFailure } from "#/ui/resultShares";

/** What `shareResultCard` captures: the card's view. */
export type ResultCardView = View | null;

export async function shareResultCard(_view: ResultCardView): Promise<void> {
  throw resultShareFailure("unavailable");
}

/** Removes score-card images more than a day old; never fails. */
export async function cleanResultShares(): Promise<void> {}
