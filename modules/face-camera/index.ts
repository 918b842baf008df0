// The face-measurement module, looked up once at start-up (null when the build has none), and the
// camera platform it gives the camera session.
export { loadFaceCamera, makesOwnFrames, openFaceStream } from "#/modules/face-camera/src/FaceCameraModule";
export { devicePlatform } from "#/modules/face-camera/devicePlatform";
