export { APP_SCREEN_QUERY, DETECTOR_VERSION, MAX_CLOCK_UNCERTAINTY_MS, ROOM_CODE_LENGTH, UNAUTHORIZED_BODY, VERSION } from "./constants";
export * from "./errorCodes";
export * from "./observation";
export * from "./values";
export * from "./client";
export * from "./server";
export * from "./records";
export * from "./closeCodes";
export * from "./reasons";
