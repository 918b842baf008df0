// A media stream's shared props and the typed fallback that Node and tsc resolve: the box without
// video. Android draws StreamVideo.native.tsx, the web StreamVideo.web.tsx.
import { StyleSheet, View } from "react-native";
import type { CameraStream } from "#/camera/cameraPlatform";

export interface StreamVideoProps {
  stream: CameraStream;
  /** Drawn like a mirror: the player's own camera. */
  mirror?: boolean;
  testID?: string;
}

/** The stream cropped to fill its box. */
export function StreamVideo({ testID }: StreamVideoProps) {
  return <View testID={testID} style={StyleSheet.absoluteFill} pointerEvents="none" />;
}
