// Android: a media stream in react-native-webrtc's video view, cropped to fill its box.
import type { ComponentType } from "react";
import { StyleSheet, View } from "react-native";
import type { StreamVideo as fallback } from "#/ui/StreamVideo";

interface RtcViewProps {
  streamURL: string;
  mirror?: boolean;
  objectFit?: "contain" | "cover";
  zOrder?: number;
  style?: object;
}

let rtcView: ComponentType<RtcViewProps> | null | undefined;

// Looked up on first use: a build without the WebRTC stack still draws the panel around it.
function videoView(): ComponentType<RtcViewProps> | null {
  if (rtcView === undefined) {
    try {
      rtcView = (require("react-native-webrtc") as { RTCView?: ComponentType<RtcViewProps> }).RTCView ?? null;
    } catch {
      rtcView = null;
    }
  }
  return rtcView;
}

export const StreamVideo = function StreamVideo({ stream, mirror = false, testID }) {
  const View_ = videoView();
  const url = (stream as { toURL?: () => string }).toURL?.();
  return (
    <View testID={testID} style={StyleSheet.absoluteFill} pointerEvents="none">
      {View_ !== null && typeof url === "string" ? (
        <View_ streamURL={url} mirror={mirror} objectFit="cover" zOrder={mirror ? 1 : 0} style={StyleSheet.absoluteFill} />
      ) : null}
    </View>
  );
} satisfies typeof fallback;
