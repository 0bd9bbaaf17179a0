/*
 * Runs the built app behind a real nginx and checks what a browser receives through it: static
 * files, their headers, proxied paths, and the answers when an instance fails. Requests go through
 * a raw HTTP helper instead of fetch, so encodings and bodies arrive untouched and the source
 * address can be chosen. The first group uses one healthy service, the second pairs it with a
 * server that cuts connections, and the third points nginx at a port where nothing listens. In the
 * first two groups the upstream starts before nginx, because nginx needs its port, and nginx is
 * closed first. All three are skipped when nginx cannot run.
 */
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createServer, request, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningService, startServer } from "../server/app.ts";
import { ManualClock } from "../src/platform/clock.ts";
import { builtApp, journeyDataTemplate } from "./support/app_build.ts";
import { freePort, nginxMissing, type RunningNginx, startNginx } from "./support/nginx.ts";

/**
 * Undefined means nginx can be used; otherwise the value is the reason, printed once, and each
 * group below is skipped.
 */
const missing = nginxMissing();
if (missing) console.log(`The nginx run was skipped: ${missing}.`);

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /**
   * Kept as bytes, because a compressed body is compared with the file on disk and text decoding
   * would alter it.
   */
  body: Buffer;
}

/**
 * One request as a shopper's phone sends it, undecoded. `from` is the loopback address the request
 * leaves from (Linux answers on all of 127.0.0.0/8), so that nginx sees shoppers apart.
 */
function send(
  url: string,
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: string; from?: string } = {},
): Promise<Raw> {
  const { port } = new URL(url);
  return new Promise((done, fail) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        path,
        method: options.method ?? "GET",
        headers: options.headers,
        localAddress: options.from,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        // Resolves for every HTTP status, 4xx and 5xx included, so tests can assert on them; only
        // a transport error rejects.
        res.on("end", () =>
          done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    req.on("error", fail);
    req.end(options.body);
  });
}

const json = (answer: Raw) => JSON.parse(answer.body.toString("utf8"));
const wrongLogin = JSON.stringify({ email: "personne@example.sn", password: "pas-le-bon" });
/**
 * Spreading an undefined `forwarded` adds nothing, so X-Forwarded-For is sent only when a test
 * supplies it.
 */
const postJson = (body: string, from?: string, forwarded?: string) => ({
  method: "POST",
  body,
  from,
  headers: { "Content-Type": "application/json", ...(forwarded && { "X-Forwarded-For": forwarded }) },
});

/**
 * Starts a service on its own copy of the template data, so carts and login counts written here
 * never reach the shared folder. Port 0 lets the system pick a free port, which servicePort later
 * reads back from the URL.
 */
async function startService(): Promise<{ service: RunningService; close(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), "velmora-nginx-service-"));
  cpSync(journeyDataTemplate(), dataDir, { recursive: true });
  const service = await startServer({
    dataDir,
    port: 0,
    staticDir: builtApp(),
    clock: new ManualClock(Date.now()),
    seedProducts: 12,
    scryptCost: 1024,
    // Push messages are reported as sent without contacting a push service.
    pushSender: async () => "sent",
    trustProxy: ["127.0.0.1"],
    rateLimits: { login: { max: 2, windowMs: 60_000 } },
  });
  return {
    service,
    async close() {
      // The service stops before its folder is removed, so it is not left running on deleted
      // files.
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const servicePort = (service: RunningService) => Number(new URL(service.url).port);

describe.skipIf(missing !== undefined)("the shop behind nginx", () => {
  let shop: Awaited<ReturnType<typeof startService>>;
  let nginx: RunningNginx;
  const app = () => builtApp();
  // The pattern ends in .js, so the .js.br and .js.gz copies beside the script are not picked.
  const script = () => readdirSync(join(app(), "assets")).find((f) => /^index-.+\.js$/.test(f))!;

  beforeAll(async () => {
    shop = await startService();
    nginx = await startNginx({
      appDir: app(),
      services: [`127.0.0.1:${servicePort(shop.service)}`],
      timeoutSeconds: 30,
    });
  });
  afterAll(async () => {
    await nginx?.close();
    await shop?.close();
  });

  // Each row pairs an Accept-Encoding value with the suffix of the file expected on disk. The
  // third row offers both formats and expects Brotli; the last sends no header and expects the
  // plain file.
  it.each([
    ["br", "br"],
    ["gzip", "gz"],
    ["gzip, deflate, br", "br"],
    [undefined, undefined],
  ])("sends the build's own copy to a browser taking %s", async (accepted, copy) => {
    for (const path of ["/index.html", `/assets/${script()}`]) {
      const answer = await send(nginx.url, path, {
        headers: accepted ? { "Accept-Encoding": accepted } : {},
      });
      expect(answer.status).toBe(200);
      // The suffix and the header token differ for gzip: a .gz file is announced as "gzip", while
      // "br" serves for both and undefined means no header.
      expect(answer.headers["content-encoding"]).toBe(copy === "gz" ? "gzip" : copy);
      // Byte equality shows that nginx sent the precompressed file itself and did not compress the
      // plain one on the fly.
      expect(answer.body.equals(readFileSync(join(app(), copy ? `${path}.${copy}` : path)))).toBe(true);
      // Needed on the plain answer too, or a shared cache could hand one browser's encoding to
      // another.
      expect(answer.headers.vary).toContain("Accept-Encoding");
    }
  });

  it("caches hashed build files for a year and revalidates the page and the worker", async () => {
    const cacheOf = async (path: string) => (await send(nginx.url, path)).headers["cache-control"];
    // 31536000 seconds is 365 × 24 × 3600. The hash in the name changes with the content, so a
    // cached copy cannot go stale.
    expect(await cacheOf(`/assets/${script()}`)).toBe("public, max-age=31536000, immutable");
    expect(await cacheOf("/sw.js")).toBe("no-cache");
    expect(await cacheOf("/")).toBe("no-cache");
  });

  it("answers app paths with the page, but not a missing build file or a hidden one", async () => {
    const page = readFileSync(join(app(), "index.html"));
    for (const path of ["/", "/orders/12", "/compte/parametres?x=1"]) {
      const answer = await send(nginx.url, path);
      expect(answer.status).toBe(200);
      expect(answer.headers["content-type"]).toContain("text/html");
      expect(answer.body.equals(page)).toBe(true);
    }
    for (const path of ["/assets/absent-AbCd1234.js", "/.vite/manifest.json"]) {
      expect((await send(nginx.url, path)).status).toBe(404);
    }
  });

  it("gives each kind of the app's files the headers the service gives it", async () => {
    // one file of each kind the build writes, the page included
    const kinds = new Map<string, string>();
    for (const file of readdirSync(app(), { recursive: true, encoding: "utf8" })) {
      const kind = /\.(\w+)$/.exec(file)?.[1];
      // A later file with the same extension replaces the earlier one, leaving one path per kind.
      // Compressed copies and dot folders are left out.
      if (kind && !["br", "gz"].includes(kind) && !file.startsWith(".")) kinds.set(kind, `/${file}`);
    }
    // Guards the loop below, which would pass without checking anything if the listing came back
    // empty.
    expect([...kinds.keys()]).toEqual(expect.arrayContaining(["html", "js", "css", "svg", "webmanifest"]));
    for (const path of kinds.values()) {
      const direct = await send(shop.service.url, path);
      const proxied = await send(nginx.url, path);
      expect(proxied.status).toBe(200);
      for (const header of [
        "content-type",
        "cache-control",
        "content-security-policy",
        "x-content-type-options",
        "x-frame-options",
        "referrer-policy",
      ]) {
        // Path and header name sit in the compared arrays so that a failure says which pair
        // differs. A header absent on both sides counts as equal.
        expect([path, header, proxied.headers[header]]).toEqual([path, header, direct.headers[header]]);
      }
    }
  });

  it.each([
    ["/healthz", "application/json"],
    ["/api/v1/carousel", "application/json"],
    ["/uploads/products/1.svg", "image/svg+xml"],
    ["/tiles/3/4/2.svg", "image/svg+xml"],
  ])("passes %s to the service", async (path, type) => {
    const answer = await send(nginx.url, path);
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toContain(type);
    if (path === "/healthz") expect(json(answer)).toEqual({ status: "ok" });
  });

  it("answers a missing API path from the service, not with the page", async () => {
    const answer = await send(nginx.url, "/api/v1/absent");
    expect(answer.status).toBe(404);
    // The body parses as JSON with a success field, which the HTML page could not do.
    expect(json(answer).success).toBe(false);
  });

  it("counts each shopper's own address in the login limit, whatever the shopper writes in X-Forwarded-For", async () => {
    const login = (from: string, forwarded?: string) =>
      send(nginx.url, "/api/v1/auth/login", postJson(wrongLogin, from, forwarded));
    const statuses = [
      (await login("127.0.0.2")).status,
      (await login("127.0.0.2", "198.51.100.1")).status,
      (await login("127.0.0.2", "198.51.100.2")).status,
      (await login("127.0.0.3")).status,
    ];
    expect(statuses).toEqual([401, 401, 429, 401]);
  });
});

describe.skipIf(missing !== undefined)("nginx in front of an instance that drops requests", () => {
  let shop: Awaited<ReturnType<typeof startService>>;
  let nginx: RunningNginx;
  let dropper: Server;
  // Methods of the requests the dropper received, in order; the test compares their number with
  // what clients saw.
  const dropped: string[] = [];

  beforeAll(async () => {
    shop = await startService();
    // takes each request and closes the connection without a word, as an instance dying mid-request
    dropper = createServer((req) => {
      dropped.push(req.method ?? "");
      req.socket.destroy();
    });
    // The port is known only once the server is listening; address() returns null before that.
    await new Promise<void>((done) => dropper.listen(0, "127.0.0.1", done));
    const { port } = dropper.address() as { port: number };
    nginx = await startNginx({
      appDir: builtApp(),
      // never marked as down, so that nginx keeps sending it its share
      services: [`127.0.0.1:${port} max_fails=0`, `127.0.0.1:${servicePort(shop.service)} max_fails=0`],
      timeoutSeconds: 30,
    });
  });
  afterAll(async () => {
    // nginx goes first so that it no longer holds connections to the two servers, since closing a
    // Node server waits for its open ones to end.
    await nginx?.close();
    await new Promise((done) => dropper?.close(done));
    await shop?.close();
  });

  it("retries a GET on the other instance, and never sends a POST twice", async () => {
    const gets = [];
    for (let i = 0; i < 4; i++) gets.push((await send(nginx.url, "/api/v1/carousel")).status);
    expect(gets).toEqual([200, 200, 200, 200]);
    // Proves that the four 200s include at least one retry; without it the test could pass with
    // the dropper never chosen.
    expect(dropped.filter((m) => m === "GET").length).toBeGreaterThan(0);

    const posts: Raw[] = [];
    for (let i = 0; i < 4; i++)
      posts.push(await send(nginx.url, "/api/v1/cart/add", postJson(JSON.stringify({ id: 1, qty: 1 }))));
    const lost = posts.filter((p) => p.status === 503);
    // each POST the dropper took was answered 503 in the envelope, none went on to the service
    expect(lost.length).toBe(dropped.filter((m) => m === "POST").length);
    expect(lost.length).toBeGreaterThan(0);
    for (const answer of lost) expect(json(answer).error.code).toBe("service_unavailable");
    // These POSTs carry no credentials, so 401 is the reply of the working service and shows that
    // the request reached it.
    for (const answer of posts.filter((p) => p.status !== 503)) expect(answer.status).toBe(401);
  });
});

describe.skipIf(missing !== undefined)("nginx with no instance answering", () => {
  it.each(["/api/v1/carousel", "/healthz"])("answers %s with 503 in the service's envelope", async (path) => {
    // a port nobody listens on
    const nginx = await startNginx({
      appDir: builtApp(),
      services: [`127.0.0.1:${await freePort()}`],
      timeoutSeconds: 30,
    });
    // nginx is started inside the case, so the finally block stops it even when an assertion
    // fails.
    try {
      const answer = await send(nginx.url, path);
      expect(answer.status).toBe(503);
      expect(answer.headers["content-type"]).toContain("application/json");
      expect(json(answer)).toEqual({
        success: false,
        error: { code: "service_unavailable", message: "Service momentanément indisponible" },
      });
      // the app is still served from disk
      expect((await send(nginx.url, "/")).status).toBe(200);
    } finally {
      await nginx.close();
    }
  });
});
