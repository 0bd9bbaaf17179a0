/*
 * Opens one PostgreSQL database several times, first in turn to prepare an old state, then three
 * times at once as instances starting together would. The shared database then shows whether the
 * start-up lock kept their seeding apart, whether phones were brought to one form and which ids
 * are handed out next.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { openData } from "./engine.ts";
import { freshDatabaseUrl, TEST_ENGINE } from "./test_support.ts";

describe.skipIf(TEST_ENGINE !== "postgres")("opening PostgreSQL at start", () => {
  it("lets instances starting together migrate once and seed one after another", async () => {
    const database = await freshDatabaseUrl();
    const dataDir = mkdtempSync(join(tmpdir(), "velmora-engine-"));
    // a pool of one: the start-up lock must not hold the connection its own work needs
    const open = () => openData({ dataDir, databaseUrl: database.url, poolSize: 1, waitMs: 30_000 });
    const first = await open();
    // from nothing, with a phone stored in an older form, as an upgraded shop has
    await first.sql.run("DROP SCHEMA public CASCADE; CREATE SCHEMA public");
    await first.close();
    // The schema was just emptied, so this opening has to create the tables again before the
    // insert below can work.
    const older = await open();
    await older.sql.run(
      "INSERT INTO users (email, phone, prenom, nom, password_hash, created_at) VALUES ('a@b.sn', '77 123 45 67', 'A', 'B', 'x', 0)",
    );
    await older.close();
    const instances = await Promise.all([open(), open(), open()]);
    try {
      const seeding: string[] = [];
      await Promise.all(
        instances.map((instance, index) =>
          instance.underStartupLock(async () => {
            // The array is shared by all three, with database calls between the two pushes:
            // overlapping runs would leave two starts side by side.
            seeding.push(`start ${index}`);
            const seeded = await instance.sql.one("SELECT 1 AS found FROM settings WHERE key = 'seeded'");
            // The key is looked up first under the lock, so only the first instance inserts it and
            // the other two find it there.
            if (!seeded)
              await instance.sql.run("INSERT INTO settings (key, value) VALUES ('seeded', ?)", [index]);
            seeding.push(`end ${index}`);
          }),
        ),
      );
      // each seeding ran alone: every start is followed by its own end
      for (let i = 0; i < seeding.length; i += 2)
        expect(seeding[i + 1]).toBe(seeding[i].replace("start", "end"));
      expect(await instances[0].sql.all("SELECT key FROM settings ORDER BY key")).toEqual([
        { key: "seeded" },
      ]);
      // The row was inserted after the older instance had opened, so it was the later openings
      // that rewrote 77 123 45 67.
      expect(await instances[1].sql.all("SELECT phone FROM users ORDER BY id")).toEqual([
        { phone: "+221771234567" },
      ]);
      // With PostgreSQL there is no SQLite handle to offer.
      expect(instances[2].db).toBeUndefined();
      // ids written by seeding are not handed out again, and orders still start above 1000
      await instances[0].underStartupLock(() =>
        instances[0].sql.run(
          "INSERT INTO categories (id, name, position, updated_at) VALUES (1, 'a', 1, 0), (7, 'b', 2, 0)",
        ),
      );
      const next = await instances[1].sql.one(
        "INSERT INTO categories (name, position, updated_at) VALUES ('c', 3, 0) RETURNING id",
      );
      const order = await instances[1].sql.one(
        `INSERT INTO orders (user_id, client_order_id, status, payload, created_at, updated_at)
         VALUES (1, 'c', 'pending', '{}', 0, 0) RETURNING id`,
      );
      // PostgreSQL does not advance a sequence for ids given explicitly, so getting 8 after 1 and
      // 7 shows that it was moved past the highest id. The order is the first one stored, hence
      // 1001.
      expect([next, order]).toEqual([{ id: 8 }, { id: 1001 }]);
    } finally {
      // Connections are closed before the drop, because PostgreSQL by default refuses to drop a
      // database still in use.
      for (const instance of instances) await instance.close();
      await database.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
