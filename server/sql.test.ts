import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { isUniqueViolation, sqliteSql } from "./sql.ts";

function counterDb() {
  const db = new Database(":memory:");
  db.exec("CREATE TABLE counters (name TEXT PRIMARY KEY, value INTEGER NOT NULL)");
  db.exec("INSERT INTO counters VALUES ('a', 0)");
  return sqliteSql(db);
}

describe("SQLite through the async layer", () => {
  it("keeps other statements out of an open transaction and runs transactions one after another", async () => {
    const sql = counterDb();
    // read, await, write: without serialisation parallel increments would be lost
    const bump = () =>
      sql.transaction(async (tx) => {
        const row = await tx.one<{ value: number }>("SELECT value FROM counters WHERE name = ?", ["a"]);
        await new Promise((resolve) => setImmediate(resolve));
        await tx.run("UPDATE counters SET value = ? WHERE name = ?", [(row?.value ?? 0) + 1, "a"]);
      });
    const failing = sql.transaction(async (tx) => {
      await tx.run("UPDATE counters SET value = 100 WHERE name = ?", ["a"]);
      await new Promise((resolve) => setImmediate(resolve));
      throw new Error("rolled back");
    });
    const outside = sql.run("INSERT INTO counters VALUES ('b', 1)");
    await Promise.all([bump(), bump(), failing.catch(() => undefined), bump(), outside]);
    expect(await sql.all("SELECT name, value FROM counters ORDER BY name")).toEqual([
      { name: "a", value: 3 },
      { name: "b", value: 1 },
    ]);
  });

  it("tells a unique violation from other errors", async () => {
    const sql = counterDb();
    const duplicate = await sql.run("INSERT INTO counters VALUES ('a', 1)").catch((error) => error);
    const missing = await sql.run("INSERT INTO nowhere VALUES (1)").catch((error) => error);
    expect([isUniqueViolation(duplicate), isUniqueViolation(missing)]).toEqual([true, false]);
  });
});
