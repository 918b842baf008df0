// Android: the front-camera stream in react-native-webrtc's video view, mirrored like a mirror.
import type { ComponentType } from "react";
import { StyleSheet, View } from "react-native";
import type { CameraStream } from "../camera/cameraPlatform";

export const PREVIEW_LABEL = "Your live camera preview";

interface RtcViewProps {
  streamURL: string;
  mirror?: boolean;
  objectFit?: "contain" | "cover";
  style?: object;
}

let rtcView: ComponentType<RtcViewProps> | null | undefined;

// Looked up on first use: a build without the WebRTC stack still shows the panel.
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

export function CameraPreview({ stream }: { stream: CameraStream }) {
  const View_ = videoView();
  const url = (stream as { toURL?: () => string }).toURL?.();
  return (
    <View testID="camera-preview" accessible accessibilityRole="image" accessibilityLabel={PREVIEW_LABEL} style={StyleSheet.absoluteFill}>
      {View_ !== null && typeof url === "string" ? <View_ streamURL={url} mirror objectFit="cover" style={StyleSheet.absoluteFill} /> : null}
    </View>
  );
}
