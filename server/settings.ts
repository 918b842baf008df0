// The service's settings, read once from the environment at start.
import { isIP } from "node:net";
import { isAbsolute, resolve } from "node:path";

export type SoloRankingMode = "unverified-beta" | "unavailable";

export const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface Settings {
  host: string;
  port: number;
  /** Absolute path. */
  dataDir: string;
  /** Absolute paths to PEM files, or null for the generated self-signed pair. */
  tlsCert: string | null;
  tlsKey: string | null;
  soloRanking: SoloRankingMode;
  draining: boolean;
  /** "stun:", "turn:" and "turns:" URLs handed to the app's peer connection. */
  turnUrls: readonly string[];
  /** Shared secret of the TURN server's REST credentials; null without a relay. */
  turnSecret: string | null;
  /**
   * The origins the service's own pages are served from (normalized "scheme://host[:port]");
   * empty means "https://" + host + the listening port (and localhost beside a loopback host).
   */
  publicOrigins: readonly string[];
  /** Other origins allowed to call the service from a browser (normalized "scheme://host[:port]"). */
  allowedOrigins: readonly string[];
  /** How long a duel round lasts when nobody blinks, ms. */
  roundLengthMs: number;
  /** A duel room with no activity for this long (outside a round) expires, ms. */
  roomIdleMs: number;
  /** "info" logs every request; "warn" only what needs a look. */
  logLevel: LogLevel;
  /** PostgreSQL shared by several nodes ("postgres://…"); null for the embedded SQLite file. Holds a secret. */
  databaseUrl: string | null;
  /** Redis that holds the duel rooms of several nodes ("redis://…"); null keeps them in this process. Holds a secret. */
  redisUrl: string | null;
  /** Addresses of load balancers whose X-Forwarded-For names the client (per-address limits then see the player). */
  trustedProxies: readonly string[];
  /** Strangers can be matched at random ("queue.join"); off by default. */
  randomMatching: boolean;
  /** The Android app that opens this service's invitation links (its package and signing certificates); null serves no link file. */
  androidApp: AndroidApp | null;
}

export interface AndroidApp {
  packageName: string;
  /** SHA-256 fingerprints of the signing certificates, "AB:CD:…" (32 upper-case hex pairs). */
  certFingerprints: readonly string[];
}

export class SettingsError extends Error {
  override readonly name = "SettingsError";
}

export type Environment = Readonly<Record<string, string | undefined>>;

const MIN_TURN_SECRET_LENGTH = 16;

function fail(name: string, message: string): never {
  throw new SettingsError(`${name}: ${message}`);
}

/** The value, or undefined when unset or blank. */
function read(env: Environment, name: string): string | undefined {
  const value = env[name];
  if (value === undefined) return undefined;
  const trimmed = value.trim();
  return trimmed === "" ? undefined : trimmed;
}

function list(value: string | undefined): string[] {
  if (value === undefined) return [];
  return value
    .split(",")
    .map((item) => item.trim())
    .filter((item) => item !== "");
}

function parseHost(value: string | undefined): string {
  const host = value ?? "127.0.0.1";
  if (!/^[A-Za-z0-9.:_-]+$/.test(host) || host.length > 253) {
    fail("LIDLOCK_HOST", `"${host}" is not a host name or IP address`);
  }
  return host;
}

function parsePort(value: string | undefined): number {
  if (value === undefined) return 8443;
  if (!/^\d{1,5}$/.test(value) || Number(value) > 65535) {
    fail("LIDLOCK_PORT", `"${value}" is not a port number from 0 to 65535`);
  }
  return Number(value);
}

function parseBoolean(name: string, value: string | undefined): boolean {
  if (value === undefined) return false;
  const lower = value.toLowerCase();
  if (["1", "true", "yes", "on"].includes(lower)) return true;
  if (["0", "false", "no", "off"].includes(lower)) return false;
  fail(name, `"${value}" is not one of true, false, 1, 0, yes, no, on, off`);
}

function parseSoloRanking(value: string | undefined): SoloRankingMode {
  if (value === undefined) return "unverified-beta";
  if (value === "unverified-beta" || value === "unavailable") return value;
  fail("LIDLOCK_SOLO_RANKING", `"${value}" is neither "unverified-beta" nor "unavailable"`);
}

function parseTurnUrls(value: string | undefined): string[] {
  const urls = list(value);
  for (const url of urls) {
    if (!/^(stun|stuns|turn|turns):[^\s,]+$/.test(url)) {
      fail("LIDLOCK_TURN_URLS", `"${url}" is not a stun:, stuns:, turn: or turns: URL`);
    }
  }
  return urls;
}

export function isRelayUrl(url: string): boolean {
  return url.startsWith("turn:") || url.startsWith("turns:");
}

function parseMilliseconds(name: string, value: string | undefined, fallback: number, min: number, max: number): number {
  if (value === undefined) return fallback;
  if (!/^\d{1,10}$/.test(value) || Number(value) < min || Number(value) > max) {
    fail(name, `"${value}" is not a whole number of milliseconds from ${min} to ${max}`);
  }
  return Number(value);
}

function parseOrigins(name: string, value: string | undefined): string[] {
  return list(value).map((item) => {
    let url: URL;
    try {
      url = new URL(item);
    } catch {
      fail(name, `"${item}" is not an origin such as https://example.org`);
    }
    if ((url.protocol !== "https:" && url.protocol !== "http:") || url.origin !== item.replace(/\/$/, "")) {
      fail(name, `"${item}" is not an origin such as https://example.org (no path, query or wildcard)`);
    }
    return url.origin;
  });
}

function parseLogLevel(value: string | undefined): LogLevel {
  if (value === undefined) return "info";
  const level = LOG_LEVELS.find((item) => item === value.toLowerCase());
  if (level === undefined) fail("LIDLOCK_LOG_LEVEL", `"${value}" is not one of ${LOG_LEVELS.join(", ")}`);
  return level;
}

/** A connection URL of one of the schemes; the message never repeats the value, which may hold a password. */
function parseServiceUrl(name: string, value: string | undefined, schemes: readonly string[]): string | null {
  if (value === undefined) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    fail(name, `is not a URL (${schemes.map((scheme) => `${scheme}//`).join(" or ")}…)`);
  }
  if (!schemes.includes(url.protocol) || url.hostname === "") {
    fail(name, `must be a ${schemes.map((scheme) => `${scheme}//`).join(" or ")} URL with a host`);
  }
  return value;
}

function parseAddresses(name: string, value: string | undefined): string[] {
  const addresses = list(value);
  for (const address of addresses) {
    if (isIP(address.split("/")[0]!) === 0 || !/^[^/]+(\/\d{1,3})?$/.test(address)) {
      fail(name, `"${address}" is not an IP address or CIDR range`);
    }
  }
  return addresses;
}

function parseAndroidApp(packageValue: string | undefined, fingerprintsValue: string | undefined): AndroidApp | null {
  if ((packageValue === undefined) !== (fingerprintsValue === undefined)) {
    const [set, missing] = packageValue === undefined ? ["LIDLOCK_ANDROID_CERT_FINGERPRINTS", "LIDLOCK_ANDROID_PACKAGE"] : ["LIDLOCK_ANDROID_PACKAGE", "LIDLOCK_ANDROID_CERT_FINGERPRINTS"];
    fail(set, `is set, but ${missing} is not: set both, or neither`);
  }
  if (packageValue === undefined) return null;
  if (!/^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/.test(packageValue)) {
    fail("LIDLOCK_ANDROID_PACKAGE", `"${packageValue}" is not an Android package name such as app.lidlock`);
  }
  const certFingerprints = list(fingerprintsValue).map((item) => {
    if (!/^([0-9A-Fa-f]{2}:){31}[0-9A-Fa-f]{2}$/.test(item)) {
      fail("LIDLOCK_ANDROID_CERT_FINGERPRINTS", `"${item}" is not a SHA-256 fingerprint (32 hex pairs joined by ":")`);
    }
    return item.toUpperCase();
  });
  if (certFingerprints.length === 0) fail("LIDLOCK_ANDROID_CERT_FINGERPRINTS", "names no fingerprint");
  return { packageName: packageValue, certFingerprints };
}

function parseRandom(value: string | undefined): boolean {
  if (value === undefined) return false;
  if (value === "enabled" || value === "disabled") return value === "enabled";
  fail("LIDLOCK_RANDOM", `"${value}" is neither "enabled" nor "disabled"`);
}

function parsePath(name: string, value: string, cwd: string): string {
  if (value.includes("\0")) fail(name, "the path contains a NUL character");
  return isAbsolute(value) ? value : resolve(cwd, value);
}

/** Reads and checks every setting; throws SettingsError naming the variable at fault. */
export function loadSettings(env: Environment = process.env, cwd: string = process.cwd()): Settings {
  const host = parseHost(read(env, "LIDLOCK_HOST"));
  const port = parsePort(read(env, "LIDLOCK_PORT"));
  const dataDir = parsePath("LIDLOCK_DATA_DIR", read(env, "LIDLOCK_DATA_DIR") ?? "./data", cwd);

  const certValue = read(env, "LIDLOCK_TLS_CERT");
  const keyValue = read(env, "LIDLOCK_TLS_KEY");
  if ((certValue === undefined) !== (keyValue === undefined)) {
    const [set, missing] = certValue === undefined ? ["LIDLOCK_TLS_KEY", "LIDLOCK_TLS_CERT"] : ["LIDLOCK_TLS_CERT", "LIDLOCK_TLS_KEY"];
    fail(set, `is set, but ${missing} is not: set both, or neither for a generated self-signed certificate`);
  }
  const tlsCert = certValue === undefined ? null : parsePath("LIDLOCK_TLS_CERT", certValue, cwd);
  const tlsKey = keyValue === undefined ? null : parsePath("LIDLOCK_TLS_KEY", keyValue, cwd);

  const soloRanking = parseSoloRanking(read(env, "LIDLOCK_SOLO_RANKING"));
  const draining = parseBoolean("LIDLOCK_DRAINING", read(env, "LIDLOCK_DRAINING"));

  const turnUrls = parseTurnUrls(read(env, "LIDLOCK_TURN_URLS"));
  // Not trimmed: a secret is used exactly as given.
  const rawSecret = env.LIDLOCK_TURN_SECRET;
  const turnSecret = rawSecret === undefined || rawSecret === "" ? null : rawSecret;
  const relayUrls = turnUrls.filter(isRelayUrl);
  if (turnSecret !== null) {
    if (turnSecret.length < MIN_TURN_SECRET_LENGTH) {
      fail("LIDLOCK_TURN_SECRET", `must be at least ${MIN_TURN_SECRET_LENGTH} characters long`);
    }
    if (relayUrls.length === 0) {
      fail("LIDLOCK_TURN_SECRET", "is set, but LIDLOCK_TURN_URLS names no turn: or turns: URL");
    }
  } else if (relayUrls.length > 0) {
    fail("LIDLOCK_TURN_URLS", "names a turn: or turns: URL, but LIDLOCK_TURN_SECRET is not set");
  }

  const publicOrigins = parseOrigins("LIDLOCK_PUBLIC_ORIGINS", read(env, "LIDLOCK_PUBLIC_ORIGINS"));
  const allowedOrigins = parseOrigins("LIDLOCK_ALLOWED_ORIGINS", read(env, "LIDLOCK_ALLOWED_ORIGINS"));
  const roundLengthMs = parseMilliseconds("LIDLOCK_ROUND_LENGTH_MS", read(env, "LIDLOCK_ROUND_LENGTH_MS"), 120_000, 1000, 3_600_000);
  const roomIdleMs = parseMilliseconds("LIDLOCK_ROOM_IDLE_MS", read(env, "LIDLOCK_ROOM_IDLE_MS"), 1_800_000, 10_000, 86_400_000);

  return {
    host,
    port,
    dataDir,
    tlsCert,
    tlsKey,
    soloRanking,
    draining,
    turnUrls,
    turnSecret,
    publicOrigins,
    allowedOrigins,
    roundLengthMs,
    roomIdleMs,
    logLevel: parseLogLevel(read(env, "LIDLOCK_LOG_LEVEL")),
    databaseUrl: parseServiceUrl("LIDLOCK_DATABASE_URL", read(env, "LIDLOCK_DATABASE_URL"), ["postgres:", "postgresql:"]),
    redisUrl: parseServiceUrl("LIDLOCK_REDIS_URL", read(env, "LIDLOCK_REDIS_URL"), ["redis:", "rediss:"]),
    trustedProxies: parseAddresses("LIDLOCK_TRUSTED_PROXIES", read(env, "LIDLOCK_TRUSTED_PROXIES")),
    randomMatching: parseRandom(read(env, "LIDLOCK_RANDOM")),
    androidApp: parseAndroidApp(read(env, "LIDLOCK_ANDROID_PACKAGE"), read(env, "LIDLOCK_ANDROID_CERT_FINGERPRINTS")),
  };
}

/** The address to show and to build links from; IPv6 literals get brackets. */
export function publicOrigin(settings: Pick<Settings, "host" | "port" | "publicOrigins">, port: number = settings.port): string {
  const configured = settings.publicOrigins[0];
  if (configured !== undefined) return configured;
  const host = settings.host.includes(":") ? `[${settings.host}]` : settings.host;
  // As a browser writes it: without the default port.
  return port === 443 ? `https://${host}` : `https://${host}:${port}`;
}

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "::1", "localhost"]);

/**
 * Where the service's own pages come from, given the port it listens on: the configured public
 * origins, else its address, with localhost beside a loopback address (the generated certificate
 * names both).
 */
export function ownOrigins(settings: Pick<Settings, "host" | "port" | "publicOrigins">, port: number = settings.port): string[] {
  if (settings.publicOrigins.length > 0) return [...settings.publicOrigins];
  const origins = [publicOrigin(settings, port)];
  if (LOOPBACK_HOSTS.has(settings.host)) {
    for (const host of ["localhost", "127.0.0.1"]) origins.push(publicOrigin({ host, port, publicOrigins: [] }, port));
  }
  return [...new Set(origins)];
}
