import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { startPostgresServer } from "./store/postgresServer";
import { storeKinds } from "./store/testing";
import { newGuest, startTestService } from "./testing";

const postgresSkip = storeKinds.find((kind) => kind.name === "PostgreSQL")!.skip;

describe("/health", () => {
  test("answers 200 only while every dependency answers and the node is not draining", async () => {
    const cases: Array<{ env?: Record<string, string>; failing?: boolean; status: number; body: object }> = [
      { status: 200, body: { status: "ok", draining: false, store: "ok", redis: "ok" } },
      { env: { LIDLOCK_DRAINING: "true" }, status: 503, body: { status: "draining", draining: true, store: "ok", redis: "ok" } },
      { failing: true, status: 503, body: { status: "unavailable", draining: false, store: "ok", redis: "unreachable" } },
    ];
    for (const { env, failing, status, body } of cases) {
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
      await first.close();

      const second = await startTestService({ env });
      try {
        assert.equal((await second.request("GET", "/session", { token: guest.token })).status, 200);
        assert.equal((await second.request("GET", "/solo/ranking", { token: guest.token })).status, 200);
        assert.equal((await second.request("GET", "/health")).status, 200);
        server.stop();
        const answer = await second.request("GET", "/health");
        assert.equal(answer.status, 503);
        assert.equal((answer.json as { store: string }).store, "unreachable");
        assert.equal((await second.request("GET", "/session", { token: guest.token })).status, 500);
      } finally {
        await second.close();
      }
    } finally {
      server.stop();
    }
  });
});
