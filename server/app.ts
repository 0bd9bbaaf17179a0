import { writeFileSync } from "node:fs";
import { isIP } from "node:net";
import { join, resolve } from "node:path";
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerOptions,
  LogController,
} from "fastify";
import { type Clock, systemClock } from "../src/platform/clock.ts";
import type { ServiceContext } from "./context.ts";
import { PasswordHasher, TokenService } from "./credentials.ts";
import { checkDataDir, StartRefusal } from "./data_dir.ts";
import type { Db } from "./db.ts";
import { DemoLife, seedDemoAccount } from "./demo_life.ts";
import { checkDatabaseUrl, DEFAULT_POOL_SIZE, openData } from "./engine.ts";
import { answerClientError, installErrorHandling, notFoundReply, sendFailure } from "./errors.ts";
import { DevOutbox, Notifier } from "./notifier.ts";
import {
  createWebPushSender,
  DEFAULT_PUSH_HOSTS,
  type PushSender,
  readOrCreateVapidKeys,
  type VapidKeys,
} from "./push.ts";
import { DEFAULT_RATE_LIMITS, type RateLimits, rateLimiters } from "./rate_limit.ts";
import { registerAccountRoutes } from "./routes/account.ts";
import { registerAuthRoutes } from "./routes/auth.ts";
import { registerCartRoutes } from "./routes/cart.ts";
import { registerCatalogRoutes } from "./routes/catalog.ts";
import { registerChatRoutes } from "./routes/chats.ts";
import {
  isMissingAppFile,
  isServicePath,
  registerApp,
  registerDevRoutes,
  registerPictureRoutes,
  registerUploads,
} from "./routes/files.ts";
import { registerHealthRoute } from "./routes/health.ts";
import { registerNotificationRoutes } from "./routes/notifications.ts";
import { registerOrderRoutes } from "./routes/orders.ts";
import { registerPhotoRoutes } from "./routes/photo.ts";
import { registerWishlistRoutes } from "./routes/wishlist.ts";
import { BASE_PRODUCT_COUNT, seedCatalog } from "./seed/seed.ts";
import { DEFAULT_UPLOAD_LIMITS, UploadGate, type UploadLimits } from "./upload_gate.ts";
import { checkVapidKeys } from "./vapid.ts";

export { DEMO_EMAIL } from "./demo_life.ts";
export { readOrCreateVapidPublicKey } from "./push.ts";

export interface StartOptions {
  /** Database, VAPID keys and uploads live here (unless told otherwise below); created on first start. */
  dataDir: string;
  /** PostgreSQL (DATABASE_URL, postgres:// or postgresql://) instead of SQLite in dataDir. */
  databaseUrl?: string;
  /** Connections to PostgreSQL at most (DATABASE_POOL_SIZE, 10). */
  databasePoolSize?: number;
  /** The web push key pair (VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY); without it, the one made in dataDir. */
  vapidKeys?: VapidKeys;
  /** Where uploaded photos are kept (UPLOADS_DIR): a folder every instance shares. dataDir/uploads unless told. */
  uploadsDir?: string;
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** Orders move by themselves, a support agent answers, and the demo account exists. */
  demo?: boolean;
  /** Adds the development outbox (GET /__dev/outbox) and lets loopback pages of other origins call the API. */
  dev?: boolean;
  clock?: Clock;
  /** The built app, served at "/" with a fallback to its index.html. */
  staticDir?: string;
  /** Catalogue size seeded on first start (80 by default). */
  seedProducts?: number;
  /** Limits per address (login, registration, recovery) and per account (login guesses, writes); false turns them off. */
  rateLimits?: Partial<RateLimits> | false;
  /** The demo account's password (the DEMO_PASSWORD setting of the command line). */
  demoPassword?: string;
  /** scrypt cost N for new password hashes; tests lower it. */
  scryptCost?: number;
  logger?: FastifyServerOptions["logger"];
  /** Logs every request when a logger is set (on by default). */
  logRequests?: boolean;
  /** Replaces web push delivery (tests record the messages instead). */
  pushSender?: PushSender;
  /** Hosts of the push services web push may call ("*.example.com" takes its subdomains). */
  pushHosts?: readonly string[];
  /** Lets web push call loopback endpoints, http:// ones included (only for tests that serve one). */
  pushAllowLoopback?: boolean;
  /** Longest time for receiving a whole request, headers and body (30 s). */
  requestTimeoutMs?: number;
  /** A connection with nothing sent either way for this long is closed, kept-alive ones too (72 s). */
  idleTimeoutMs?: number;
  /** How long a rotated refresh token still brings back its successors (15 s). */
  refreshGraceMs?: number;
  /** The VAPID contact, a mailto: or https: address. */
  pushSubject?: string;
  /**
   * Addresses or ranges of the reverse proxies in front (TRUST_PROXY): from them, X-Forwarded-For
   * names the shopper, whose address the per-address limits count. Unset, the header is ignored.
   */
  trustProxy?: readonly string[];
  /** Photo uploads received at once, per account and in all; more are refused before their body is read. */
  uploadLimits?: Partial<UploadLimits>;
  /** Tests stand in for a failing disk here: how an uploaded photo is written, and the database once open. */
  disk?: { writeFile?: (path: string, bytes: Uint8Array) => void; opened?: (db: Db) => void };
}

export interface RunningService {
  /** e.g. http://127.0.0.1:8080 (the API is under /api/v1). */
  url: string;
  vapidPublicKey: string;
  /** Resolves once the push messages started so far are delivered or failed. */
  settle(): Promise<void>;
  close(): Promise<void>;
}

export const DEFAULT_DEMO_PASSWORD = "velmora2024";
export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
export const DEFAULT_IDLE_TIMEOUT_MS = 72_000;

function seconds(value: string | undefined): number | undefined {
  if (value === undefined || value.trim() === "") return undefined;
  const n = Number(value);
  if (!Number.isFinite(n) || n <= 0)
    throw new RangeError(`expected a number of seconds above 0, got "${value}"`);
  return Math.round(n * 1000);
}

/** A comma-separated setting; unset or empty: undefined. */
function list(value: string | undefined): string[] | undefined {
  const items = value
    ?.split(",")
    .map((item) => item.trim())
    .filter((item) => item !== "");
  return items && items.length > 0 ? items : undefined;
}

/** A setting given as an empty string counts as unset. */
function text(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

function poolSize(value: string | undefined): number | undefined {
  if (text(value) === undefined) return undefined;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1 || n > 1000)
    throw new StartRefusal(`DATABASE_POOL_SIZE: expected a whole number from 1 to 1000, got "${value}"`);
  return n;
}

function vapidKeys(env: NodeJS.ProcessEnv): VapidKeys | undefined {
  const publicKey = text(env.VAPID_PUBLIC_KEY);
  const privateKey = text(env.VAPID_PRIVATE_KEY);
  if (publicKey === undefined && privateKey === undefined) return undefined;
  if (publicKey === undefined || privateKey === undefined)
    throw new StartRefusal("VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together: set both or neither");
  return checkVapidKeys(publicKey, privateKey);
}

/** The service's settings read from the environment (README lists them); unset ones keep their defaults. */
export function settingsFromEnv(env: NodeJS.ProcessEnv): Partial<StartOptions> {
  const hosts = list(env.PUSH_HOSTS?.toLowerCase());
  const databaseUrl = text(env.DATABASE_URL);
  const uploadsDir = text(env.UPLOADS_DIR);
  return {
    requestTimeoutMs: seconds(env.REQUEST_TIMEOUT_SECONDS),
    idleTimeoutMs: seconds(env.IDLE_TIMEOUT_SECONDS),
    refreshGraceMs: seconds(env.REFRESH_GRACE_SECONDS),
    pushHosts: hosts,
    trustProxy: list(env.TRUST_PROXY),
    databaseUrl: databaseUrl && checkDatabaseUrl(databaseUrl),
    databasePoolSize: poolSize(env.DATABASE_POOL_SIZE),
    vapidKeys: vapidKeys(env),
    uploadsDir: uploadsDir && resolve(uploadsDir),
  };
}

/**
 * The web push keys: from the settings when given; with PostgreSQL they must be, since every
 * instance has to sign alike and the app is built with the same public key.
 */
export function pushKeys(options: Partial<StartOptions>, dataDir: string): VapidKeys {
  if (options.vapidKeys) return checkVapidKeys(options.vapidKeys.publicKey, options.vapidKeys.privateKey);
  if (options.databaseUrl)
    throw new StartRefusal(
      "VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are required with DATABASE_URL, so that every instance signs pushes alike (npx web-push generate-vapid-keys makes a pair)",
    );
  return readOrCreateVapidKeys(dataDir);
}

// Fastify also knows these names for the usual private ranges.
const PROXY_RANGE_NAMES = new Set(["loopback", "linklocal", "uniquelocal"]);

function isProxyAddress(entry: string): boolean {
  if (PROXY_RANGE_NAMES.has(entry)) return true;
  const [address, bits, ...rest] = entry.split("/");
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  return bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128));
}

/** Fastify's trustProxy from TRUST_PROXY; an entry that is no address or range stops the start. */
function trustedProxies(proxies: readonly string[] | undefined): string[] | false {
  if (!proxies || proxies.length === 0) return false;
  for (const proxy of proxies) {
    if (!isProxyAddress(proxy)) throw new RangeError(`TRUST_PROXY: "${proxy}" is not an IP address or range`);
  }
  return [...proxies];
}

const MAX_SEED_PRODUCTS = 1_000_000;

const APP_CSP = [
  "default-src 'self'",
  "img-src 'self' data: blob:",
  "style-src 'self' 'unsafe-inline'",
  "script-src 'self'",
  "connect-src 'self'",
  "font-src 'self' data:",
  "media-src 'self' data: blob:",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join("; ");

const LOOPBACK_ORIGIN = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d+)?$/;

function installHeaders(app: FastifyInstance, dev: boolean): void {
  app.addHook("onRequest", async (request, reply) => {
    const origin = request.headers.origin;
    if (!dev || typeof origin !== "string" || !LOOPBACK_ORIGIN.test(origin)) return;
    // development only: the app served by Vite on another loopback port may call this service
    reply.header("Access-Control-Allow-Origin", origin).header("Vary", "Origin");
    if (request.method === "OPTIONS") {
      reply
        .header("Access-Control-Allow-Methods", "GET, POST, OPTIONS")
        .header("Access-Control-Allow-Headers", "Content-Type, Authorization, Idempotency-Key")
        .header("Access-Control-Max-Age", "600")
        .code(204)
        .send();
    }
  });
  app.addHook("onSend", async (_request, reply, payload) => {
    putSecurityHeaders(reply);
    return payload;
  });
}

function putSecurityHeaders(reply: FastifyReply): void {
  reply.header("X-Content-Type-Options", "nosniff");
  reply.header("X-Frame-Options", "DENY");
  reply.header("Referrer-Policy", "strict-origin-when-cross-origin");
  if (!reply.hasHeader("Content-Security-Policy")) reply.header("Content-Security-Policy", APP_CSP);
}

/** Starts the shop service (and the app when `staticDir` is given) and resolves once it listens. */
export async function startServer(options: StartOptions): Promise<RunningService> {
  const seedProducts = options.seedProducts ?? BASE_PRODUCT_COUNT;
  // checked before anything is written: a catalogue seeded without products could never be seeded again
  if (!Number.isInteger(seedProducts) || seedProducts < 1 || seedProducts > MAX_SEED_PRODUCTS) {
    throw new RangeError(`--products takes a whole number between 1 and ${MAX_SEED_PRODUCTS}`);
  }
  const trustProxy = trustedProxies(options.trustProxy);
  const dataDir = resolve(options.dataDir);
  const clock = options.clock ?? systemClock;
  const host = options.host ?? "127.0.0.1";
  const demo = options.demo ?? false;
  const dev = options.dev ?? false;
  const uploadsDir = options.uploadsDir ? resolve(options.uploadsDir) : join(dataDir, "uploads");
  const requestTimeout = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  if (options.databaseUrl) checkDatabaseUrl(options.databaseUrl);
  checkDataDir(dataDir, options.uploadsDir && uploadsDir);
  const vapid = pushKeys(options, dataDir);
  const data = await openData({
    dataDir,
    databaseUrl: options.databaseUrl,
    poolSize: options.databasePoolSize ?? DEFAULT_POOL_SIZE,
    // a request waits for a connection no longer than it may take as a whole
    waitMs: requestTimeout,
  });
  if (data.db) options.disk?.opened?.(data.db);

  const idleTimeout = options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
  const app = Fastify({
    // A body that trickles in holds its memory only this long. Node looks for late requests every
    // connectionsCheckingInterval (30 s unless told), so it looks often enough to cut them near the limit.
    requestTimeout,
    connectionTimeout: idleTimeout,
    keepAliveTimeout: idleTimeout,
    http: {
      requestTimeout,
      headersTimeout: Math.min(requestTimeout, 20_000),
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(requestTimeout / 10))),
    },
    clientErrorHandler: answerClientError,
    logger: options.logger ?? false,
    logController: new LogController({ disableRequestLogging: options.logRequests === false }),
    bodyLimit: 64 * 1024,
    trustProxy,
    return503OnClosing: true,
    // A path that cannot be decoded, or a parameter over the router's length, never reaches a route,
    // so neither the error handler nor the hooks see it: answer it here, in the envelope.
    frameworkErrors: (_error, _request, reply) => {
      putSecurityHeaders(reply);
      return sendFailure(reply, 400, "invalid_request", "Requête invalide");
    },
    ajv: {
      customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false },
    },
  });
  app.decorateRequest("auth", null);

  const limits = options.rateLimits === false ? undefined : { ...DEFAULT_RATE_LIMITS, ...options.rateLimits };
  const push =
    options.pushSender ??
    createWebPushSender({
      keys: vapid,
      subject: options.pushSubject ?? "mailto:support@velmora.example",
      hosts: options.pushHosts ?? DEFAULT_PUSH_HOSTS,
      allowLoopback: options.pushAllowLoopback,
    });
  let life: DemoLife | undefined;
  const sql = data.sql;
  const ctx: ServiceContext = {
    sql,
    clock,
    tokens: new TokenService(sql, clock, options.refreshGraceMs),
    hasher: new PasswordHasher(options.scryptCost ?? 16384),
    notifier: new Notifier(sql, clock, push, app.log),
    outbox: new DevOutbox(),
    limiters: limits && rateLimiters(sql, limits, clock),
    dataDir,
    uploadsDir,
    demo,
    dev,
    log: app.log,
    onOrderCreated: async (tx, id) => life?.orderCreated(tx, id),
    onCustomerMessage: async (tx, id) => life?.customerWrote(tx, id),
  };

  try {
    // instances starting together seed one after another: the second finds the work done
    await data.underStartupLock(async () => {
      await seedCatalog(ctx.sql, clock, seedProducts);
      if (demo) await seedDemoAccount(ctx, options.demoPassword ?? DEFAULT_DEMO_PASSWORD);
    });

    installErrorHandling(app);
    installHeaders(app, dev);
    await registerApp(app, options.staticDir);
    await app.register(
      async (api) => {
        // Answers of the service carry an account's data or its tokens; only the catalogue and
        // the carousel, the same for everybody, set a policy of their own.
        api.addHook("onSend", async (_request, reply, payload) => {
          if (!reply.hasHeader("Cache-Control")) reply.header("Cache-Control", "no-store");
          return payload;
        });
        registerAuthRoutes(api, ctx);
        registerAccountRoutes(api, ctx);
        registerPhotoRoutes(api, ctx, {
          gate: new UploadGate({ ...DEFAULT_UPLOAD_LIMITS, ...options.uploadLimits }),
          writeFile:
            options.disk?.writeFile ?? ((path, bytes) => writeFileSync(path, bytes, { mode: 0o644 })),
        });
        await registerCatalogRoutes(api, ctx);
        registerWishlistRoutes(api, ctx);
        registerCartRoutes(api, ctx);
        registerOrderRoutes(api, ctx);
        registerChatRoutes(api, ctx);
        registerNotificationRoutes(api, ctx);
      },
      { prefix: "/api/v1" },
    );
    registerHealthRoute(app, ctx.sql);
    registerPictureRoutes(app, ctx);
    await registerUploads(app, ctx);
    registerDevRoutes(app, ctx);
    app.setNotFoundHandler((request, reply) => {
      const wantsPage = request.method === "GET" || request.method === "HEAD";
      if (options.staticDir && wantsPage && !isServicePath(request.url) && !isMissingAppFile(request.url)) {
        return reply.header("Cache-Control", "no-cache").sendFile("index.html");
      }
      return notFoundReply(reply);
    });

    await app.listen({ host, port: options.port ?? 8080 });
  } catch (error) {
    await app.close().catch(() => undefined);
    await data.close();
    throw error;
  }

  const stopPruning = clock.every(60 * 60 * 1000, () => {
    ctx.tokens.prune().catch((error) => app.log.error({ err: error }, "pruning spent tokens failed"));
  });
  if (demo) {
    life = new DemoLife(ctx);
    life.start();
  }
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : (options.port ?? 8080);
  const shownHost = host.includes(":") ? `[${host}]` : host;

  let closing: Promise<void> | undefined;
  return {
    url: `http://${shownHost}:${port}`,
    vapidPublicKey: vapid.publicKey,
    settle: async () => {
      // a demo tick under way may still write notifications to push
      await life?.idle();
      await ctx.notifier.settle();
    },
    close() {
      closing ??= (async () => {
        await life?.stop();
        stopPruning();
        await app.close();
        await ctx.notifier.settle();
        await data.close();
      })();
      return closing;
    },
  };
}

/** Ctrl+C or a stop request closes `service` once (pushes settle, the database closes), then ends the process. */
export function stopOnSignals(service: RunningService): void {
  let stopping = false;
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      service.close().then(
        () => process.exit(0),
        (error) => {
          console.error(error);
          process.exit(1);
        },
      );
    });
  }
}
