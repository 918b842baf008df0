// Written by modules/face-camera/scripts/faceFiles.ts: a content hash of public/face.
export const FACE_FILES_VERSION = "7dbfd24e574563ec";
