import Fastify from "fastify";
import { expect, it } from "vitest";
import { installErrorHandling } from "./errors.ts";
import { registerHealthRoute } from "./routes/health.ts";
import { DatabaseUnavailableError } from "./sql_postgres.ts";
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

it("answers the database's own failures 503 in the envelope, and other faults 500", async () => {
  const app = Fastify();
  installErrorHandling(app);
  const faults: Record<string, () => Error> = {
    unreachable: () => new DatabaseUnavailableError(new Error("connect ECONNREFUSED 10.0.0.5:5432")),
    restarting: () =>
      Object.assign(new Error("terminating connection due to administrator command"), { code: "57P01" }),
    "too many": () => Object.assign(new Error("sorry, too many clients already"), { code: "53300" }),
    "a bug": () => new TypeError("x is undefined"),
    "a bad statement": () => Object.assign(new Error('relation "nowhere" does not exist'), { code: "42P01" }),
  };
  app.get("/fault/:name", async (request) => {
    throw faults[(request.params as { name: string }).name]();
  });
  const answers: Record<string, [number, string]> = {};
  for (const name of Object.keys(faults)) {
    const answer = await app.inject({ method: "GET", url: `/fault/${encodeURIComponent(name)}` });
    answers[name] = [answer.statusCode, answer.json().error.code];
    expect(answer.body).not.toMatch(/ECONNREFUSED|10\.0\.0\.5|administrator|clients|relation/);
  }
  expect(answers).toEqual({
    unreachable: [503, "service_unavailable"],
    restarting: [503, "service_unavailable"],
    "too many": [503, "service_unavailable"],
    "a bug": [500, "server_error"],
    "a bad statement": [500, "server_error"],
  });
  await app.close();
});
