// The web build served by the service talks to the origin that served it unless told otherwise.
import type { apiBase as fallback } from "#/platform/apiBase";
import { cleanApiBase } from "#/platform/apiBaseSetting";

export const apiBase = ((): string => {
  const origin = typeof window === "undefined" ? "" : window.location.origin;
  return cleanApiBase(process.env.EXPO_PUBLIC_LIDLOCK_API_BASE, origin);
}) satisfies typeof fallback;
