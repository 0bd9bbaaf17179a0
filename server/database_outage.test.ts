import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type Account,
  type Answer,
  deliverableOrder,
  expectFailure,
  external,
  newAccount,
  type SharedTestData,
  sharedTestData,
  startTestService,
  TEST_ENGINE,
  type TestService,
} from "./test_support.ts";

// Connections of the whole pool can break at once (the server restarted, an operator ended them):
// the requests on them fail with 503 in the envelope, the service replaces the connections by
// itself, and every order a client was told about is stored, once.

const POOL_SIZE = 4;
/** Each broken connection fails one statement at most before the pool drops it. */
const MAX_ATTEMPTS = POOL_SIZE + 3;
const LOAD = 30;
const byNumber = (a: number, b: number) => a - b;

/** Orders under `key`, sending the order again with the same key while the answer is 503. */
async function orderUntilAnswered(service: TestService, account: Account, key: string): Promise<Answer[]> {
  const answers: Answer[] = [];
  do {
    answers.push(
      await service.http.post("/orders", deliverableOrder(`app-${key}`), {
        token: account.access,
        headers: { "Idempotency-Key": key },
      }),
    );
  } while (answers.at(-1)!.status === 503 && answers.length < MAX_ATTEMPTS);
  return answers;
}

const lastOf = (answers: Answer[]) => answers.at(-1)!;

describe.skipIf(external || TEST_ENGINE !== "postgres")("every database connection ended under load", () => {
  let data: SharedTestData;
  let service: TestService;
  /** Holds the rows the service waits for. */
  let operator: pg.Client;
  /** Watches and ends the service's connections, outside the operator's transaction. */
  let watcher: pg.Client;
  let operatorPid: number;
  beforeAll(async () => {
    data = await sharedTestData();
    service = await startTestService({ ...data.options, databasePoolSize: POOL_SIZE });
    operator = new pg.Client({ connectionString: data.options.databaseUrl });
    watcher = new pg.Client({ connectionString: data.options.databaseUrl });
    await Promise.all([operator.connect(), watcher.connect()]);
    operatorPid = (await operator.query("SELECT pg_backend_pid() AS pid")).rows[0].pid;
  });
  afterAll(async () => {
    await Promise.all([operator?.end(), watcher?.end()]);
    await service?.close();
    await data?.close();
  });

  /** The service's backends, the two clients of this test aside. */
  const SERVICE_BACKENDS = `FROM pg_stat_activity
    WHERE datname = current_database() AND pid NOT IN (pg_backend_pid(), $1)`;
  const waitingOnLocks = async () =>
    Number(
      (
        await watcher.query(`SELECT count(*) AS n ${SERVICE_BACKENDS} AND wait_event_type = 'Lock'`, [
          operatorPid,
        ])
      ).rows[0].n,
    );

  it("answers the requests in flight 503 and recovers by itself, losing no acknowledged order", async () => {
    const mine = await newAccount(service.http);
    // Orders under the held keys that the operator has not committed: the service's inserts under
    // the same keys wait for them, holding every connection of its pool, so that they and the
    // load queued behind them are surely in flight when the backends end.
    const heldKeys = Array.from({ length: POOL_SIZE }, (_, i) => `held-${i}`);
    await operator.query("BEGIN");
    for (const key of heldKeys) {
      await operator.query(
        `INSERT INTO orders (user_id, client_order_id, idempotency_key, status, payload, created_at, updated_at)
         VALUES ($1, $2, $2, 'pending_review', '{}', 0, 0)`,
        [mine.id, key],
      );
    }
    const held = heldKeys.map((key) =>
      service.http.post("/orders", deliverableOrder(`app-${key}`), {
        token: mine.access,
        headers: { "Idempotency-Key": key },
      }),
    );
    const load = Array.from({ length: LOAD }, (_, i) => orderUntilAnswered(service, mine, `load-${i}`));
    while ((await waitingOnLocks()) < POOL_SIZE);
    await watcher.query(`SELECT pg_terminate_backend(pid) ${SERVICE_BACKENDS}`, [operatorPid]);
    await operator.query("ROLLBACK");

    for (const cut of await Promise.all(held)) {
      expectFailure(cut, 503, "service_unavailable");
      expect(cut.text).not.toMatch(/terminat|connection|postgres/i);
    }
    const loaded = await Promise.all(load);
    for (const answers of loaded) {
      for (const failed of answers.slice(0, -1)) expectFailure(failed, 503, "service_unavailable");
      expect([200, 201]).toContain(lastOf(answers).status);
    }
    // the client's retry of a cut request makes its order, and a second retry names the same one
    const retried: Answer[][] = [];
    for (const key of heldKeys) {
      const made = await orderUntilAnswered(service, mine, key);
      const again = await orderUntilAnswered(service, mine, key);
      expect([lastOf(made).status, lastOf(again).status]).toEqual([201, 200]);
      expect(lastOf(again).json.data.order.id).toBe(lastOf(made).json.data.order.id);
      retried.push(made);
    }

    // ended again while idle: the pool drops those connections and the next requests get new ones
    await watcher.query(`SELECT pg_terminate_backend(pid) ${SERVICE_BACKENDS}`, [operatorPid]);
    const afterwards = await Promise.all(
      Array.from({ length: POOL_SIZE }, (_, i) => orderUntilAnswered(service, mine, `after-${i}`)),
    );
    for (const answers of afterwards) expect(lastOf(answers).status).toBe(201);

    const acknowledged = [...loaded, ...retried, ...afterwards].map(
      (answers) => lastOf(answers).json.data.order.id as number,
    );
    expect(new Set(acknowledged).size).toBe(LOAD + 2 * POOL_SIZE);
    const stored = (await service.http.get("/orders?limit=100", { token: mine.access })).json.data.orders;
    expect(stored.map((o: { id: number }) => o.id).sort(byNumber)).toEqual(acknowledged.sort(byNumber));
    const notes = (await service.http.get("/notifications?limit=100", { token: mine.access })).json.data
      .notifications as { title: string; link: string }[];
    expect(
      notes
        .filter((n) => n.title === "Commande reçue")
        .map((n) => n.link)
        .sort(),
    ).toEqual(acknowledged.map((id) => `orders/${id}`).sort());
    expect((await fetch(`${service.root}/healthz`)).status).toBe(200);
  });
});
