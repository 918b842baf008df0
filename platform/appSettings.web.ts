// A browser has no settings page for a site's app: its camera permission is changed in the
// browser itself, which the refusal's text explains.
import type { openAppSettings as Fallback } from "#/platform/appSettings";

export const openAppSettings: typeof Fallback = null;
