import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import autocannon from "autocannon";

// Load figures of the shop service: it runs in its own process (as in production), autocannon here.
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);
const CLIENT_WORKERS = Math.max(1, Math.min(8, availableParallelism() - 2));
const root = resolve(import.meta.dirname, "..");

interface Service {
  url: string;
  stop(): Promise<void>;
}

async function startService(products: number, port: number): Promise<Service> {
  const dataDir = mkdtempSync(join(tmpdir(), "velmora-bench-"));
  const child: ChildProcess = spawn(
    process.execPath,
    ["--import", "tsx", join(root, "server/main.ts"), "--products", String(products)],
    {
      cwd: root,
      env: { ...process.env, DATA_DIR: dataDir, PORT: String(port), HOST: "127.0.0.1", LOG_LEVEL: "warn" },
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  const url = await new Promise<string>((resolveUrl, reject) => {
    let seen = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /service on (http:\/\/\S+)\/api\/v1/.exec(seen);
      if (match) resolveUrl(match[1]);
    });
    child.once("exit", (code) => reject(new Error(`the service stopped (${code}) before listening`)));
  });
  return {
    url,
    async stop() {
      const exited = new Promise((r) => child.once("exit", r));
      child.kill("SIGTERM");
      await exited;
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
  const elapsed = (performance.now() - started) / 1000;
  guessing = false;
  await attack;
  latencies.sort((a, b) => a - b);
  const at = (q: number) =>
    Math.round(latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))]);
  return {
    name: `POST /auth/login, ${SIGN_INS} one by one, while another account sends ${GUESSES} wrong passwords at a time`,
    rps: Math.round(SIGN_INS / elapsed),
    p50: at(0.5),
    p99: at(0.99),
    bytes: 0,
    failures,
  };
}

const ORDERS = 10;

/** The order list of a shopper with a few orders of several lines (placed within the per-minute limit). */
async function orderList(base: string, token: string): Promise<Row> {
  for (let i = 0; i < ORDERS; i++) {
    await post(
      `${base}/orders`,
      {
        client_order_id: `bench-${i}`,
        payment_method: "cash_on_delivery",
        items: Array.from({ length: 8 }, (_, line) => ({ id: line + 1, name: "Produit", qty: 1, price: 0 })),
        delivery: { recipient_name: "Bench", recipient_phone: "+221770000000", address: "Dakar" },
      },
      token,
    );
  }
  return measure(`GET /orders, signed in, ${ORDERS} orders of 8 lines`, {
    url: `${base}/orders?limit=20`,
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
  });
}

const rows: Row[] = [];

const small = await startService(80, 18_580);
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
} finally {
  await small.stop();
}

const large = await startService(20_000, 18_581);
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

console.log(`\nautocannon, ${CONNECTIONS} connections, ${SECONDS} s per run\n`);
console.log("| endpoint | requests/s | p50 ms | p99 ms | bytes/answer | failures |");
console.log("| --- | ---: | ---: | ---: | ---: | ---: |");
for (const r of rows) {
  console.log(`| ${r.name} | ${r.rps} | ${r.p50} | ${r.p99} | ${r.bytes} | ${r.failures} |`);
}
