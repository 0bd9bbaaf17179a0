import { DataDirError, StartRefusal } from "./data_dir.ts";
import { canonicalizePhones, type Db, openDatabase } from "./db.ts";
import { migratePostgres, STARTUP_LOCK } from "./migrations/postgres.ts";
import { type Sql, sqliteSql } from "./sql.ts";
import { postgresSql } from "./sql_postgres.ts";

/** The service's database, whichever engine holds it. */
export interface OpenedData {
  sql: Sql;
  /** SQLite's synchronous handle, for the tests' stand-in of a failing disk; none on PostgreSQL. */
  db: Db | undefined;
  /** Runs start-up work (seeding) while no other instance does the same on this database. */
  underStartupLock<T>(work: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface DataOptions {
  dataDir: string;
  /** postgres:// or postgresql://; unset: SQLite in dataDir. */
  databaseUrl?: string;
  poolSize: number;
  /** How long a request may wait for a database connection. */
  waitMs: number;
}

export const DEFAULT_POOL_SIZE = 10;

/** A DATABASE_URL the service can use, or the one-line refusal of any other. */
export function checkDatabaseUrl(url: string): string {
  let scheme: string;
  try {
    scheme = new URL(url).protocol;
  } catch {
    throw new StartRefusal(
      "DATABASE_URL is not a URL (expected postgres://user:password@host:5432/database)",
    );
  }
  if (scheme !== "postgres:" && scheme !== "postgresql:")
    throw new StartRefusal(
      `DATABASE_URL: the scheme "${scheme.replace(/:$/, "")}" is not supported (postgres:// or postgresql://; unset for SQLite)`,
    );
  return url;
}

/** Where the URL points, for messages: never its password. */
export function describeDatabase(url: string): string {
  const parsed = new URL(url);
  const socket = parsed.searchParams.get("host");
  const host = parsed.host || socket || "localhost";
  return `${host}${parsed.pathname}`;
}

export async function openData(options: DataOptions): Promise<OpenedData> {
  return options.databaseUrl ? openPostgres(options) : openSqlite(options.dataDir);
}

async function openSqlite(dataDir: string): Promise<OpenedData> {
  let db: Db;
  try {
    db = openDatabase(dataDir);
  } catch (error) {
    // the one-line refusal of a data folder it cannot be written in (a read-only file, say)
    const code = (error as { code?: unknown }).code;
    if (typeof code === "string" && /^SQLITE_(CANTOPEN|READONLY|PERM|IOERR|FULL)/.test(code))
      throw new DataDirError(dataDir, error);
    throw error;
  }
  const sql = sqliteSql(db);
  try {
    await canonicalizePhones(sql);
  } catch (error) {
    await sql.close();
    throw error;
  }
  // one process has the file to itself while it starts; the migrations lock the file themselves
  return { sql, db, underStartupLock: (work) => work(), close: () => sql.close() };
}

async function openPostgres(options: DataOptions): Promise<OpenedData> {
  const url = checkDatabaseUrl(options.databaseUrl ?? "");
  const sql = postgresSql(url, { poolSize: options.poolSize, waitMs: options.waitMs });
  const underStartupLock = <T>(work: () => Promise<T>) =>
    sql.withSessionLock(STARTUP_LOCK, async () => {
      const result = await work();
      await advanceIdentities(sql);
      return result;
    });
  try {
    await sql.one("SELECT 1 AS reachable");
  } catch (error) {
    await sql.close().catch(() => undefined);
    const cause = error instanceof Error && error.cause instanceof Error ? error.cause : error;
    const reason = (cause instanceof Error ? cause.message : String(cause)).split("\n")[0];
    throw new StartRefusal(`DATABASE_URL: cannot reach the database at ${describeDatabase(url)}: ${reason}`);
  }
  try {
    await underStartupLock(async () => {
      await migratePostgres(sql);
      await canonicalizePhones(sql);
    });
  } catch (error) {
    await sql.close().catch(() => undefined);
    throw error;
  }
  return { sql, db: undefined, underStartupLock, close: () => sql.close() };
}

/**
 * Seeding writes its ids itself (product 1, category 2, …), which PostgreSQL's identities do not
 * count, as SQLite's rowids do: each is moved past the highest id stored, so that the next row
 * without an id does not take one already used. The names come from the catalogue, not from input.
 */
async function advanceIdentities(sql: Sql): Promise<void> {
  const tables = await sql.all<{ table: string; sequence: string }>(
    `SELECT table_name AS "table", pg_get_serial_sequence(quote_ident(table_name), column_name) AS sequence
     FROM information_schema.columns
     WHERE table_schema = current_schema() AND is_identity = 'YES' AND column_name = 'id'
     ORDER BY table_name`,
  );
  for (const { table, sequence } of tables) {
    await sql.run(
      `SELECT setval(?, max(id)) FROM "${table}"
       HAVING max(id) >= (SELECT CASE WHEN is_called THEN last_value + 1 ELSE last_value END FROM ${sequence})`,
      [sequence],
    );
  }
}
