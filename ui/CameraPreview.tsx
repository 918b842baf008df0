// The player's own camera, mirrored like a mirror and filling the panel.
import { StyleSheet, View } from "react-native";
import type { CameraStream } from "#/camera/cameraPlatform";
import { en } from "#/strings/en";
import { StreamVideo } from "#/ui/StreamVideo";

export function CameraPreview({ stream }: { stream: CameraStream }) {
  return (
    <View testID="camera-preview" accessible accessibilityRole="image" accessibilityLabel={en.training.preview} style={StyleSheet.absoluteFill}>
      <StreamVideo stream={stream} mirror />
    </View>
  );
}
