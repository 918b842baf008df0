// The web: a media stream in a muted inline <video>, cropped to fill its box.
import { useEffect, useRef } from "react";
import { StyleSheet, View } from "react-native";
import type { StreamVideo as fallback } from "#/ui/StreamVideo";

/**
 * The stream is an object, not a URL, so it is set through the ref once the element exists. A
 * changed stream runs the cleanup first, which detaches the old one; a changed mirror restyles the
 * element without restarting playback.
 */
export const StreamVideo = function StreamVideo({ stream, mirror = false, testID }) {
  const video = useRef<HTMLVideoElement | null>(null);
  useEffect(() => {
    const element = video.current;
    if (element === null) return undefined;
    element.srcObject = stream as unknown as MediaStream;
    // play() rejects when the browser blocks or interrupts playback, which would otherwise surface
    // as an unhandled rejection.
    element.play().catch(() => undefined);
    return () => {
      element.srcObject = null;
    };
  }, [stream]);
  return (
    <View testID={testID} style={StyleSheet.absoluteFill} pointerEvents="none">
      <video
        ref={video}
        autoPlay
        muted
        playsInline
        aria-hidden="true"
        style={{ width: "100%", height: "100%", objectFit: "cover", transform: mirror ? "scaleX(-1)" : undefined, display: "block" }}
      />
    </View>
  );
} satisfies typeof fallback;
