// The app's configuration: app.json, with what depends on build settings and the Android
// permissions (each with the reason it stays or goes).
import type { ConfigContext, ExpoConfig } from "expo/config";

/** Invitation links are made from the service's base URL, so they open the app on its host. */
function invitationLinkFilters(apiBase: string | undefined): NonNullable<NonNullable<ExpoConfig["android"]>["intentFilters"]> {
  if (apiBase === undefined || apiBase === "") return [];
  let url: URL;
  try {
    url = new URL(apiBase);
  } catch {
    throw new Error(`EXPO_PUBLIC_LIDLOCK_API_BASE: "${apiBase}" is not a URL such as https://lidlock.example.org`);
  }
  if (url.protocol !== "https:") throw new Error(`EXPO_PUBLIC_LIDLOCK_API_BASE: "${apiBase}" is not an https:// URL`);
  return [
    {
      action: "VIEW",
      // Android checks the host's /.well-known/assetlinks.json before it opens these links here.
      autoVerify: true,
      category: ["BROWSABLE", "DEFAULT"],
      data: [{ scheme: "https", host: url.hostname, ...(url.port === "" ? {} : { port: url.port }), pathPrefix: "/invite/" }],
    },
  ];
}

/** What the game uses. */
const PERMISSIONS = [
  // The face measurement and the friend's video.
  "android.permission.CAMERA",
  // The service and the peer connection.
  "android.permission.INTERNET",
  // WebRTC follows network changes (Wi-Fi to mobile data) to keep the call.
  "android.permission.ACCESS_NETWORK_STATE",
  // WebRTC's audio device, which its peer connection factory sets up even for video alone, sets the audio mode.
  "android.permission.MODIFY_AUDIO_SETTINGS",
];

/** Asked for by the WebRTC plugin or the project template, and unused by the game. */
const BLOCKED_PERMISSIONS = [
  // Video only: the friend is seen, not heard.
  "android.permission.RECORD_AUDIO",
  // Audio routing to headsets, and there is no audio.
  "android.permission.BLUETOOTH",
  // Drawing over other apps, for screen sharing.
  "android.permission.SYSTEM_ALERT_WINDOW",
  // The screen stays on through the window's keep-screen-on flag, which needs no permission.
  "android.permission.WAKE_LOCK",
  // The score card is shared from the app's own cache folder.
  "android.permission.READ_EXTERNAL_STORAGE",
  "android.permission.WRITE_EXTERNAL_STORAGE",
  // The game never vibrates.
  "android.permission.VIBRATE",
];

export function appConfig(config: ConfigContext["config"], env: Readonly<Record<string, string | undefined>>): ExpoConfig {
  return {
    ...config,
    name: config.name ?? "Lidlock",
    slug: config.slug ?? "lidlock",
    android: {
      ...config.android,
      permissions: PERMISSIONS,
      blockedPermissions: BLOCKED_PERMISSIONS,
      intentFilters: invitationLinkFilters(env.EXPO_PUBLIC_LIDLOCK_API_BASE?.trim()),
    },
  };
}

export default ({ config }: ConfigContext): ExpoConfig => appConfig(config, process.env);
