// The web has no cache folder and no file share sheet: the card's PNG goes to the browser's share
// sheet where it takes files, else it is offered as a download.
import { captureRef } from "react-native-view-shot";
import { wallClock } from "#/platform/clock";
import { isDismissed } from "#/platform/domAbort";
import { systemTimers } from "#/platform/timers";
import { RESULT_CARD_WIDTH, resultShareFailure, resultShareName } from "#/ui/resultShares";
import type { cleanResultShares as cleanFallback, ResultCardView, shareResultCard as shareFallback } from "#/ui/shareResultCard";
import { en } from "#/strings/en";

async function capturePng(view: ResultCardView): Promise<Blob> {
  const element = view as unknown as HTMLElement | null;
  if (element === null) throw resultShareFailure("failed");
  const { width, height } = element.getBoundingClientRect();
  if (width <= 0 || height <= 0) throw resultShareFailure("failed");
  const url = await captureRef(view, {
    format: "png",
    width: RESULT_CARD_WIDTH,
    height: Math.round((RESULT_CARD_WIDTH * height) / width),
    result: "data-uri",
  });
  // Decoded here: the page's content policy keeps fetch away from data: addresses.
  const comma = url.indexOf(",");
  const bytes = Uint8Array.from(atob(url.slice(comma + 1)), (char) => char.charCodeAt(0));
  if (comma < 0 || bytes.length === 0) throw resultShareFailure("failed");
  return new Blob([bytes], { type: "image/png" });
}

function download(file: File): void {
  const link = document.createElement("a");
  const url = URL.createObjectURL(file);
  link.href = url;
  link.download = file.name;
  link.style.display = "none";
  document.body.appendChild(link);
  link.click();
  link.remove();
  systemTimers.setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export const shareResultCard = (async (view: ResultCardView) => {
  const blob = await capturePng(view);
  const file = new File([blob], resultShareName(wallClock.now(), Math.random), { type: "image/png" });
  const data = { files: [file], title: en.shareResult };
  if (typeof navigator.share === "function" && typeof navigator.canShare === "function" && navigator.canShare(data)) {
    try {
      await navigator.share(data);
    } catch (failure) {
      // Closing the sheet without choosing a target is not a failure: the sheet was shown.
      if (!isDismissed(failure)) throw failure;
    }
    return;
  }
  download(file);
}) satisfies typeof shareFallback;

export const cleanResultShares = (async () => {}) satisfies typeof cleanFallback;
