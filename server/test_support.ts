import { randomInt, randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, inject } from "vitest";
import webpush from "web-push";
import { ManualClock } from "../src/platform/clock.ts";
import { type RunningService, type StartOptions, startServer } from "./app.ts";
import { openDatabase } from "./db.ts";
import { createTestDatabase, dropTestDatabase } from "./pg_cluster.ts";
import type { PushMessagePayload, VapidKeys } from "./push.ts";
import { type Sql, sqliteSql } from "./sql.ts";
import { postgresSql } from "./sql_postgres.ts";

/**
 * Contract tests run against a service they start themselves, or against SERVICE_BASE_URL (its
 * root, e.g. http://127.0.0.1:8080); tests that need the in-process clock or files are skipped then.
 */
export const EXTERNAL_BASE = process.env.SERVICE_BASE_URL?.replace(/\/+$/, "").replace(/\/api\/v1$/, "");
export const external = EXTERNAL_BASE !== undefined;

export interface RecordedPush {
  token: string;
  message: PushMessagePayload;
}

export interface TestService {
  /** the service root; the API is under /api/v1 */
  root: string;
  http: Http;
  /** undefined against an outside service */
  clock: ManualClock | undefined;
  dataDir: string | undefined;
  pushes: RecordedPush[];
  running: RunningService | undefined;
  /** Stops the service and starts it again on the same data. */
  restart(): Promise<void>;
  /**
   * Another instance on the same data (the same folder on SQLite, the same database on PostgreSQL,
   * the same web push keys), as instances behind one load balancer; it shares this one's clock
   * unless told. Close it before this one.
   */
  sibling(options?: Partial<StartOptions>): Promise<TestService>;
  close(): Promise<void>;
}

declare module "vitest" {
  export interface ProvidedContext {
    /** Set by the PostgreSQL run's global setup: the throwaway cluster's maintenance URL and template. */
    postgres: { adminUrl: string; template: string } | undefined;
  }
}

/** The engine the service's tests run on: the PostgreSQL run sets VELMORA_TEST_ENGINE=postgres. */
export const TEST_ENGINE: "sqlite" | "postgres" =
  process.env.VELMORA_TEST_ENGINE === "postgres" ? "postgres" : "sqlite";

/**
 * Tests that read or write the SQLite file itself, or play its faults, skip where there is none:
 * against an outside service and on PostgreSQL.
 */
export const noSqliteFile = external || TEST_ENGINE === "postgres";

function testCluster(): { adminUrl: string; template: string } {
  const cluster = inject("postgres");
  if (!cluster) throw new Error("the PostgreSQL run has no cluster (its global setup did not run)");
  return cluster;
}

/** A fresh, migrated database of the engine under test, and how to throw it away. */
export async function freshDatabaseUrl(): Promise<{ url: string; drop(): Promise<void> }> {
  const { adminUrl, template } = testCluster();
  const url = await createTestDatabase(adminUrl, template);
  return { url, drop: () => dropTestDatabase(adminUrl, url) };
}

let vapidKeys: VapidKeys | undefined;

/** One web push pair for the test services on PostgreSQL, which must be given theirs. */
export function testVapidKeys(): VapidKeys {
  vapidKeys ??= webpush.generateVAPIDKeys();
  return vapidKeys;
}

/** An empty `Sql` of the engine under test (a fresh migrated database on PostgreSQL, memory on SQLite). */
export async function testSql(): Promise<{ sql: Sql; close(): Promise<void> }> {
  if (TEST_ENGINE === "sqlite") {
    const sql = sqliteSql(new Database(":memory:"));
    return { sql, close: () => sql.close() };
  }
  const database = await freshDatabaseUrl();
  const sql = postgresSql(database.url, { poolSize: 4, waitMs: 30_000 });
  return {
    sql,
    async close() {
      await sql.close();
      await database.drop();
    },
  };
}

export const START_TIME = Date.UTC(2025, 4, 1, 9, 0, 0);

/** The data several instances of the service share, as behind one load balancer. */
export interface SharedTestData {
  /** What each instance is started with: the folder, and on PostgreSQL the database and push keys. */
  options: Pick<StartOptions, "dataDir" | "databaseUrl" | "vapidKeys">;
  /** The settings that put a process of the service's own command on this data (DATA_DIR aside). */
  env: Record<string, string>;
  /** Another way into the database, as another instance has. */
  openSql(): Sql;
  /** Throws the data away; close the instances first. */
  close(): Promise<void>;
}

/**
 * A folder and, on PostgreSQL, a database of their own that outlive any one instance started on
 * them, so that a test can stop one instance while another carries on.
 */
export async function sharedTestData(): Promise<SharedTestData> {
  const dataDir = mkdtempSync(join(tmpdir(), "velmora-shared-"));
  const database = TEST_ENGINE === "postgres" ? await freshDatabaseUrl() : undefined;
  const keys = database && testVapidKeys();
  return {
    options: database ? { dataDir, databaseUrl: database.url, vapidKeys: keys } : { dataDir },
    env:
      database && keys
        ? { DATABASE_URL: database.url, VAPID_PUBLIC_KEY: keys.publicKey, VAPID_PRIVATE_KEY: keys.privateKey }
        : {},
    openSql: () =>
      database
        ? postgresSql(database.url, { poolSize: 2, waitMs: 30_000 })
        : sqliteSql(openDatabase(dataDir)),
    async close() {
      await database?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function startTestService(options: Partial<StartOptions> = {}): Promise<TestService> {
  if (EXTERNAL_BASE) {
    return {
      root: EXTERNAL_BASE,
      http: new Http(EXTERNAL_BASE),
      clock: undefined,
      dataDir: undefined,
      pushes: [],
      running: undefined,
      restart: async () => {
        throw new Error("cannot restart an outside service");
      },
      sibling: async () => {
        throw new Error("cannot start another instance of an outside service");
      },
      close: async () => {},
    };
  }
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), "velmora-service-"));
  // on PostgreSQL every service gets a database of its own, unless it is given one
  const database =
    TEST_ENGINE === "postgres" && options.databaseUrl === undefined ? await freshDatabaseUrl() : undefined;
  const onDatabase: Partial<StartOptions> = database
    ? { databaseUrl: database.url, vapidKeys: options.vapidKeys ?? testVapidKeys() }
    : {};
  const clock = new ManualClock(START_TIME);
  const pushes: RecordedPush[] = [];
  const start = () =>
    startServer({
      port: 0,
      seedProducts: 12,
      rateLimits: false,
      scryptCost: 1024,
      pushSender: async (token, message) => {
        pushes.push({ token, message });
        return "sent";
      },
      ...onDatabase,
      ...options,
      clock: options.clock ?? clock,
      dataDir,
    });
  let running: RunningService;
  try {
    running = await start();
  } catch (error) {
    await database?.drop();
    if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  const service: TestService = {
    root: running.url,
    http: new Http(running.url),
    clock: (options.clock as ManualClock | undefined) ?? clock,
    dataDir,
    pushes,
    running,
    async restart() {
      await running.close();
      running = await start();
      service.running = running;
      service.root = running.url;
      service.http = new Http(running.url);
    },
    sibling: (more = {}) =>
      startTestService({
        ...options,
        ...onDatabase,
        ...more,
        dataDir,
        clock: more.clock ?? service.clock,
      }),
    async close() {
      await running.close();
      await database?.drop();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return service;
}

/**
 * Starts a service before the tests of the enclosing file (or describe block) and stops it after
 * them. The handle reads through to the running service, so it can be declared up front.
 */
export function serviceForTests(options: Partial<StartOptions> = {}): TestService {
  let started: TestService | undefined;
  beforeAll(async () => {
    started = await startTestService(options);
  });
  afterAll(() => started?.close());
  return readThrough(() => started, "the service");
}

/** A fresh signed-in account on `service`, registered once before the tests of the enclosing block. */
export function accountForTests(service: TestService): Account {
  let account: Account | undefined;
  beforeAll(async () => {
    account = await newAccount(service.http);
  });
  return readThrough(() => account, "the account");
}

function readThrough<T extends object>(current: () => T | undefined, what: string): T {
  return new Proxy({} as T, {
    get(_, key) {
      const target = current();
      if (target === undefined) throw new Error(`${what} is only ready once the tests run`);
      return Reflect.get(target, key, target);
    },
  });
}

export interface Answer {
  status: number;
  headers: Headers;
  // biome-ignore lint/suspicious/noExplicitAny: answers are inspected freely in assertions
  json: any;
  text: string;
}

interface CallOptions {
  token?: string;
  headers?: Record<string, string>;
}

/** A tiny client that sends what the app sends (JSON content type on every request, GET included). */
export class Http {
  constructor(
    readonly root: string,
    /** The loopback address its connections start from (127.0.0.1 unless told). */
    private readonly localAddress?: string,
  ) {}

  /** The same client connecting from another loopback address, which the service sees as another client. */
  from(localAddress: string): Http {
    return new Http(this.root, localAddress);
  }

  async get(path: string, options: CallOptions = {}): Promise<Answer> {
    return this.send("GET", path, undefined, options);
  }

  async post(path: string, body: unknown, options: CallOptions = {}): Promise<Answer> {
    return this.send("POST", path, body === undefined ? undefined : JSON.stringify(body), options);
  }

  /** POST with a body sent exactly as given. */
  async postRaw(path: string, body: string, options: CallOptions = {}): Promise<Answer> {
    return this.send("POST", path, body, options);
  }

  async send(method: string, path: string, body: string | undefined, options: CallOptions): Promise<Answer> {
    const headers: Record<string, string> = { "Content-Type": "application/json", ...options.headers };
    if (options.token) headers.Authorization = `Bearer ${options.token}`;
    const url =
      path.startsWith("/api/") ||
      path.startsWith("/uploads/") ||
      path.startsWith("/tiles/") ||
      path.startsWith("/__dev/")
        ? path
        : `/api/v1${path}`;
    const {
      status,
      headers: answered,
      text,
    } = this.localAddress
      ? await exchangeFrom(this.localAddress, `${this.root}${url}`, method, headers, body)
      : await fetch(`${this.root}${url}`, { method, headers, body }).then(async (response) => ({
          status: response.status,
          headers: response.headers,
          text: await response.text(),
        }));
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    return { status, headers: answered, json, text };
  }
}

/** One request over a connection bound to `localAddress` (fetch cannot choose its source address). */
function exchangeFrom(
  localAddress: string,
  url: string,
  method: string,
  headers: Record<string, string>,
  body: string | undefined,
): Promise<{ status: number; headers: Headers; text: string }> {
  return new Promise((resolve, reject) => {
    const sent = request(url, { method, headers, localAddress }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("error", reject);
      response.on("end", () => {
        const answered = new Headers();
        for (const [name, value] of Object.entries(response.headers)) {
          if (value !== undefined) answered.set(name, Array.isArray(value) ? value.join(", ") : value);
        }
        resolve({
          status: response.statusCode ?? 0,
          headers: answered,
          text: Buffer.concat(chunks).toString("utf8"),
        });
      });
    });
    sent.on("error", reject);
    sent.end(body);
  });
}

export interface Account {
  id: number;
  email: string;
  phone: string;
  password: string;
  access: string;
  refresh: string;
}

export function randomPhoneDigits(): string {
  return `77${String(randomInt(0, 10_000_000)).padStart(7, "0")}`;
}

export function registerBody(overrides: Record<string, string> = {}) {
  const first = overrides.prenom ?? "Awa";
  const last = overrides.nom ?? "Ndiaye";
  const password = overrides.password ?? "secret12";
  return {
    name: `${first} ${last}`.trim(),
    first_name: first,
    last_name: last,
    address: "Rue 7, Sicap Liberté, Dakar",
    confirm_password: overrides.confirm_password ?? password,
    prenom: first,
    nom: last,
    email: overrides.email ?? `client-${randomUUID()}@example.sn`,
    phone: overrides.phone ?? randomPhoneDigits(),
    password,
  };
}

/** Registers a fresh account and signs it in. */
export async function newAccount(http: Http, overrides: Record<string, string> = {}): Promise<Account> {
  const body = registerBody(overrides);
  const registered = await http.post("/auth/register", body);
  if (registered.json?.success !== true) throw new Error(`registration refused: ${registered.text}`);
  const login = await http.post("/auth/login", { email: body.email, password: body.password });
  if (login.json?.success !== true) throw new Error(`login refused: ${login.text}`);
  return {
    id: registered.json.data.user.id,
    email: body.email,
    phone: body.phone,
    password: body.password,
    access: login.json.data.tokens.access_token,
    refresh: login.json.data.tokens.refresh_token,
  };
}

export function expectFailure(answer: Answer, status: number, code: string): void {
  if (answer.status !== status || answer.json?.success !== false || answer.json?.error?.code !== code) {
    throw new Error(`expected ${status} ${code}, got ${answer.status} ${answer.text}`);
  }
}

/** An order the service takes: one line of a seeded product, and someone to deliver it to. */
export function deliverableOrder(clientOrderId = `app-${randomUUID()}`) {
  return {
    client_order_id: clientOrderId,
    payment_method: "cash_on_delivery",
    items: [{ id: 1, name: "Riz", qty: 1, price: 15500 }],
    delivery: { recipient_name: "A", recipient_phone: "1", address: "B" },
  };
}
