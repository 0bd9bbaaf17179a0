/*
 * Starts one service and a sibling on its database, then checks that an account made through the
 * first can log in through the second and that both answer the same catalogue and a 200 on
 * `/healthz`.
 */
import { describe, expect, it } from "vitest";
import { external, newAccount, startTestService } from "./test_support.ts";

describe.skipIf(external)("two instances on one database", () => {
  it("serve each other's accounts and the same catalogue", async () => {
    const first = await startTestService();
    // Opened before the sibling starts, so the first service is closed even when that start fails.
    try {
      // the second finds the schema and the catalogue made, as a rolling deploy's new instance does
      const second = await first.sibling();
      try {
        const account = await newAccount(first.http);
        const login = await second.http.post("/auth/login", {
          email: account.email,
          password: account.password,
        });
        expect(login.status).toBe(200);
        const [one, two] = await Promise.all([
          first.http.get("/sync/catalog"),
          second.http.get("/sync/catalog"),
        ]);
        expect(two.json).toEqual(one.json);
        for (const service of [first, second])
          expect((await fetch(`${service.root}/healthz`)).status).toBe(200);
      } finally {
        await second.close();
      }
    } finally {
      await first.close();
    }
  });
});
