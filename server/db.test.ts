/*
 * Builds a SQLite file by hand at an older schema version, stores orders in it, then reopens it
 * through openDatabase so that the remaining migrations run over rows that already exist. The
 * summary columns are then compared with what the stored payloads hold.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { expect, it } from "vitest";
import { MIGRATIONS, openDatabase } from "./db.ts";
import { TEST_ENGINE } from "./test_support.ts";

// an older SQLite file upgraded by its own migrations
it.skipIf(TEST_ENGINE === "postgres")(
  "fills the order list's summary of orders stored before it was kept",
  () => {
    const dir = mkdtempSync(join(tmpdir(), "velmora-db-"));
    try {
      // a database as the service left it just before the summary columns
      const before = MIGRATIONS.findIndex((sql) => sql.includes("items_count"));
      const old = new Database(join(dir, "velmora.sqlite"));
      for (const sql of MIGRATIONS.slice(0, before)) old.exec(sql);
      // openDatabase resumes at MIGRATIONS[user_version], so this number must equal the count of
      // entries just run: with the summary columns in entry 2, entries 0 and 1 ran and the version
      // is 2.
      old.pragma(`user_version = ${before}`);
      old
        .prepare(
          "INSERT INTO users (id, email, prenom, nom, password_hash, created_at) VALUES (1, 'a@b.sn', 'A', 'B', 'x', 0)",
        )
        .run();
      const order = old.prepare(
        "INSERT INTO orders (user_id, client_order_id, status, payload, created_at, updated_at) VALUES (1, 'c', 'delivered', ?, 0, 0)",
      );
      // Only an integer total and an array of items count: the text "12" gives 0, and so do items
      // that are a string or absent.
      for (const payload of [
        { items: [{ id: 1 }, { id: 2 }, { id: 3 }], total: 46_500 },
        { items: [] },
        { items: "none", total: "12" },
        {},
      ]) {
        order.run(JSON.stringify(payload));
      }
      old.close();

      const db = openDatabase(dir);
      try {
        expect(db.prepare("SELECT total, items_count FROM orders ORDER BY id").all()).toEqual([
          { total: 46_500, items_count: 3 },
          { total: 0, items_count: 0 },
          { total: 0, items_count: 0 },
          { total: 0, items_count: 0 },
        ]);
      } finally {
        db.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  },
);
