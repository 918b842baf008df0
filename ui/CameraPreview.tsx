// The player's own camera, mirrored like a mirror and filling the panel.
import { StyleSheet, View } from "react-native";
import type { CameraStream } from "../camera/cameraPlatform";
import { StreamVideo } from "./StreamVideo";

export const PREVIEW_LABEL = "Your live camera preview";

export function CameraPreview({ stream }: { stream: CameraStream }) {
  return (
    <View testID="camera-preview" accessible accessibilityRole="image" accessibilityLabel={PREVIEW_LABEL} style={StyleSheet.absoluteFill}>
      <StreamVideo stream={stream} mirror />
    </View>
  );
}
