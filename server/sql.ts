import type Database from "better-sqlite3";

/**
 * The service's one way to the database, the same on SQLite and on PostgreSQL.
 *
 * Statements are written once for both engines: `?` placeholders (PostgreSQL's driver gets them
 * numbered), `RETURNING` for generated ids, `ON CONFLICT … DO UPDATE` for upserts, column aliases in
 * double quotes when they are not all lower case, and no function only one engine knows. Where the
 * engines must differ, `dialect` holds the piece (a row lock, say).
 */
export interface Sql {
  readonly engine: "sqlite" | "postgres";
  readonly dialect: Dialect;
  all<T = Row>(text: string, params?: readonly unknown[]): Promise<T[]>;
  /** The first row, or undefined when there is none. */
  one<T = Row>(text: string, params?: readonly unknown[]): Promise<T | undefined>;
  /** Runs a statement that returns no rows; resolves to the number of rows it changed. */
  run(text: string, params?: readonly unknown[]): Promise<number>;
  /**
   * Runs `work` in one transaction, committed when it resolves and rolled back when it throws. Only
   * statements of `tx` belong to it; `work` awaits nothing but them (no hashing, no network), so that
   * nobody else waits for it longer than its statements take.
   */
  transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T>;
  /**
   * Inside a transaction: takes the lock `name` until the transaction ends, or answers false when
   * another instance holds it. One process alone (SQLite) always gets it.
   */
  tryLock(name: string): Promise<boolean>;
  close(): Promise<void>;
}

export type Row = Record<string, unknown>;

export interface Dialect {
  /** Appended to a SELECT whose rows the transaction is about to change. */
  forUpdate: string;
}

/** A unique index refused the row (an e-mail or a phone already taken, a key already used). */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "23505" || code === "SQLITE_CONSTRAINT_UNIQUE" || code === "SQLITE_CONSTRAINT_PRIMARYKEY";
}

const SQLITE_DIALECT: Dialect = { forUpdate: "" };

/**
 * SQLite through better-sqlite3, whose calls are synchronous. A transaction may await between its
 * statements, and every request shares the one connection, so while one is open the statements of
 * others wait for it to end instead of slipping into it.
 */
export function sqliteSql(db: Database.Database): Sql {
  const statements = new Map<string, Database.Statement>();
  const prepare = (text: string) => {
    let statement = statements.get(text);
    if (!statement) {
      statement = db.prepare(text);
      statements.set(text, statement);
    }
    return statement;
  };
  const all = <T>(text: string, params: readonly unknown[] = []) => prepare(text).all(...params) as T[];
  const one = <T>(text: string, params: readonly unknown[] = []) =>
    prepare(text).get(...params) as T | undefined;
  const run = (text: string, params: readonly unknown[] = []) => prepare(text).run(...params).changes;
  // `open` is set while a transaction runs; `queue` settles once the last one asked for has ended
  let open: Promise<void> | undefined;
  let queue: Promise<void> = Promise.resolve();
  const inside: Sql = {
    engine: "sqlite",
    dialect: SQLITE_DIALECT,
    all: async (text, params) => all(text, params),
    one: async (text, params) => one(text, params),
    run: async (text, params) => run(text, params),
    transaction: (work) => work(inside),
    tryLock: async () => true,
    close: async () => undefined,
  };
  // each statement runs in the same turn as the check that no transaction is open
  return {
    engine: "sqlite",
    dialect: SQLITE_DIALECT,
    async all(text, params) {
      while (open) await open;
      return all(text, params);
    },
    async one(text, params) {
      while (open) await open;
      return one(text, params);
    },
    async run(text, params) {
      while (open) await open;
      return run(text, params);
    },
    async transaction(work) {
      const turn = queue;
      let end = () => {};
      const ended = new Promise<void>((resolve) => {
        end = resolve;
      });
      queue = ended;
      await turn;
      open = ended;
      try {
        // IMMEDIATE takes the write lock now, so another process sharing the file waits at BEGIN
        db.exec("BEGIN IMMEDIATE");
        try {
          const result = await work(inside);
          db.exec("COMMIT");
          return result;
        } catch (error) {
          if (db.inTransaction) db.exec("ROLLBACK");
          throw error;
        }
      } finally {
        open = undefined;
        end();
      }
    },
    tryLock: async () => true,
    close: async () => {
      await queue;
      db.close();
    },
  };
}
