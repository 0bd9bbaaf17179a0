/*
 * Runs the same checks of the data layer on whichever engine TEST_ENGINE names, then tests
 * PostgreSQL's adapter alone: how placeholders are numbered, and how a pool copes when it is
 * exhausted or loses a connection. Databases opened by a test register their closing in a shared
 * list that is emptied after each test. Some tests hold a transaction open with a promise they
 * resolve by hand; there the competing statement must have its answer before the release.
 */
import { afterEach, describe, expect, it } from "vitest";
import { isUniqueViolation, type Sql } from "./sql.ts";
import { DatabaseUnavailableError, numberPlaceholders, postgresSql } from "./sql_postgres.ts";
import { freshDatabaseUrl, TEST_ENGINE, testSql } from "./test_support.ts";

const closing: Array<() => Promise<void>> = [];
afterEach(async () => {
  // splice empties the list before the first close runs, so a failing close is not repeated after
  // the next test. The last opened is closed first.
  for (const close of closing.splice(0).reverse()) await close();
});

async function counterDb(): Promise<Sql> {
  const { sql, close } = await testSql();
  // Registered before the first statement, so the database is closed even if creating the table
  // fails.
  closing.push(close);
  await sql.run("CREATE TABLE counters (name TEXT PRIMARY KEY, value INTEGER NOT NULL)");
  await sql.run("INSERT INTO counters VALUES ('a', 0)");
  return sql;
}

/**
 * setImmediate lets waiting I/O callbacks run too, which an already resolved promise would not.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

describe(`the async data layer on ${TEST_ENGINE}`, () => {
  it("keeps other statements out of an open transaction and loses no increment of parallel ones", async () => {
    const sql = await counterDb();
    // read, await, write: without serialisation (SQLite) or a row lock (PostgreSQL) increments are lost
    const bump = () =>
      sql.transaction(async (tx) => {
        const row = await tx.one<{ value: number }>(
          `SELECT value FROM counters WHERE name = ?${tx.dialect.forUpdate}`,
          ["a"],
        );
        // The gap between read and write in which another transaction could slip in.
        await nextTurn();
        await tx.run("UPDATE counters SET value = ? WHERE name = ?", [(row?.value ?? 0) + 1, "a"]);
      });
    const failing = sql.transaction(async (tx) => {
      await tx.run("UPDATE counters SET value = 100 WHERE name = ?", ["a"]);
      await nextTurn();
      throw new Error("rolled back");
    });
    // Called on sql, not on tx, so row b belongs to no transaction and must survive the rollback.
    const outside = sql.run("INSERT INTO counters VALUES ('b', 1)");
    // The expected rejection is swallowed so that Promise.all waits for the rest. The 100 is
    // rolled back and three bumps take the value from 0 to 3.
    await Promise.all([bump(), bump(), failing.catch(() => undefined), bump(), outside]);
    expect(await sql.all("SELECT name, value FROM counters ORDER BY name")).toEqual([
      { name: "a", value: 3 },
      { name: "b", value: 1 },
    ]);
  });

  it("tells a unique violation from other errors", async () => {
    const sql = await counterDb();
    // The error is turned into a value. Had the insert succeeded, this would be the row count 1,
    // which isUniqueViolation answers with false, failing the test.
    const duplicate = await sql.run("INSERT INTO counters VALUES ('a', 1)").catch((error) => error);
    const missing = await sql.run("INSERT INTO nowhere VALUES (1)").catch((error) => error);
    expect([isUniqueViolation(duplicate), isUniqueViolation(missing)]).toEqual([true, false]);
  });

  it("answers counts, sums, big millisecond times and blobs as the other engine does", async () => {
    const sql = await counterDb();
    // 1893456000000, too big for a 32-bit integer, hence the BIGINT column.
    const at = Date.UTC(2030, 0, 1);
    await sql.run(
      "CREATE TABLE things (id INTEGER PRIMARY KEY, at BIGINT NOT NULL, data BYTEA)".replace(
        "BYTEA",
        sql.engine === "postgres" ? "BYTEA" : "BLOB",
      ),
    );
    await sql.run("INSERT INTO things (id, at, data) VALUES (?, ?, ?), (?, ?, ?)", [
      1,
      at,
      Buffer.from([0, 255, 7]),
      2,
      at + 1,
      null,
    ]);
    // PostgreSQL's driver returns such counts and sums as strings by default; toEqual passes only
    // if the adapter made them numbers.
    expect(
      await sql.one("SELECT COUNT(*) AS n, SUM(at) AS total, max(at) AS latest FROM things WHERE at >= ?", [
        at,
      ]),
    ).toEqual({ n: 2, total: 2 * at + 1, latest: at + 1 });
    const row = await sql.one<{ data: Buffer }>("SELECT data FROM things WHERE id = ?", [1]);
    // A missing row gives an empty buffer, so the check fails instead of throwing.
    expect(Buffer.from(row?.data ?? []).equals(Buffer.from([0, 255, 7]))).toBe(true);
    // a question mark inside a string is text, not a placeholder
    expect(await sql.one("SELECT 'why?' AS q, ? AS p", ["x"])).toEqual({ q: "why?", p: "x" });
    expect(await sql.run("UPDATE counters SET value = value + 1")).toBe(1);
  });

  it("runs a transaction asked for inside one as part of it, and rolls both back together", async () => {
    const sql = await counterDb();
    const outcome = await sql
      .transaction(async (tx) => {
        await tx.run("UPDATE counters SET value = 5 WHERE name = 'a'");
        // The nested call reuses tx and commits nothing itself. Calling sql.transaction here would
        // hang on SQLite: it waits for the outer transaction, which waits for it.
        await tx.transaction(async (inner) => inner.run("INSERT INTO counters VALUES ('c', 1)"));
        throw new Error("undone");
      })
      .catch((error: Error) => error.message);
    expect(outcome).toBe("undone");
    expect(await sql.all("SELECT name, value FROM counters ORDER BY name")).toEqual([
      { name: "a", value: 0 },
    ]);
  });

  it("gives a lock to one transaction at a time", async () => {
    const sql = await counterDb();
    // The promise's executor runs at once, so this placeholder is replaced before anyone calls it.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let taken: (value: boolean) => void = () => {};
    const first = new Promise<boolean>((resolve) => {
      taken = resolve;
    });
    const holder = sql.transaction(async (tx) => {
      taken(await tx.tryLock("tick"));
      // SQLite has one writer at a time: the second transaction could not even begin while this one waits
      if (sql.engine === "postgres") await held;
    });
    // Waits until the holder has the lock; otherwise the second attempt could come first.
    expect(await first).toBe(true);
    // On PostgreSQL this answers false at once while the holder is open. On SQLite it queues until
    // the holder has ended and gets true.
    const second = await sql.transaction((tx) => tx.tryLock("tick"));
    release();
    await holder;
    expect(second).toBe(sql.engine === "sqlite");
    // The lock ended with the holder's transaction, so either engine grants it again.
    expect(await sql.transaction((tx) => tx.tryLock("tick"))).toBe(true);
  });
});

describe("numbering placeholders for PostgreSQL", () => {
  // In the last row the doubled quote is read as two adjacent strings, 'it' and 's ?', so the
  // question mark stays inside quotes and the final one becomes $1.
  it.for([
    ["SELECT ? , ?", "SELECT $1 , $2"],
    ["SELECT '?', \"a?\", ? -- why?\n, ?", "SELECT '?', \"a?\", $1 -- why?\n, $2"],
    ["SELECT 'it''s ?', /* ? */ ?", "SELECT 'it''s ?', /* ? */ $1"],
  ])("%s", ([text, numbered]) => {
    expect(numberPlaceholders(text)).toBe(numbered);
  });
});

describe.skipIf(TEST_ENGINE !== "postgres")("PostgreSQL's pool under trouble", () => {
  async function pool(poolSize: number, waitMs: number) {
    const database = await freshDatabaseUrl();
    const sql = postgresSql(database.url, { poolSize, waitMs });
    // The pool is closed first, since PostgreSQL refuses to drop a database that still has
    // connections.
    closing.push(async () => {
      await sql.close();
      await database.drop();
    });
    return sql;
  }

  it("makes a statement that finds no free connection within the wait fail as unavailable", async () => {
    const sql = await pool(1, 200);
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let begun = () => {};
    const inside = new Promise<void>((resolve) => {
      begun = resolve;
    });
    const holder = sql.transaction(async (tx) => {
      await tx.run("SELECT 1");
      begun();
      await held;
    });
    // Without this wait the statement below could get the only connection before the holder does.
    await inside;
    // Gives up after 200 ms. The timeout carries no SQLSTATE, so classify turns it into
    // DatabaseUnavailableError.
    const waiting = await sql.one("SELECT 1 AS one").catch((error) => error);
    release();
    await holder;
    expect(waiting).toBeInstanceOf(DatabaseUnavailableError);
    expect(await sql.one("SELECT 1 AS one")).toEqual({ one: 1 });
  });

  it("fails the statements of a connection the server dropped as unavailable, then recovers by itself", async () => {
    // With a single connection, the pid read next is that of the connection the transaction will
    // use.
    const sql = await pool(1, 30_000);
    const { pid } = (await sql.one<{ pid: number }>("SELECT pg_backend_pid() AS pid")) ?? { pid: 0 };
    const cut = sql.transaction(async (tx) => {
      await tx.run("SELECT 1");
      // the server ends this very connection, as a restart does
      await tx.run("SELECT pg_terminate_backend(?)", [pid]);
      await tx.run("SELECT 1");
    });
    // ROLLBACK fails on the dead connection too; the transaction still throws the first error and
    // has the connection closed on release.
    expect(await cut.catch((error) => error)).toBeInstanceOf(DatabaseUnavailableError);
    // The pool is empty by now, so this statement makes it open a new connection.
    expect(await sql.one("SELECT 1 AS one")).toEqual({ one: 1 });
    expect(await sql.transaction((tx) => tx.one("SELECT 2 AS two"))).toEqual({ two: 2 });
  });
});
