// The part of a platform video stream (web MediaStream, react-native-webrtc MediaStream) that the
// camera session and the peer connections use.

export interface CameraTrack {
  stop(): void;
}

export interface CameraStream {
  getTracks(): CameraTrack[];
  getVideoTracks(): CameraTrack[];
}
