import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { normalizePhone } from "./identity.ts";
import type { Sql } from "./sql.ts";

export type Db = Database.Database;

// Each entry upgrades the schema by one version; PRAGMA user_version records how far a file got.
export const MIGRATIONS: string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    phone TEXT NOT NULL DEFAULT '',
    prenom TEXT NOT NULL,
    nom TEXT NOT NULL,
    address TEXT NOT NULL DEFAULT '',
    password_hash TEXT NOT NULL,
    photo TEXT NOT NULL DEFAULT '',
    email_enabled INTEGER NOT NULL DEFAULT 1,
    sms_enabled INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE UNIQUE INDEX users_phone ON users(phone) WHERE phone <> '';

  CREATE TABLE sessions (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    revoked_at INTEGER
  );
  CREATE INDEX sessions_user ON sessions(user_id);
  CREATE TABLE access_tokens (
    token_hash TEXT PRIMARY KEY,
    session_id INTEGER NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX access_tokens_session ON access_tokens(session_id);
  CREATE TABLE refresh_tokens (
    token_hash TEXT PRIMARY KEY,
    session_id INTEGER NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  );
  CREATE INDEX refresh_tokens_session ON refresh_tokens(session_id);
  CREATE TABLE password_resets (
    user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    code_hash TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE categories (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    image TEXT,
    presentation TEXT,
    status INTEGER NOT NULL DEFAULT 1,
    position INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE TABLE products (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    price INTEGER,
    categorie_id INTEGER,
    image TEXT,
    presentation TEXT,
    caracteristiques TEXT,
    status INTEGER NOT NULL DEFAULT 1,
    updated_at INTEGER NOT NULL
  );
  CREATE TABLE carousel (
    id INTEGER PRIMARY KEY,
    title TEXT NOT NULL,
    image TEXT,
    position INTEGER NOT NULL
  );

  CREATE TABLE cart_items (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    product_id INTEGER NOT NULL,
    quantity INTEGER NOT NULL,
    UNIQUE (user_id, product_id)
  );
  CREATE TABLE wishlist_items (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    product_id INTEGER NOT NULL,
    UNIQUE (user_id, product_id)
  );

  CREATE TABLE orders (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    client_order_id TEXT NOT NULL,
    idempotency_key TEXT,
    status TEXT NOT NULL,
    driver_id INTEGER,
    payload TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    next_step_at INTEGER,
    moving_since INTEGER,
    next_point_at INTEGER
  );
  CREATE INDEX orders_user ON orders(user_id, id);
  CREATE UNIQUE INDEX orders_idempotency ON orders(user_id, idempotency_key) WHERE idempotency_key IS NOT NULL;
  CREATE INDEX orders_next_step ON orders(next_step_at) WHERE next_step_at IS NOT NULL;
  CREATE TABLE tracking_points (
    id INTEGER PRIMARY KEY,
    order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
    lat REAL NOT NULL,
    lng REAL NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX tracking_points_order ON tracking_points(order_id, id);
  -- order numbers start above 1000 so they read like a running shop's
  INSERT INTO sqlite_sequence (name, seq) VALUES ('orders', 1000);

  CREATE TABLE chats (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    subject TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    reply_due_at INTEGER
  );
  CREATE INDEX chats_user ON chats(user_id, updated_at);
  CREATE TABLE chat_messages (
    id INTEGER PRIMARY KEY,
    chat_id INTEGER NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
    from_customer INTEGER NOT NULL,
    text TEXT NOT NULL,
    attachment TEXT,
    sent_at INTEGER NOT NULL
  );
  CREATE INDEX chat_messages_chat ON chat_messages(chat_id, id);

  CREATE TABLE notifications (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    type TEXT NOT NULL,
    title TEXT NOT NULL,
    message TEXT NOT NULL,
    link TEXT,
    is_read INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX notifications_user ON notifications(user_id, id);

  CREATE TABLE device_tokens (
    token TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    session_id INTEGER NOT NULL,
    platform TEXT NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX device_tokens_user ON device_tokens(user_id);

  CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  `,
  // the sealed successors of a rotated refresh token, kept for its grace period
  "ALTER TABLE refresh_tokens ADD COLUMN successor BLOB;",
  // what the order list shows, kept beside the payload so that listing never parses payloads
  `
  ALTER TABLE orders ADD COLUMN total INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE orders ADD COLUMN items_count INTEGER NOT NULL DEFAULT 0;
  UPDATE orders SET
    total = CASE json_type(payload, '$.total') WHEN 'integer' THEN json_extract(payload, '$.total') ELSE 0 END,
    items_count = coalesce(json_array_length(payload, '$.items'), 0)
  WHERE json_valid(payload);
  -- the list is read from this index alone: the rows, long payload first, are never visited
  CREATE INDEX orders_user_summary ON orders(user_id, id, client_order_id, status, driver_id, total, items_count,
    created_at, updated_at);
  DROP INDEX orders_user;
  `,
  // the key a chat send may carry, so that its retry answers the message already stored
  `
  ALTER TABLE chat_messages ADD COLUMN idempotency_key TEXT;
  CREATE UNIQUE INDEX chat_messages_idempotency ON chat_messages(chat_id, idempotency_key)
    WHERE idempotency_key IS NOT NULL;
  `,
  // request counters of the rate limits, shared by every instance of the service
  `
  CREATE TABLE rate_counters (
    bucket TEXT PRIMARY KEY,
    window_start INTEGER NOT NULL,
    hits INTEGER NOT NULL
  );
  CREATE INDEX rate_counters_window ON rate_counters(window_start);
  `,
];

/** Opens (creating when needed) the service's database under `dataDir` and brings its schema up to date. */
export function openDatabase(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, "velmora.sqlite"));
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  migrate(db);
  return db;
}

/**
 * Phones stored before they were kept in one form are brought to it at start. A number that two
 * accounts hold in different forms stays as it is on both: which account is its owner is not for
 * the service to guess, and merging accounts would hand one person's orders to another.
 */
export async function canonicalizePhones(sql: Sql): Promise<void> {
  // the usual form (+221 and nine digits) is skipped in SQL, so a start reads only the few rows
  // left to look at; trimming the digits off both ends leaves nothing only when all are digits
  const rows = await sql.all<{ id: number; phone: string }>(
    `SELECT id, phone FROM users WHERE phone <> ''
     AND NOT (length(phone) = 13 AND substr(phone, 1, 4) = '+221' AND trim(substr(phone, 5), '0123456789') = '')
     ORDER BY id`,
  );
  const claimants = new Map<string, number[]>();
  for (const row of rows) {
    const canonical = normalizePhone(row.phone);
    if (canonical !== "" && canonical !== row.phone)
      claimants.set(canonical, [...(claimants.get(canonical) ?? []), row.id]);
  }
  if (claimants.size === 0) return;
  await sql.transaction(async (tx) => {
    for (const [canonical, ids] of claimants) {
      if (ids.length !== 1) continue;
      const holder = await tx.one(`SELECT id FROM users WHERE phone = ?${tx.dialect.forUpdate}`, [canonical]);
      if (holder === undefined) await tx.run("UPDATE users SET phone = ? WHERE id = ?", [canonical, ids[0]]);
    }
  });
}

/**
 * Brings the schema up to date, one version per transaction. IMMEDIATE takes the file's write lock
 * before the version is read, so a second process starting on the same file waits, then finds the
 * work done instead of doing it again.
 */
function migrate(db: Db): void {
  const upgrade = db.transaction(() => {
    const version = db.pragma("user_version", { simple: true }) as number;
    if (version >= MIGRATIONS.length) return false;
    db.exec(MIGRATIONS[version]);
    db.pragma(`user_version = ${version + 1}`);
    return true;
  });
  while (upgrade.immediate()) {
    // one version per round
  }
}
