// The web: the stream in a muted inline <video>, mirrored like a mirror and filling the panel.
import { useEffect, useRef } from "react";
import { StyleSheet, View } from "react-native";
import type { CameraStream } from "../camera/cameraPlatform";

export const PREVIEW_LABEL = "Your live camera preview";

export function CameraPreview({ stream }: { stream: CameraStream }) {
  const video = useRef<HTMLVideoElement | null>(null);
  useEffect(() => {
    const element = video.current;
    if (element === null) return undefined;
    // A live stream has no URL to put in src, so it is attached to the mounted element through
    // srcObject.
    element.srcObject = stream as unknown as MediaStream;
    // play() rejects when the browser blocks playback or a new source interrupts it; catching that
    // avoids an unhandled rejection.
    element.play().catch(() => undefined);
    // Runs on unmount and before another stream is attached. It only detaches the stream: its
    // tracks are not stopped here.
    return () => {
      element.srcObject = null;
    };
  }, [stream]);
  return (
    <View testID="camera-preview" accessible accessibilityRole="image" accessibilityLabel={PREVIEW_LABEL} style={StyleSheet.absoluteFill}>
      <video
        ref={video}
        autoPlay
        muted
        playsInline
        aria-hidden="true"
        style={{ width: "100%", height: "100%", objectFit: "cover", transform: "scaleX(-1)", display: "block" }}
      />
    </View>
  );
}
