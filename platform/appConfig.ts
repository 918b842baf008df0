// Outside the app (Node tools and tests) there is no app configuration.
import type { AppConfig } from "#/platform/appConfigRecord";

export type { AppConfig };

export function appConfig(): AppConfig {
  return { version: null, androidVersionCode: null, iosBuildNumber: null };
}
