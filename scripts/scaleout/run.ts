import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import webPush from "web-push";
import { freePort, nginxMissing, startNginx } from "../../e2e/support/nginx.ts";
import { findPostgresBin, startCluster } from "../../server/pg_cluster.ts";
import { type ServiceProcess, startServiceProcess } from "../../server/service_process.ts";

// `npm run test:scaleout`: two service instances on one PostgreSQL database behind nginx, one of
// them killed in the middle of a load of orders and started again. Every figure it checks is a count
// in the database, never a time: the machine may be as slow as it likes.
const ACCOUNTS = 20;
const ORDERS_EACH = 25;
const IN_FLIGHT = 50;
const KILL_AFTER = 150;
const RESTART_AFTER = 300;
const PASSWORD = "passe-montee-en-charge";

interface Answer {
  status: number;
  body: { success?: boolean; data?: Record<string, unknown>; error?: { code?: string } };
}

const agent = new Agent({ keepAlive: true, maxSockets: IN_FLIGHT });

/**
 * One API call, from `from` when given (a shopper's own loopback address, on a connection of its own),
 * else over the run's kept-alive connections; a cut connection rejects.
 */
function call(
  base: string,
  path: string,
  options: { body?: unknown; token?: string; key?: string; from?: string } = {},
): Promise<Answer> {
  const url = new URL(`/api/v1${path}`, base);
  const body = options.body === undefined ? undefined : JSON.stringify(options.body);
  return new Promise((done, fail) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: body === undefined ? "GET" : "POST",
        agent: options.from ? false : agent,
        localAddress: options.from,
        headers: {
          ...(body !== undefined && { "Content-Type": "application/json" }),
          ...(options.token && { Authorization: `Bearer ${options.token}` }),
          ...(options.key && { "Idempotency-Key": options.key }),
        },
      },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => (text += chunk));
        res.on("end", () => {
          try {
            done({ status: res.statusCode ?? 0, body: JSON.parse(text) });
          } catch {
            done({ status: res.statusCode ?? 0, body: {} });
          }
        });
        res.on("error", fail);
      },
    );
    req.on("error", fail);
    req.end(body);
  });
}

/** One instance of the run, on a port of its own that it keeps when started again. */
function instance(port: number, env: NodeJS.ProcessEnv) {
  let running: ServiceProcess | undefined;
  const entry = join(import.meta.dirname, "instance.ts");
  return {
    port,
    async start() {
      running = await startServiceProcess({ dataDir: env.DATA_DIR ?? "", port, entry, env });
    },
    kill: async () => running?.kill(),
    stop: async () => running?.stop(),
  };
}

const failures: string[] = [];
function check(ok: boolean, what: string): void {
  console.log(`${ok ? "ok  " : "FAIL"} ${what}`);
  if (!ok) failures.push(what);
}

const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Polls `probe` until it answers true; gives up after `tries` (the bound is a count, for slow machines). */
async function eventually(probe: () => Promise<boolean>, tries = 600, everyMs = 250): Promise<boolean> {
  for (let i = 0; i < tries; i++) {
    if (await probe()) return true;
    await wait(everyMs);
  }
  return false;
}

async function main(): Promise<number> {
  const bin = findPostgresBin();
  const missing = bin
    ? nginxMissing()
    : "PostgreSQL's binaries were not found (Debian: apt-get install postgresql)";
  if (!bin || missing) {
    console.log(`The scale-out run was skipped: ${missing}.`);
    return 0;
  }
  const cluster = await startCluster(bin);
  const work = mkdtempSync(join(tmpdir(), "velmora-scaleout-"));
  const appDir = join(work, "app");
  const uploads = join(work, "uploads");
  const cleanups: (() => Promise<void>)[] = [
    async () => rmSync(work, { recursive: true, force: true }),
    async () => cluster.stop(),
  ];
  try {
    mkdirSync(appDir);
    mkdirSync(uploads);
    // nginx serves the app from here; the run calls the API only
    writeFileSync(join(appDir, "index.html"), "<!doctype html><title>Velmora</title>");
    // an empty database: the two instances, started together, make its schema between them
    const admin = new pg.Client({ connectionString: cluster.adminUrl });
    await admin.connect();
    await admin.query("CREATE DATABASE scaleout");
    await admin.end();
    const url = new URL(cluster.adminUrl);
    url.pathname = "/scaleout";
    const databaseUrl = url.toString();
    const vapid = webPush.generateVAPIDKeys();
    const env = {
      ...process.env,
      DATABASE_URL: databaseUrl,
      VAPID_PUBLIC_KEY: vapid.publicKey,
      VAPID_PRIVATE_KEY: vapid.privateKey,
      UPLOADS_DIR: uploads,
      TRUST_PROXY: "127.0.0.1",
      HOST: "127.0.0.1",
    };
    const a = instance(await freePort(), { ...env, DATA_DIR: join(work, "a") });
    const b = instance(await freePort(), { ...env, DATA_DIR: join(work, "b") });
    cleanups.unshift(
      () => a.stop(),
      () => b.stop(),
    );
    // started together: the schema, the catalogue and the demo account must be made once
    await Promise.all([a.start(), b.start()]);
    const nginx = await startNginx({
      appDir,
      services: [
        `127.0.0.1:${a.port} max_fails=1 fail_timeout=2s`,
        `127.0.0.1:${b.port} max_fails=1 fail_timeout=2s`,
      ],
      timeoutSeconds: 30,
    });
    cleanups.unshift(() => nginx.close());
    const base = nginx.url;
    const db = new pg.Client({ connectionString: databaseUrl });
    await db.connect();
    cleanups.unshift(() => db.end());
    const count = async (text: string, params: unknown[] = []) =>
      Number((await db.query(text, params)).rows[0].n);

    // accounts, each from an address of its own (nginx passes it on; the instances trust nginx)
    const shoppers = await Promise.all(
      Array.from({ length: ACCOUNTS }, async (_, i) => {
        const from = `127.0.2.${i + 1}`;
        const email = `acheteur-${i + 1}@example.sn`;
        const registered = await call(base, "/auth/register", {
          from,
          body: {
            name: `Awa Acheteuse ${i + 1}`,
            first_name: "Awa",
            last_name: `Acheteuse ${i + 1}`,
            prenom: "Awa",
            nom: `Acheteuse ${i + 1}`,
            email,
            phone: "",
            address: "Dakar",
            password: PASSWORD,
            confirm_password: PASSWORD,
          },
        });
        if (registered.status !== 201 && registered.status !== 200)
          throw new Error(`registration answered ${registered.status}`);
        const login = await call(base, "/auth/login", { from, body: { email, password: PASSWORD } });
        const tokens = login.body.data?.tokens as { access_token: string } | undefined;
        if (!tokens) throw new Error(`login answered ${login.status}`);
        return { from, token: tokens.access_token };
      }),
    );

    // the load: every order has a key of its own and is sent until an answer says it is placed
    const ids = new Map<string, number>();
    let retries = 0;
    let mismatches = 0;
    let acknowledged = 0;
    const place = async (shopper: (typeof shoppers)[number], key: string): Promise<number> => {
      for (let attempt = 1; ; attempt++) {
        const answer = await call(base, "/orders", {
          token: shopper.token,
          key,
          body: {
            client_order_id: key,
            payment_method: "cash_on_delivery",
            items: [{ id: 1 + (key.length % 10), name: "Produit", qty: 1, price: 0 }],
            delivery: { recipient_name: "Awa", recipient_phone: "+221770000000", address: "Dakar" },
          },
        }).catch(() => undefined); // refused or cut: sent again below, with the same key
        if (answer) {
          const id = Number((answer.body.data?.order as { id?: unknown } | undefined)?.id);
          if (answer.status < 300 && Number.isInteger(id)) return id;
          if (answer.status < 500 && answer.status !== 429)
            throw new Error(`an order answered ${answer.status} ${answer.body.error?.code ?? ""}`);
        }
        if (attempt >= 40) throw new Error(`order ${key} was never placed`);
        retries++;
        await wait(100 * Math.min(attempt, 10));
      }
    };
    const jobs = shoppers.flatMap((shopper, i) =>
      Array.from({ length: ORDERS_EACH }, (_, j) => ({ shopper, key: `charge-${i + 1}-${j + 1}` })),
    );
    let killed = false;
    let restarted: Promise<void> | undefined;
    const started = Date.now();
    const worker = async () => {
      for (let job = jobs.shift(); job; job = jobs.shift()) {
        const id = await place(job.shopper, job.key);
        ids.set(job.key, id);
        acknowledged++;
        // one order in ten is sent once more, as a phone that lost the answer would
        if (acknowledged % 10 === 0 && (await place(job.shopper, job.key)) !== id) mismatches++;
        if (acknowledged >= KILL_AFTER && !killed) {
          killed = true;
          console.log(`… ${acknowledged} orders placed: instance A is killed (SIGKILL)`);
          await a.kill();
        }
        if (acknowledged >= RESTART_AFTER && killed && !restarted) {
          console.log(`… ${acknowledged} orders placed: instance A starts again`);
          restarted = a.start();
        }
      }
    };
    await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
    await restarted;
    const seconds = (Date.now() - started) / 1000;
    console.log(
      `${ids.size} orders in ${seconds.toFixed(1)} s (${(ids.size / seconds).toFixed(0)}/s), ${retries} retries`,
    );

    const total = ACCOUNTS * ORDERS_EACH;
    check(
      ids.size === total && new Set(ids.values()).size === total,
      `${total} keys got ${total} distinct orders`,
    );
    check(mismatches === 0, "every order sent again got the id of its first answer");
    // the demo account has orders of its own: only the run's shoppers' are counted
    const theirs = "user_id IN (SELECT id FROM users WHERE email LIKE 'acheteur-%')";
    check(
      (await count(`SELECT count(*) AS n FROM orders WHERE ${theirs}`)) === total,
      `exactly ${total} orders are stored`,
    );
    check(
      (await count(
        "SELECT count(*) AS n FROM (SELECT 1 FROM orders GROUP BY user_id, idempotency_key HAVING count(*) > 1) d",
      )) === 0,
      "no order is stored twice",
    );
    const received = `SELECT count(*) AS n FROM notifications WHERE title = 'Commande reçue' AND ${theirs}`;
    check((await count(received)) === total, `${total} "Commande reçue" notifications`);
    check(
      (await count(
        `SELECT count(*) AS n FROM (SELECT link FROM notifications WHERE title = 'Commande reçue' AND ${theirs} GROUP BY link HAVING count(*) <> 1) d`,
      )) === 0,
      'each order has exactly one "Commande reçue"',
    );

    // the demo life: with B killed, the restarted A alone moves every order on, each step once
    await b.kill();
    console.log("… instance B is killed (SIGKILL): the demo life must go on through A");
    const moved = await eventually(
      async () => (await count("SELECT count(*) AS n FROM orders WHERE status = 'pending_review'")) === 0,
    );
    check(moved, "every order left its first status through the surviving instance");
    check(
      (await count(
        "SELECT count(*) AS n FROM (SELECT link, title FROM notifications WHERE type = 'order' GROUP BY link, title HAVING count(*) > 1) d",
      )) === 0,
      "no order step was notified twice",
    );

    // the limits: wrong logins alternating between the two instances meet one account's limit
    await b.start();
    const target = "acheteur-1@example.sn";
    const statuses: number[] = [];
    for (let i = 0; i < 11; i++) {
      const port = i % 2 === 0 ? a.port : b.port;
      const answer = await call(`http://127.0.0.1:${port}`, "/auth/login", {
        from: `127.0.3.${i + 1}`,
        body: { email: target, password: `pas-le-bon-${i}` },
      });
      statuses.push(answer.status);
    }
    check(
      statuses.slice(0, 10).every((s) => s === 401) && statuses[10] === 429,
      `10 wrong logins over both instances, then 429 (${statuses.join(" ")})`,
    );
  } finally {
    agent.destroy();
    for (const cleanup of cleanups) await cleanup().catch(() => undefined);
  }
  console.log(
    failures.length === 0 ? "\nThe scale-out run passed." : `\n${failures.length} check(s) failed.`,
  );
  return failures.length === 0 ? 0 : 1;
}

process.exit(await main());
