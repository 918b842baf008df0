// The web: the browser's own alert, which has the one button a notice needs.
import type { showNotice as fallback } from "#/ui/notice";

export const showNotice = ((title: string) => window.alert(title)) satisfies typeof fallback;
