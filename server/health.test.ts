/*
 * Starts the service anew for each scenario and checks it through real requests and its log. The
 * first group walks a table of settings and compares the whole /health answer for each row. The
 * second needs a PostgreSQL server of its own and takes the database, or one connection, away
 * while the service runs. The service under test is closed in an inner finally block and the
 * server stopped in an outer one, so a failed assertion still ends both.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import pg from "pg";
import { startPostgresServer } from "./store/postgresServer";
import { storeKinds } from "./store/testing";
import { newGuest, startTestService } from "./testing";

/**
 * Read while the file loads: a renamed store kind throws here at once, so the group below cannot
 * quietly run or skip by mistake.
 */
const postgresSkip = storeKinds.find((kind) => kind.name === "PostgreSQL")!.skip;

describe("/health", () => {
  test("answers 200 only while every dependency answers and the node is not draining", async () => {
    const cases: Array<{ env?: Record<string, string>; failing?: boolean; status: number; body: object }> = [
      { status: 200, body: { status: "ok", draining: false, store: "ok", redis: "ok" } },
      { env: { LIDLOCK_DRAINING: "true" }, status: 503, body: { status: "draining", draining: true, store: "ok", redis: "ok" } },
      { failing: true, status: 503, body: { status: "unavailable", draining: false, store: "ok", redis: "unreachable" } },
    ];
    for (const { env, failing, status, body } of cases) {
      // One service per row, as the environment is given at its start. The injected check stands
      // in for Redis, so no Redis runs: with failing set it rejects, which must give 503 and
      // "unreachable" while the store stays "ok".
      const service = await startTestService({
        env,
        healthChecks: { redis: failing === true ? () => Promise.reject(new Error("connection refused")) : async () => {} },
      });
      try {
        const answer = await service.request("GET", "/health");
        assert.equal(answer.status, status, JSON.stringify(env));
        assert.deepEqual(answer.json, body);
        assert.equal(answer.headers["cache-control"], "no-store");
        if (failing === true) assert.ok(service.logs.some((line) => line.includes("health check failed")));
      } finally {
        await service.close();
      }
    }
  });
});

describe("the service on PostgreSQL", { skip: postgresSkip }, () => {
  test("keeps guests across a restart and reports the database gone on /health", async () => {
    const server = await startPostgresServer();
    try {
      const env = { LIDLOCK_DATABASE_URL: await server.createDatabase("lidlock") };
      const first = await startTestService({ env });
      const guest = await newGuest(first);
      // Closed before the second service starts on the same database, so the token can be known
      // there only through what was stored.
      await first.close();

      const second = await startTestService({ env });
      try {
        assert.equal((await second.request("GET", "/session", { token: guest.token })).status, 200);
        assert.equal((await second.request("GET", "/solo/ranking", { token: guest.token })).status, 200);
        assert.equal((await second.request("GET", "/health")).status, 200);
        // The 200s above show the database was in use until now, so the 503 below comes from this
        // stop. The outer finally calls stop again, which therefore has to bear a second call.
        server.stop();
        const answer = await second.request("GET", "/health");
        assert.equal(answer.status, 503);
        assert.equal((answer.json as { store: string }).store, "unreachable");
        // A token that cannot be looked up is a 500, not a 401: a guest must not seem signed out
        // because the database is gone.
        assert.equal((await second.request("GET", "/session", { token: guest.token })).status, 500);
      } finally {
        await second.close();
      }
    } finally {
      server.stop();
    }
  });

  test("an idle connection that breaks is logged by its code and message, never the client it came on", async () => {
    const server = await startPostgresServer();
    try {
      // Loopback trusts every client, so the password is never checked, but it is in the URL.
      const url = new URL(await server.createDatabase("lidlock"));
      url.password = "idle-secret-password";
      // The promise's executor runs synchronously, so this is assigned before the service can
      // write its first log line.
      let logged!: (line: string) => void;
      const line = new Promise<string>((resolve) => (logged = resolve));
      const service = await startTestService({
        env: { LIDLOCK_DATABASE_URL: url.href },
        logStream: { write: (text: string) => void (text.includes("idle database connection failed") && logged(text)) },
      });
      try {
        // The store's connection that ran the migrations waits idle in the pool.
        const admin = new pg.Client({ connectionString: server.url("postgres") });
        await admin.connect();
        // The admin client is connected to the "postgres" database, so the filter on datname
        // spares its own backend.
        await admin.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = 'lidlock'");
        await admin.end();
        const text = await line;
        // The client carries the connection parameters and the backend's cancel key.
        for (const secret of ["idle-secret-password", "connectionParameters", "secretKey"]) assert.ok(!text.includes(secret), text);
        // The comparison is exact: any further field copied from the error into the log entry
        // fails here.
        assert.deepEqual(JSON.parse(text).failure, { code: "57P01", message: "terminating connection due to administrator command" });
      } finally {
        await service.close();
      }
    } finally {
      server.stop();
    }
  });
});
