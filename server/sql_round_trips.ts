import type { Sql } from "./sql.ts";

/** One turn of the event loop, as a database across the network takes at least. */
const roundTrip = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * `sql` with every statement answered a turn of the event loop later, as over a network. SQLite in
 * process answers at once, so a read and the write that depends on it never let another request in
 * between; through this, tests see the interleavings that a database server allows.
 */
export function withRoundTrips(sql: Sql): Sql {
  return {
    engine: sql.engine,
    dialect: sql.dialect,
    async all(text, params) {
      await roundTrip();
      return sql.all(text, params);
    },
    async one(text, params) {
      await roundTrip();
      return sql.one(text, params);
    },
    async run(text, params) {
      await roundTrip();
      return sql.run(text, params);
    },
    transaction: (work) => sql.transaction((tx) => work(withRoundTrips(tx))),
    tryLock: (name) => sql.tryLock(name),
    close: () => sql.close(),
  };
}
