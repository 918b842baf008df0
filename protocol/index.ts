export { APP_SCREEN_QUERY, DETECTOR_VERSION, MAX_CLOCK_UNCERTAINTY_MS, ROOM_CODE_LENGTH, UNAUTHORIZED_BODY, VERSION } from "#/protocol/constants";
export * from "#/protocol/errorCodes";
export * from "#/protocol/observation";
export * from "#/protocol/values";
export * from "#/protocol/client";
export * from "#/protocol/server";
export * from "#/protocol/records";
export * from "#/protocol/closeCodes";
export * from "#/protocol/reasons";
