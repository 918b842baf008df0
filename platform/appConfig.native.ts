// The installed package's own numbers win over the bundled app config, which an update may not change.
import * as Application from "expo-application";
import Constants from "expo-constants";
import { Platform } from "react-native";
import type { appConfig as fallback } from "#/platform/appConfig";
import { textOrNull, versionCodeOrNull, type AppConfig } from "#/platform/appConfigRecord";

export type { AppConfig };

export const appConfig = ((): AppConfig => {
  const config = Constants.expoConfig;
  // Both platforms' build numbers come from this one text: "42" becomes the number 42 on Android
  // and stays the text "42" on iOS.
  const nativeBuild = textOrNull(Application.nativeBuildVersion);
  // Each field falls back to the config on its own; the number of the platform not running can
  // come only from there.
  return {
    version: textOrNull(Application.nativeApplicationVersion) ?? textOrNull(config?.version),
    androidVersionCode:
      (Platform.OS === "android" ? versionCodeOrNull(nativeBuild) : null) ?? versionCodeOrNull(config?.android?.versionCode),
    iosBuildNumber: (Platform.OS === "ios" ? nativeBuild : null) ?? textOrNull(config?.ios?.buildNumber),
  };
}) satisfies typeof fallback;
