import Fastify from "fastify";
import { expect, it } from "vitest";
import { registerHealthRoute } from "./routes/health.ts";
import { expectFailure, TEST_ENGINE, testSql } from "./test_support.ts";

it(`answers 503 in the envelope once the database (${TEST_ENGINE}) fails`, async () => {
  const { sql, close } = await testSql();
  await sql.run("CREATE TABLE IF NOT EXISTS settings (key TEXT PRIMARY KEY, value TEXT NOT NULL)");
  const app = Fastify();
  registerHealthRoute(app, sql);
  await app.listen({ host: "127.0.0.1", port: 0 });
  try {
    const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}/healthz`;
    const healthy = await fetch(url);
    expect([healthy.status, await healthy.json()]).toEqual([200, { status: "ok" }]);
    await close();
    const failed = await fetch(url);
    const text = await failed.text();
    expectFailure(
      { status: failed.status, headers: failed.headers, json: JSON.parse(text), text },
      503,
      "service_unavailable",
    );
    expect(text).not.toMatch(/connection|pool|sqlite/i);
  } finally {
    await app.close();
  }
});
