import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { Agent, request } from "node:http";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import autocannon from "autocannon";
import webPush from "web-push";
import { nginxMissing, startNginx } from "../e2e/support/nginx.ts";
import { createTestDatabase, findPostgresBin, startCluster } from "./pg_cluster.ts";
import { type ServiceProcess, startServiceProcess } from "./service_process.ts";

// Load figures of the shop service: it runs in its own process (as in production), autocannon here.
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);
const CLIENT_WORKERS = Math.max(1, Math.min(8, availableParallelism() - 2));

/**
 * A service of its own over a fresh data folder, started with this process's environment and
 * `env` on top (a DATABASE_URL, say), so that the same rows can be measured on another database.
 */
async function startService(
  products: number,
  extraArgs: string[] = [],
  env: NodeJS.ProcessEnv = {},
): Promise<ServiceProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), "velmora-bench-"));
  const service = await startServiceProcess({
    dataDir,
    args: ["--products", String(products), ...extraArgs],
    env,
  });
  return {
    ...service,
    async stop() {
      await service.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

interface Row {
  name: string;
  rps: number;
  p99: number;
  p50: number;
  bytes: number;
  failures: number;
}

async function measure(name: string, options: Parameters<typeof autocannon>[0]): Promise<Row> {
  // a short warm-up fills the caches and JIT before the counted run
  await autocannon({ ...options, connections: 4, duration: 1 });
  const result = await autocannon({ connections: CONNECTIONS, duration: SECONDS, ...options });
  return {
    name,
    rps: Math.round(result.requests.average),
    p99: result.latency.p99,
    p50: result.latency.p50,
    bytes: result.requests.total > 0 ? Math.round(result.throughput.total / result.requests.total) : 0,
    failures: result.errors + result.timeouts + result.non2xx,
  };
}

async function post(url: string, body: unknown, token?: string): Promise<{ data: Record<string, unknown> }> {
  const response = await fetch(url, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return (await response.json()) as { data: Record<string, unknown> };
}

async function signUp(base: string, email: string, password: string): Promise<string> {
  await post(`${base}/auth/register`, {
    name: "Bench Mark",
    first_name: "Bench",
    last_name: "Mark",
    address: "Dakar",
    confirm_password: password,
    prenom: "Bench",
    nom: "Mark",
    email,
    phone: "",
    password,
  });
  const login = await post(`${base}/auth/login`, { email, password });
  return (login.data.tokens as { access_token: string }).access_token;
}

const SIGN_INS = 12;
const GUESSES = 200;

/**
 * One shopper's sign-ins while another account sends waves of wrong current passwords, 200 at a
 * time. Sign-ins stay under the per-address login limit, so they are timed one by one.
 */
async function signInUnderGuessing(base: string): Promise<Row> {
  const password = "bench-password";
  const shopper = `shopper-${Date.now()}@example.sn`;
  await signUp(base, shopper, password);
  const guesser = await signUp(base, `guesser-${Date.now()}@example.sn`, password);
  let guessing = true;
  let waves = 0;
  const attack = (async () => {
    // bounded: at most 50 waves, and none once the sign-ins are timed
    while (guessing && waves < 50) {
      waves++;
      await Promise.all(
        Array.from({ length: GUESSES }, (_, i) =>
          post(
            `${base}/account/update-password`,
            {
              current_password: `wrong-${waves}-${i}`,
              new_password: "nouveau12",
              confirm_password: "nouveau12",
            },
            guesser,
          ).catch(() => undefined),
        ),
      );
    }
  })();
  await new Promise((r) => setTimeout(r, 50));
  const latencies: number[] = [];
  let failures = 0;
  const started = performance.now();
  for (let i = 0; i < SIGN_INS; i++) {
    const t0 = performance.now();
    const answer = await post(`${base}/auth/login`, { email: shopper, password }).catch(() => undefined);
    latencies.push(performance.now() - t0);
    if (!answer?.data?.tokens) failures++;
  }
  const elapsedMs = performance.now() - started;
  guessing = false;
  await attack;
  return percentiles(
    `POST /auth/login, ${SIGN_INS} one by one, while another account sends ${GUESSES} wrong passwords at a time`,
    latencies,
    elapsedMs,
    failures,
  );
}

/** POSTs `body` from the loopback address `from`, answering the status (0 when the exchange failed). */
function postFrom(agent: Agent, url: string, body: unknown): Promise<number> {
  const text = JSON.stringify(body);
  return new Promise((resolveStatus) => {
    const req = request(
      url,
      {
        method: "POST",
        agent,
        headers: { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(text) },
      },
      (res) => {
        res.resume();
        res.on("end", () => resolveStatus(res.statusCode ?? 0));
        res.on("error", () => resolveStatus(0));
      },
    );
    req.on("error", () => resolveStatus(0));
    req.end(text);
  });
}

const GUESSING_ADDRESSES = 60;
const SHOPPER_ROUNDS = 12;

/**
 * A shopper signs in and reads the catalogue, one request at a time, from an address of their own
 * while 60 other loopback addresses keep guessing one account's password (bounded in count and by
 * the shopper's rounds).
 */
async function shopperUnderSpreadGuessing(base: string): Promise<Row[]> {
  const password = "bench-password";
  const victim = `victim-${Date.now()}@example.sn`;
  await signUp(base, victim, password);
  const shopper = `spread-shopper-${Date.now()}@example.sn`;
  await signUp(base, shopper, password);
  // the shopper signs in from an address of their own, as a shopper elsewhere would
  const shopperAgent = new Agent({ keepAlive: true, localAddress: "127.0.0.250" });
  let guessing = true;
  const statuses = new Map<number, number>();
  const agents = Array.from(
    { length: GUESSING_ADDRESSES },
    (_, i) => new Agent({ keepAlive: true, localAddress: `127.0.1.${i + 1}` }),
  );
  // each address sends one guess a second, the rate the probe measured (1,200 guesses in 20 s)
  const attack = Promise.all(
    agents.map(async (agent, a) => {
      for (let i = 0; guessing && i < 400; i++) {
        const next = performance.now() + 1000;
        const status = await postFrom(agent, `${base}/auth/login`, {
          email: victim,
          password: `guess-${a}-${i}`,
        });
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
        await new Promise((r) => setTimeout(r, Math.max(0, next - performance.now())));
      }
    }),
  );
  await new Promise((r) => setTimeout(r, 200));
  const logins: number[] = [];
  const catalogue: number[] = [];
  let loginFailures = 0;
  let catalogueFailures = 0;
  const started = performance.now();
  for (let i = 0; i < SHOPPER_ROUNDS; i++) {
    let t0 = performance.now();
    const login = await postFrom(shopperAgent, `${base}/auth/login`, { email: shopper, password });
    logins.push(performance.now() - t0);
    if (login !== 200) loginFailures++;
    for (let j = 0; j < 4; j++) {
      t0 = performance.now();
      const answer = await fetch(`${base}/sync/catalog`).catch(() => undefined);
      await answer?.arrayBuffer();
      catalogue.push(performance.now() - t0);
      if (answer?.status !== 200) catalogueFailures++;
    }
  }
  const elapsedMs = performance.now() - started;
  guessing = false;
  await attack;
  for (const agent of [...agents, shopperAgent]) agent.destroy();
  const seen = [...statuses].map(([status, n]) => `${n}×${status}`).join(", ");
  const during = `while ${GUESSING_ADDRESSES} addresses guess one account's password (${seen})`;
  return [
    percentiles(
      `POST /auth/login, ${SHOPPER_ROUNDS} one by one, ${during}`,
      logins,
      elapsedMs,
      loginFailures,
    ),
    percentiles(
      `GET /sync/catalog, ${catalogue.length} one by one, ${during}`,
      catalogue,
      elapsedMs,
      catalogueFailures,
    ),
  ];
}

const ORDERS = 10;

/** An order of eight lines, as the app sends it. */
const orderOf = (clientOrderId: string) => ({
  client_order_id: clientOrderId,
  payment_method: "cash_on_delivery",
  items: Array.from({ length: 8 }, (_, line) => ({ id: line + 1, name: "Produit", qty: 1, price: 0 })),
  delivery: { recipient_name: "Bench", recipient_phone: "+221770000000", address: "Dakar" },
});

/** The order list of a shopper with a few orders of several lines (placed within the per-minute limit). */
async function orderList(base: string, token: string): Promise<Row> {
  for (let i = 0; i < ORDERS; i++) await post(`${base}/orders`, orderOf(`bench-${i}`), token);
  return measure(`GET /orders, signed in, ${ORDERS} orders of 8 lines`, {
    url: `${base}/orders?limit=20`,
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
  });
}

/**
 * Orders placed as fast as the service takes them (each a new order: the order, its notification and
 * its first demo step in one transaction). `root` is the service's or a proxy's; the per-account
 * order limit must be off.
 */
async function orderPlacing(name: string, root: string, token: string): Promise<Row> {
  return measure(name, {
    url: `${root}/api/v1/orders`,
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
    body: JSON.stringify(orderOf("bench-load")),
  });
}

/** A row from latencies measured one by one over `elapsedMs`. */
function percentiles(name: string, latencies: number[], elapsedMs: number, failures: number): Row {
  const sorted = [...latencies].sort((a, b) => a - b);
  const at = (q: number) => Math.round(sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]);
  return {
    name,
    rps: Math.round((latencies.length * 1000) / elapsedMs),
    p50: at(0.5),
    p99: at(0.99),
    bytes: 0,
    failures,
  };
}

const UPLOADS = 100;
const UPLOAD_ACCOUNTS = 20;
const UPLOAD_BODY_BYTES = 6_950_000;
const UPLOAD_PIECES = 25;
const UPLOAD_PIECE_MS = 800;
const UPLOAD_STAGGER_MS = 40;
/** Probes run this long: past the end of the first round of uploads, when their bodies are decoded. */
const PROBE_MS = UPLOAD_PIECES * UPLOAD_PIECE_MS + UPLOADS * UPLOAD_STAGGER_MS + 3000;

/** A photo body as the app sends it: a whole 1×1 JPEG, then a long tail that is not kept. */
function photoBody(): Buffer {
  const jpeg = Buffer.from(
    "/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAYEBQYFBAYGBQYHBwYIChAKCgkJChQODwwQFxQYGBcUFhYaHSUfGhsjHBYWICwgIyYnKSopGR8tMC0oMCUoKSj/2wBDAQcHBwoIChMKChMoGhYaKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCj/wAARCAABAAEDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAL/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFAEBAAAAAAAAAAAAAAAAAAAAB//EABQRAQAAAAAAAAAAAAAAAAAAAAD/2gAMAwEAAhEDEQA/AIAJY0f/2Q==",
    "base64",
  );
  const head = '{"file_name":"photo.jpg","photo_base64":"';
  const photoBytes = Math.floor(((UPLOAD_BODY_BYTES - head.length - 2) / 4) * 3);
  const photo = Buffer.concat([jpeg, Buffer.alloc(photoBytes - jpeg.length, 0x5a)]);
  return Buffer.from(`${head}${photo.toString("base64")}"}`);
}

/**
 * One upload sent slowly, in pieces, as a phone on a poor network would; resolves with the status
 * once the service answers (early when it refuses before the body is read) or the connection ends.
 */
function slowUpload(url: URL, token: string, body: Buffer): Promise<number> {
  return new Promise((resolveStatus) => {
    let timer: NodeJS.Timeout | undefined;
    const finish = (status: number) => {
      clearTimeout(timer);
      req.destroy();
      resolveStatus(status);
    };
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        method: "POST",
        path: "/api/v1/account/update-photo",
        headers: {
          "Content-Type": "application/json",
          "Content-Length": String(body.length),
          Authorization: `Bearer ${token}`,
        },
      },
      (res) => {
        res.resume();
        res.on("end", () => finish(res.statusCode ?? 0));
      },
    );
    req.on("error", () => finish(0));
    const piece = Math.ceil(body.length / UPLOAD_PIECES);
    let sent = 0;
    const next = () => {
      if (req.destroyed) return;
      const end = Math.min(body.length, sent + piece);
      req.write(body.subarray(sent, end));
      sent = end;
      if (sent < body.length) timer = setTimeout(next, UPLOAD_PIECE_MS);
      else req.end();
    };
    next();
  });
}

/**
 * A shopper's sign-ins and catalogue reads, timed one by one, while 100 photo uploads of 6.95 MB
 * are kept going from 20 accounts, started 40 ms apart: each starts again a second after its answer. Also
 * samples the service's memory meanwhile.
 */
async function underHeldUploads(
  service: ServiceProcess,
): Promise<{ rows: Row[]; idleMb: number; peakMb: number }> {
  const base = `${service.url}/api/v1`;
  const password = "bench-password";
  const shopper = `shopper-${Date.now()}@example.sn`;
  await signUp(base, shopper, password);
  const tokens = await Promise.all(
    Array.from({ length: UPLOAD_ACCOUNTS }, (_, i) =>
      signUp(base, `uploader-${i}-${Date.now()}@example.sn`, password),
    ),
  );
  const body = photoBody();
  const url = new URL(service.url);
  const idleMb = service.rssMb();
  let peakMb = idleMb;
  const sampling = setInterval(() => (peakMb = Math.max(peakMb, service.rssMb())), 200);
  let uploading = true;
  const statuses = new Map<number, number>();
  const uploaders = Array.from({ length: UPLOADS }, async (_, i) => {
    // started over the first seconds, so their bodies end (and are decoded) over as many seconds
    await new Promise((r) => setTimeout(r, i * UPLOAD_STAGGER_MS));
    // bounded: each uploader stops at its next answer once the probes are done
    while (uploading) {
      const status = await slowUpload(url, tokens[i % tokens.length], body);
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
      if (uploading) await new Promise((r) => setTimeout(r, 1000));
    }
  });
  // let every upload get under way before the probes start
  await new Promise((r) => setTimeout(r, 3000));
  const logins: number[] = [];
  const reads: number[] = [];
  let loginFailures = 0;
  let readFailures = 0;
  const started = performance.now();
  while (performance.now() - started < PROBE_MS) {
    let t0 = performance.now();
    const answer = await post(`${base}/auth/login`, { email: shopper, password }).catch(() => undefined);
    logins.push(performance.now() - t0);
    if (!answer?.data?.tokens) loginFailures++;
    t0 = performance.now();
    const read = await fetch(`${base}/sync/catalog`).catch(() => undefined);
    await read?.arrayBuffer();
    reads.push(performance.now() - t0);
    if (read?.status !== 200) readFailures++;
    await new Promise((r) => setTimeout(r, 100));
  }
  const elapsed = performance.now() - started;
  uploading = false;
  await Promise.all(uploaders);
  clearInterval(sampling);
  console.log(
    `uploads answered: ${[...statuses].map(([status, n]) => `${n} × ${status || "cut"}`).join(", ")}`,
  );
  const held = `while ${UPLOADS} photo uploads of 6.95 MB are held open`;
  return {
    rows: [
      percentiles(`POST /auth/login, one by one, ${held}`, logins, elapsed, loginFailures),
      percentiles(`GET /sync/catalog, 80 products, one by one, ${held}`, reads, elapsed, readFailures),
    ],
    idleMb,
    peakMb,
  };
}

/**
 * Every row, each service started with the settings `settingsFor` gives it (none: SQLite in a fresh
 * data folder; a fresh database on PostgreSQL).
 */
async function measureAll(
  settingsFor: () => Promise<NodeJS.ProcessEnv>,
): Promise<{ rows: Row[]; memory: string }> {
  const rows: Row[] = [];
  const small = await startService(80, [], await settingsFor());
  try {
    rows.push(await measure("GET /sync/catalog, 80 products", { url: `${small.url}/api/v1/sync/catalog` }));
    const token = await signUp(`${small.url}/api/v1`, `bench-${Date.now()}@example.sn`, "bench-password");
    rows.push(
      await measure("POST /cart/add, signed in", {
        url: `${small.url}/api/v1/cart/add`,
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
        body: JSON.stringify({ Id_produit: 7, Quantite: 1 }),
      }),
    );
    rows.push(await orderList(`${small.url}/api/v1`, token));
    rows.push(await signInUnderGuessing(`${small.url}/api/v1`));
    rows.push(...(await shopperUnderSpreadGuessing(`${small.url}/api/v1`)));
  } finally {
    await small.stop();
  }

  const large = await startService(20_000, [], await settingsFor());
  try {
    // Parsing megabytes per answer is autocannon's own bottleneck: give it worker threads.
    rows.push(
      await measure("GET /sync/catalog, 20000 products", {
        url: `${large.url}/api/v1/sync/catalog`,
        workers: CLIENT_WORKERS,
        timeout: 30,
      }),
    );
    rows.push(
      await measure("GET /sync/catalog, 20000 products, gzip", {
        url: `${large.url}/api/v1/sync/catalog`,
        headers: { "Accept-Encoding": "gzip" },
        workers: CLIENT_WORKERS,
        timeout: 30,
      }),
    );
  } finally {
    await large.stop();
  }

  // many accounts upload at once here, so the per-address registration limit is set aside
  const uploadsService = await startService(80, ["--no-rate-limits"], await settingsFor());
  try {
    const token = await signUp(
      `${uploadsService.url}/api/v1`,
      `orders-${Date.now()}@example.sn`,
      "bench-password",
    );
    rows.push(await orderPlacing("POST /orders, signed in, 8 lines", uploadsService.url, token));
    const held = await underHeldUploads(uploadsService);
    rows.push(...held.rows);
    return {
      rows,
      memory: `service RSS: ${held.idleMb} MB before the uploads, ${held.peakMb} MB at most during them`,
    };
  } finally {
    await uploadsService.stop();
  }
}

/** Orders placed through nginx in front of one instance, then in front of two, on one database. */
async function behindNginx(settings: NodeJS.ProcessEnv): Promise<Row[]> {
  const appDir = mkdtempSync(join(tmpdir(), "velmora-bench-app-"));
  // nginx serves the app from here; the rows call the API only
  writeFileSync(join(appDir, "index.html"), "<!doctype html><title>Velmora</title>");
  const instances: ServiceProcess[] = [];
  try {
    for (let i = 0; i < 2; i++) instances.push(await startService(80, ["--no-rate-limits"], settings));
    const token = await signUp(
      `${instances[0].url}/api/v1`,
      `nginx-${Date.now()}@example.sn`,
      "bench-password",
    );
    const rows: Row[] = [];
    for (const count of [1, 2]) {
      const nginx = await startNginx({
        appDir,
        services: instances.slice(0, count).map((instance) => new URL(instance.url).host),
        timeoutSeconds: 30,
      });
      try {
        const name = `POST /orders, signed in, 8 lines, nginx in front of ${count} instance${count > 1 ? "s" : ""}`;
        rows.push(await orderPlacing(name, nginx.url, token));
      } finally {
        await nginx.close();
      }
    }
    return rows;
  } finally {
    for (const instance of instances) await instance.stop();
    rmSync(appDir, { recursive: true, force: true });
  }
}

/**
 * The same rows on PostgreSQL (a throwaway cluster, a fresh database per service), and orders through
 * nginx in front of one and of two instances; undefined on a machine without PostgreSQL.
 */
async function postgresRows(): Promise<{ rows: Row[]; memory: string } | undefined> {
  const bin = findPostgresBin();
  if (!bin) return undefined;
  const cluster = await startCluster(bin);
  try {
    const keys = webPush.generateVAPIDKeys();
    const settingsFor = async () => ({
      DATABASE_URL: await createTestDatabase(cluster.adminUrl, cluster.template),
      VAPID_PUBLIC_KEY: keys.publicKey,
      VAPID_PRIVATE_KEY: keys.privateKey,
    });
    const result = await measureAll(settingsFor);
    const missing = nginxMissing();
    if (missing) console.log(`The rows through nginx were skipped: ${missing}.`);
    else result.rows.push(...(await behindNginx(await settingsFor())));
    return result;
  } finally {
    cluster.stop();
  }
}

const sqlite = await measureAll(async () => ({}));
const postgres = await postgresRows();

console.log(`\nautocannon, ${CONNECTIONS} connections, ${SECONDS} s per run\n`);
console.log("| database | endpoint | requests/s | p50 ms | p99 ms | bytes/answer | failures |");
console.log("| --- | --- | ---: | ---: | ---: | ---: | ---: |");
for (const [engine, r] of [
  ...sqlite.rows.map((r) => ["SQLite", r] as const),
  ...(postgres?.rows ?? []).map((r) => ["PostgreSQL", r] as const),
]) {
  console.log(`| ${engine} | ${r.name} | ${r.rps} | ${r.p50} | ${r.p99} | ${r.bytes} | ${r.failures} |`);
}
console.log(`\nSQLite: ${sqlite.memory}`);
if (postgres) console.log(`PostgreSQL: ${postgres.memory}`);
else
  console.log("The PostgreSQL rows were skipped: no PostgreSQL binaries (initdb, pg_ctl) on this machine.");
