/*
 * Checks that the SQLite and Postgres schemas stay equal, and that Postgres migrations survive
 * several instances starting at once. The comparison reduces each engine's own catalogue to sorted
 * strings of the same form, so any difference shows up as a missing or extra entry. The second
 * test works in a database of its own because it wipes the schema.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { openDatabase } from "./db.ts";
import { migratePostgres, POSTGRES_MIGRATIONS } from "./migrations/postgres.ts";
import { postgresSql } from "./sql_postgres.ts";
import { freshDatabaseUrl, TEST_ENGINE, testSql } from "./test_support.ts";

interface Schema {
  /** "table.column" */
  columns: string[];
  /** "name on table, unique?, partial?" of the indexes made by name (not those behind a key) */
  indexes: string[];
}

function sqliteSchema(): Schema {
  const dir = mkdtempSync(join(tmpdir(), "velmora-schema-"));
  const db = openDatabase(dir);
  try {
    const columns = db
      .prepare(
        `SELECT t.name || '.' || c.name AS col FROM sqlite_schema t, pragma_table_info(t.name) c
         WHERE t.type = 'table' AND t.name NOT LIKE 'sqlite_%'`,
      )
      .pluck()
      .all() as string[];
    // Origin 'c' marks indexes made by CREATE INDEX. A unique index ix on table t with no WHERE
    // clause reads "ix on t, 1, 0".
    const indexes = db
      .prepare(
        `SELECT i.name || ' on ' || t.name || ', ' || i."unique" || ', ' || i.partial FROM sqlite_schema t,
         pragma_index_list(t.name) i WHERE t.type = 'table' AND i.origin = 'c'`,
      )
      .pluck()
      .all() as string[];
    return { columns: columns.sort(), indexes: indexes.sort() };
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

describe.skipIf(TEST_ENGINE !== "postgres")("the schema of both engines", () => {
  it("has the same tables, columns, and named unique and partial indexes", async () => {
    const { sql, close } = await testSql();
    try {
      // The table that records Postgres migrations is left out, as it is no part of the schema
      // being compared.
      const columns = await sql.all<{ col: string }>(
        `SELECT table_name || '.' || column_name AS col FROM information_schema.columns
         WHERE table_schema = current_schema() AND table_name <> 'schema_migrations' ORDER BY 1`,
      );
      // An index behind a key has a row in pg_constraint, so NOT EXISTS matches the origin test on
      // the SQLite side. The CASE expressions give 1 and 0 as SQLite does.
      const indexes = await sql.all<{ ix: string }>(
        `SELECT c.relname || ' on ' || t.relname || ', ' || (CASE WHEN i.indisunique THEN 1 ELSE 0 END) || ', ' ||
           (CASE WHEN i.indpred IS NULL THEN 0 ELSE 1 END) AS ix
         FROM pg_index i JOIN pg_class c ON c.oid = i.indexrelid JOIN pg_class t ON t.oid = i.indrelid
         JOIN pg_namespace n ON n.oid = t.relnamespace
         WHERE n.nspname = current_schema()
           AND NOT EXISTS (SELECT 1 FROM pg_constraint k WHERE k.conindid = i.indexrelid)
         ORDER BY 1`,
      );
      const expected = sqliteSchema();
      // Sorted again here because the database's collation can order names differently from
      // JavaScript's sort, which the expected list uses.
      expect(columns.map((row) => row.col).sort()).toEqual(expected.columns);
      expect(indexes.map((row) => row.ix).sort()).toEqual(expected.indexes);
    } finally {
      await close();
    }
  });

  it("migrates an empty database once when instances start together, and numbers orders above 1000", async () => {
    const database = await freshDatabaseUrl();
    const sql = postgresSql(database.url, { poolSize: 8, waitMs: 30_000 });
    try {
      // the template is migrated already: start from nothing
      await sql.run("DROP SCHEMA public CASCADE; CREATE SCHEMA public");
      // All three calls start together on the same empty database, so the ones that get the lock
      // later must cope with a schema already migrated.
      await Promise.all(
        [1, 2, 3].map(() => sql.withSessionLock("velmora:startup", () => migratePostgres(sql))),
      );
      // Versions count from 1 in list order, each recorded exactly once.
      expect(await sql.all("SELECT version FROM schema_migrations ORDER BY version")).toEqual(
        POSTGRES_MIGRATIONS.map((_, index) => ({ version: index + 1 })),
      );
      const user = await sql.one<{ id: number }>(
        "INSERT INTO users (email, prenom, nom, password_hash, created_at) VALUES ('a@b.sn', 'A', 'B', 'x', 0) RETURNING id",
      );
      const order = await sql.one<{ id: number }>(
        `INSERT INTO orders (user_id, client_order_id, status, payload, created_at, updated_at)
         VALUES (?, 'c', 'pending', '{}', 0, 0) RETURNING id`,
        [user?.id],
      );
      expect(order?.id).toBe(1001);
    } finally {
      await sql.close();
      await database.drop();
    }
  });
});
