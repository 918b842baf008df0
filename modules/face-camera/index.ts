// The face-measurement module, looked up once at start-up; null when the build has none.
export { loadFaceCamera, makesOwnFrames, openFaceStream } from "./src/FaceCameraModule";
