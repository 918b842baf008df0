// A web build has no installed package: the numbers come from the bundled app config.
import Constants from "expo-constants";
import type { appConfig as fallback } from "#/platform/appConfig";
import { textOrNull, versionCodeOrNull, type AppConfig } from "#/platform/appConfigRecord";

export type { AppConfig };

export const appConfig = ((): AppConfig => {
  const config = Constants.expoConfig;
  return {
    version: textOrNull(config?.version),
    androidVersionCode: versionCodeOrNull(config?.android?.versionCode),
    iosBuildNumber: textOrNull(config?.ios?.buildNumber),
  };
}) satisfies typeof fallback;
