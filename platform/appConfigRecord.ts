/** The app's version and build numbers from its configuration; null where the build has none. */
export interface AppConfig {
  readonly version: string | null;
  readonly androidVersionCode: number | null;
  readonly iosBuildNumber: string | null;
}

export function textOrNull(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

export function versionCodeOrNull(value: unknown): number | null {
  const code = typeof value === "string" && /^\d+$/.test(value) ? Number(value) : value;
  return typeof code === "number" && Number.isSafeInteger(code) && code >= 0 ? code : null;
}
