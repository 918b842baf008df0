import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { describe, test } from "node:test";
import { loadSettings, ownOrigins, publicOrigin, SettingsError, type Settings } from "./settings";

const CWD = "/srv/lidlock";
const SECRET = "0123456789abcdef0123";
const FINGERPRINT = Array.from({ length: 32 }, () => "AB").join(":");

describe("settings", () => {
  test("defaults", () => {
    assert.deepEqual(loadSettings({}, CWD), {
      host: "127.0.0.1",
      port: 8443,
      dataDir: "/srv/lidlock/data",
      tlsCert: null,
      tlsKey: null,
      soloRanking: "unverified-beta",
      draining: false,
      turnUrls: [],
      turnSecret: null,
      publicOrigins: [],
      allowedOrigins: [],
      roundLengthMs: 120_000,
      roomIdleMs: 1_800_000,
      logLevel: "info",
      databaseUrl: null,
      redisUrl: null,
      trustedProxies: [],
      randomMatching: false,
      androidApp: null,
    } satisfies Settings);
  });

  test("every variable is read", () => {
    const settings = loadSettings(
      {
        LIDLOCK_HOST: "0.0.0.0",
        LIDLOCK_PORT: "443",
        LIDLOCK_DATA_DIR: "/var/lib/lidlock",
        LIDLOCK_TLS_CERT: "tls/cert.pem",
        LIDLOCK_TLS_KEY: "/etc/lidlock/key.pem",
        LIDLOCK_SOLO_RANKING: "unavailable",
        LIDLOCK_DRAINING: "TRUE",
        LIDLOCK_TURN_URLS: " stun:turn.example.org:3478 , turns:turn.example.org:5349?transport=tcp ,",
        LIDLOCK_TURN_SECRET: SECRET,
        LIDLOCK_ALLOWED_ORIGINS: "https://lidlock.example/, http://localhost:8081",
        LIDLOCK_ROUND_LENGTH_MS: "5000",
        LIDLOCK_ROOM_IDLE_MS: "60000",
        LIDLOCK_PUBLIC_ORIGINS: "https://play.lidlock.example",
        LIDLOCK_LOG_LEVEL: "WARN",
        LIDLOCK_DATABASE_URL: "postgresql://lidlock:pw@db.internal:5432/lidlock",
        LIDLOCK_REDIS_URL: "redis://cache.internal:6379/0",
        LIDLOCK_TRUSTED_PROXIES: "127.0.0.1, 10.0.0.0/8",
        LIDLOCK_RANDOM: "enabled",
        LIDLOCK_ANDROID_PACKAGE: "app.lidlock",
        LIDLOCK_ANDROID_CERT_FINGERPRINTS: `${FINGERPRINT.toLowerCase()}, ${FINGERPRINT.replaceAll("AB", "01")}`,
      },
      CWD,
    );
    assert.deepEqual(settings, {
      host: "0.0.0.0",
      port: 443,
      dataDir: "/var/lib/lidlock",
      tlsCert: "/srv/lidlock/tls/cert.pem",
      tlsKey: "/etc/lidlock/key.pem",
      soloRanking: "unavailable",
      draining: true,
      turnUrls: ["stun:turn.example.org:3478", "turns:turn.example.org:5349?transport=tcp"],
      turnSecret: SECRET,
      publicOrigins: ["https://play.lidlock.example"],
      allowedOrigins: ["https://lidlock.example", "http://localhost:8081"],
      roundLengthMs: 5000,
      roomIdleMs: 60_000,
      logLevel: "warn",
      databaseUrl: "postgresql://lidlock:pw@db.internal:5432/lidlock",
      redisUrl: "redis://cache.internal:6379/0",
      trustedProxies: ["127.0.0.1", "10.0.0.0/8"],
      randomMatching: true,
      androidApp: { packageName: "app.lidlock", certFingerprints: [FINGERPRINT, FINGERPRINT.replaceAll("AB", "01")] },
    });
  });

  test("a refused connection URL is not repeated, as it may hold a password", () => {
    for (const name of ["LIDLOCK_DATABASE_URL", "LIDLOCK_REDIS_URL"]) {
      assert.throws(() => loadSettings({ [name]: "ftp://user:hunter2@host" }, CWD), (error: Error) => !error.message.includes("hunter2"));
    }
  });

  test("blank values count as unset", () => {
    assert.deepEqual(loadSettings({ LIDLOCK_PORT: " ", LIDLOCK_DRAINING: "", LIDLOCK_TURN_SECRET: "" }, CWD), loadSettings({}, CWD));
  });

  test("a bad value fails with a message naming the variable", () => {
    const cases: Array<[Record<string, string>, RegExp]> = [
      [{ LIDLOCK_PORT: "84x3" }, /^LIDLOCK_PORT: "84x3" is not a port/],
      [{ LIDLOCK_PORT: "70000" }, /^LIDLOCK_PORT/],
      [{ LIDLOCK_PORT: "-1" }, /^LIDLOCK_PORT/],
      [{ LIDLOCK_HOST: "local host" }, /^LIDLOCK_HOST/],
      [{ LIDLOCK_HOST: "http://127.0.0.1" }, /^LIDLOCK_HOST/],
      [{ LIDLOCK_SOLO_RANKING: "beta" }, /^LIDLOCK_SOLO_RANKING: "beta"/],
      [{ LIDLOCK_DRAINING: "maybe" }, /^LIDLOCK_DRAINING/],
      [{ LIDLOCK_TLS_CERT: "cert.pem" }, /^LIDLOCK_TLS_CERT: is set, but LIDLOCK_TLS_KEY is not/],
      [{ LIDLOCK_TLS_KEY: "key.pem" }, /^LIDLOCK_TLS_KEY: is set, but LIDLOCK_TLS_CERT is not/],
      [{ LIDLOCK_TURN_URLS: "https://turn.example.org" }, /^LIDLOCK_TURN_URLS: "https:\/\/turn.example.org"/],
      [{ LIDLOCK_TURN_URLS: "turn:turn.example.org" }, /^LIDLOCK_TURN_URLS: .*LIDLOCK_TURN_SECRET is not set/],
      [{ LIDLOCK_TURN_SECRET: SECRET }, /^LIDLOCK_TURN_SECRET: .*no turn: or turns: URL/],
      [{ LIDLOCK_TURN_URLS: "stun:a.example", LIDLOCK_TURN_SECRET: SECRET }, /^LIDLOCK_TURN_SECRET/],
      [{ LIDLOCK_TURN_URLS: "turn:a.example", LIDLOCK_TURN_SECRET: "short" }, /^LIDLOCK_TURN_SECRET: must be at least 16/],
      [{ LIDLOCK_TURN_SECRET: "short" }, /^LIDLOCK_TURN_SECRET: must be at least 16/],
      [{ LIDLOCK_PUBLIC_ORIGINS: "https://a.example/play" }, /^LIDLOCK_PUBLIC_ORIGINS/],
      [{ LIDLOCK_LOG_LEVEL: "verbose" }, /^LIDLOCK_LOG_LEVEL: "verbose" is not one of/],
      [{ LIDLOCK_ALLOWED_ORIGINS: "*" }, /^LIDLOCK_ALLOWED_ORIGINS: "\*"/],
      [{ LIDLOCK_ALLOWED_ORIGINS: "https://a.example/app" }, /^LIDLOCK_ALLOWED_ORIGINS/],
      [{ LIDLOCK_ALLOWED_ORIGINS: "ftp://a.example" }, /^LIDLOCK_ALLOWED_ORIGINS/],
      [{ LIDLOCK_ROUND_LENGTH_MS: "999" }, /^LIDLOCK_ROUND_LENGTH_MS: "999"/],
      [{ LIDLOCK_ROUND_LENGTH_MS: "2m" }, /^LIDLOCK_ROUND_LENGTH_MS/],
      [{ LIDLOCK_ROOM_IDLE_MS: "-5" }, /^LIDLOCK_ROOM_IDLE_MS/],
      [{ LIDLOCK_DATABASE_URL: "mysql://u:hunter2@db/x" }, /^LIDLOCK_DATABASE_URL: must be a postgres:\/\/ or postgresql:\/\/ URL/],
      [{ LIDLOCK_DATABASE_URL: "hunter2" }, /^LIDLOCK_DATABASE_URL: is not a URL/],
      [{ LIDLOCK_REDIS_URL: "http://cache" }, /^LIDLOCK_REDIS_URL: must be a redis:\/\/ or rediss:\/\/ URL/],
      [{ LIDLOCK_TRUSTED_PROXIES: "balancer.internal" }, /^LIDLOCK_TRUSTED_PROXIES: "balancer.internal"/],
      [{ LIDLOCK_RANDOM: "on" }, /^LIDLOCK_RANDOM: "on" is neither "enabled" nor "disabled"/],
      [{ LIDLOCK_ANDROID_PACKAGE: "app.lidlock" }, /^LIDLOCK_ANDROID_PACKAGE: is set, but LIDLOCK_ANDROID_CERT_FINGERPRINTS is not/],
      [{ LIDLOCK_ANDROID_CERT_FINGERPRINTS: FINGERPRINT }, /^LIDLOCK_ANDROID_CERT_FINGERPRINTS: is set, but LIDLOCK_ANDROID_PACKAGE is not/],
      [{ LIDLOCK_ANDROID_PACKAGE: "lidlock", LIDLOCK_ANDROID_CERT_FINGERPRINTS: FINGERPRINT }, /^LIDLOCK_ANDROID_PACKAGE: "lidlock"/],
      [{ LIDLOCK_ANDROID_PACKAGE: "app.lidlock", LIDLOCK_ANDROID_CERT_FINGERPRINTS: FINGERPRINT.slice(3) }, /^LIDLOCK_ANDROID_CERT_FINGERPRINTS: "/],
      [{ LIDLOCK_ANDROID_PACKAGE: "app.lidlock", LIDLOCK_ANDROID_CERT_FINGERPRINTS: "," }, /^LIDLOCK_ANDROID_CERT_FINGERPRINTS: names no fingerprint/],
    ];
    for (const [env, message] of cases) {
      assert.throws(() => loadSettings(env, CWD), (error: unknown) => error instanceof SettingsError && message.test(error.message), JSON.stringify(env));
    }
  });

  test("the public origin puts IPv6 hosts in brackets", () => {
    assert.equal(publicOrigin({ host: "127.0.0.1", port: 8443, publicOrigins: [] }), "https://127.0.0.1:8443");
    assert.equal(publicOrigin({ host: "::1", port: 8443, publicOrigins: [] }, 9000), "https://[::1]:9000");
  });

  test("the service's own origins come from its settings and listening port", () => {
    const cases: Array<[Pick<Settings, "host" | "port" | "publicOrigins">, number, string[]]> = [
      [{ host: "127.0.0.1", port: 8443, publicOrigins: [] }, 8443, ["https://127.0.0.1:8443", "https://localhost:8443"]],
      [{ host: "::1", port: 0, publicOrigins: [] }, 9000, ["https://[::1]:9000", "https://localhost:9000", "https://127.0.0.1:9000"]],
      [{ host: "192.0.2.7", port: 443, publicOrigins: [] }, 443, ["https://192.0.2.7"]],
      [{ host: "0.0.0.0", port: 443, publicOrigins: ["https://play.example", "https://m.play.example"] }, 443, ["https://play.example", "https://m.play.example"]],
    ];
    for (const [settings, port, expected] of cases) assert.deepEqual(ownOrigins(settings, port), expected, settings.host);
  });
});

describe("the operator's documentation", () => {
  test("the README and the service's help page name every setting the service reads", () => {
    const read = (path: string) => readFileSync(new URL(path, import.meta.url), "utf8");
    const names = new Set(read("./settings.ts").match(/\bLIDLOCK_[A-Z_]+\b/g));
    assert.ok(names.has("LIDLOCK_PORT"));
    for (const [document, text] of [["README.md", read("../README.md")], ["help page", read("./pages/help.html")]] as const) {
      const missing = [...names].filter((name) => !new RegExp(`\\b${name}\\b`).test(text));
      assert.deepEqual(missing, [], document);
    }
  });
});
