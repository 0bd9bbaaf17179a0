import pg from "pg";
import type { Dialect, Sql } from "./sql.ts";

export interface PostgresOptions {
  /** Connections kept open at most (DATABASE_POOL_SIZE). */
  poolSize: number;
  /** How long a statement may wait for a free connection before the request gets 503. */
  waitMs: number;
}

/** PostgreSQL's adapter, with the session lock that start-up holds while it migrates and seeds. */
export interface PostgresSql extends Sql {
  /** Runs `work` while this process holds the lock `name` across the cluster, waiting for it if need be. */
  withSessionLock<T>(name: string, work: () => Promise<T>): Promise<T>;
}

/**
 * The database could not be reached, a connection broke, or none came free in time: the request
 * fails with 503 and the pool replaces the connection on a later request.
 */
export class DatabaseUnavailableError extends Error {
  readonly code = "DATABASE_UNAVAILABLE";
  constructor(cause: unknown) {
    super(`the database is unavailable: ${cause instanceof Error ? cause.message : String(cause)}`, {
      cause,
    });
    this.name = "DatabaseUnavailableError";
  }
}

const POSTGRES_DIALECT: Dialect = { forUpdate: " FOR UPDATE" };

// Counts and millisecond times come back as numbers, as they do from SQLite; none of ours nears 2^53.
const INT8 = 20;
const NUMERIC = 1700;
const TYPES = {
  getTypeParser: ((oid: number, format?: "text" | "binary") => {
    if (oid === INT8 || oid === NUMERIC) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  }) as typeof pg.types.getTypeParser,
};

/** SQLSTATE classes that say the connection or the server, not the statement, failed. */
const UNAVAILABLE_STATE = /^(08|53|57P)/;

/** A statement's own fault carries a SQLSTATE; anything else (a socket, a timeout) is the connection's. */
function classify(error: unknown): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === "string" && /^[0-9A-Z]{5}$/.test(code) && !UNAVAILABLE_STATE.test(code)) return error;
  return error instanceof DatabaseUnavailableError ? error : new DatabaseUnavailableError(error);
}

const placeholderCache = new Map<string, string>();

/**
 * Numbers the `?` placeholders ($1, $2, …), leaving alone those inside quoted strings, quoted
 * names and comments.
 */
export function numberPlaceholders(text: string): string {
  const cached = placeholderCache.get(text);
  if (cached !== undefined) return cached;
  let out = "";
  let n = 0;
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (c === "'" || c === '"') {
      const end = text.indexOf(c, i + 1);
      const stop = end === -1 ? text.length : end + 1;
      out += text.slice(i, stop);
      i = stop;
    } else if (c === "-" && text[i + 1] === "-") {
      const end = text.indexOf("\n", i);
      const stop = end === -1 ? text.length : end;
      out += text.slice(i, stop);
      i = stop;
    } else if (c === "/" && text[i + 1] === "*") {
      const end = text.indexOf("*/", i + 2);
      const stop = end === -1 ? text.length : end + 2;
      out += text.slice(i, stop);
      i = stop;
    } else if (c === "?") {
      n += 1;
      out += `$${n}`;
      i += 1;
    } else {
      out += c;
      i += 1;
    }
  }
  if (placeholderCache.size < 5000) placeholderCache.set(text, out);
  return out;
}

type Queryable = Pick<pg.Pool, "query"> | pg.PoolClient | pg.Client;

async function query(target: Queryable, text: string, params: readonly unknown[] | undefined) {
  try {
    // without values the driver uses the simple protocol, which takes several statements at once
    return params && params.length > 0
      ? await target.query(numberPlaceholders(text), params as unknown[])
      : await target.query(numberPlaceholders(text));
  } catch (error) {
    throw classify(error);
  }
}

function statements(target: Queryable) {
  return {
    all: async <T>(text: string, params?: readonly unknown[]) =>
      (await query(target, text, params)).rows as T[],
    one: async <T>(text: string, params?: readonly unknown[]) =>
      (await query(target, text, params)).rows[0] as T | undefined,
    run: async (text: string, params?: readonly unknown[]) =>
      (await query(target, text, params)).rowCount ?? 0,
  };
}

async function tryLock(target: Queryable, name: string): Promise<boolean> {
  const row = (await query(target, "SELECT pg_try_advisory_xact_lock(hashtext(?)) AS locked", [name]))
    .rows[0] as { locked: boolean };
  return row.locked;
}

/** PostgreSQL through a pool of `pg` connections. */
export function postgresSql(url: string, options: PostgresOptions): PostgresSql {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize,
    connectionTimeoutMillis: options.waitMs,
    types: TYPES,
  });
  // An idle connection the server dropped (a restart, say) is reported here; the pool forgets it
  // and opens another when asked, so there is nothing more to do than not to crash.
  pool.on("error", () => undefined);

  // A connection handed out is no longer watched by the pool: its loss is noted here (instead of
  // crashing the process) and it is closed on release rather than handed to the next request.
  const connect = async () => {
    let client: pg.PoolClient;
    try {
      client = await pool.connect();
    } catch (error) {
      throw classify(error);
    }
    let lost: Error | undefined;
    const onError = (error: Error) => {
      lost = error;
    };
    client.on("error", onError);
    return {
      client,
      release(broken?: Error) {
        client.off("error", onError);
        client.release(broken ?? lost);
      },
    };
  };

  return {
    engine: "postgres",
    dialect: POSTGRES_DIALECT,
    ...statements(pool),
    async transaction(work) {
      const { client, release } = await connect();
      let broken: Error | undefined;
      const inside: Sql = {
        engine: "postgres",
        dialect: POSTGRES_DIALECT,
        ...statements(client),
        transaction: (nested) => nested(inside),
        tryLock: (name) => tryLock(client, name),
        close: async () => undefined,
      };
      try {
        await query(client, "BEGIN", undefined);
        const result = await work(inside);
        await query(client, "COMMIT", undefined);
        return result;
      } catch (error) {
        await query(client, "ROLLBACK", undefined).catch((rollback: Error) => {
          broken = rollback;
        });
        throw error;
      } finally {
        // a connection that could not roll back is closed rather than handed to the next request
        release(broken);
      }
    },
    tryLock: (name) => tryLock(pool, name),
    async withSessionLock(name, work) {
      // on a connection of its own, so that `work` has the whole pool, even a pool of one
      const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: options.waitMs });
      client.on("error", () => undefined);
      try {
        await client.connect();
      } catch (error) {
        throw classify(error);
      }
      try {
        await query(client, "SELECT pg_advisory_lock(hashtext(?))", [name]);
        return await work();
      } finally {
        // ending the session also ends its lock
        await client.end().catch(() => undefined);
      }
    },
    close: () => pool.end(),
  };
}
