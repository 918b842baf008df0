// The service base URL, a build setting that the bundler inlines from EXPO_PUBLIC_LIDLOCK_API_BASE.
import { cleanApiBase } from "#/platform/apiBaseSetting";

/** Without a setting the app has no service, and its online features say they are unavailable. */
export function apiBase(): string {
  return cleanApiBase(process.env.EXPO_PUBLIC_LIDLOCK_API_BASE);
}
