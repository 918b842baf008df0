// The phone's settings page of this app.
import { Linking } from "react-native";
import type { openAppSettings as Fallback } from "#/platform/appSettings";

export const openAppSettings: typeof Fallback = () => {
  Linking.openSettings().catch(() => undefined);
};
