/** The base URL from its setting: one trailing "/" removed; an empty setting gives way to `fallback`. */
export function cleanApiBase(setting: string | undefined, fallback = ""): string {
  const base = setting === undefined || setting === "" ? fallback : setting;
  return base.endsWith("/") ? base.slice(0, -1) : base;
}
