import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { external, startTestService, type TestService } from "./test_support.ts";

/** A raw request, so paths reach the service exactly as written (fetch would tidy dot segments). */
function rawGet(root: string, path: string): Promise<{ status: number; body: string }> {
  const url = new URL(root);
  return new Promise((resolve, reject) => {
    const req = request({ host: url.hostname, port: url.port, path, method: "GET" }, (res) => {
      let body = "";
      res.on("data", (c) => (body += c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

describe.skipIf(external)("the app and the service on one origin", () => {
  let service: TestService;
  const dist = mkdtempSync(join(tmpdir(), "velmora-dist-"));

  beforeAll(async () => {
    mkdirSync(join(dist, "assets"));
    writeFileSync(join(dist, "index.html"), "<!doctype html><title>Velmora</title><div id=app></div>");
    writeFileSync(join(dist, "assets", "index-AbCd1234.js"), "console.log(1)");
    writeFileSync(join(dist, "sw.js"), "self.addEventListener('push', () => {})");
    service = await startTestService({ staticDir: dist, dev: true });
    writeFileSync(join(service.dataDir!, "secret.txt"), "do not serve");
  });
  afterAll(async () => {
    await service.close();
    rmSync(dist, { recursive: true, force: true });
  });

  it.each(["/", "/orders/12", "/compte/parametres"])("answers the page %s with index.html", async (path) => {
    const page = await fetch(`${service.root}${path}`, { headers: { Accept: "text/html" } });
    expect(page.status).toBe(200);
    expect(page.headers.get("content-type")).toContain("text/html");
    expect(await page.text()).toContain("<div id=app>");
    expect(page.headers.get("cache-control")).toBe("no-cache");
  });

  it("serves hashed assets for a year and the service worker fresh", async () => {
    const asset = await fetch(`${service.root}/assets/index-AbCd1234.js`);
    expect(asset.headers.get("cache-control")).toContain("immutable");
    const worker = await fetch(`${service.root}/sw.js`);
    expect(worker.headers.get("cache-control")).toBe("no-cache");
  });

  it.each(["/api/v1/inconnu", "/uploads/users/absent.png", "/tiles/x", "/api", "/api/v1/orders/%E0%A4%A"])(
    "never falls back to the page under %s",
    async (path) => {
      const answer = await fetch(`${service.root}${path}`, { headers: { Accept: "text/html" } });
      expect(answer.status).toBeGreaterThanOrEqual(400);
      expect((await answer.json()).success).toBe(false);
    },
  );

  it.each([
    "/uploads/../secret.txt",
    "/uploads/%2e%2e/secret.txt",
    "/uploads/..%2fsecret.txt",
    "/uploads/users/..%2f..%2fsecret.txt",
    "/uploads/../velmora.sqlite",
    "/uploads/../vapid.json",
  ])("keeps %s inside the uploads folder", async (path) => {
    const answer = await rawGet(service.root, path);
    expect(answer.status).toBe(404);
    expect(answer.body).not.toContain("do not serve");
    expect(answer.body).not.toContain("privateKey");
    expect(answer.body).not.toContain("SQLite");
  });

  it.each([
    ["an API answer", "/api/v1/carousel"],
    ["a refusal", "/api/v1/cart"],
    ["a missing page", "/api/v1/absent"],
    ["the app", "/"],
    ["a picture", "/uploads/products/1.svg"],
    ["a path that does not decode", "/api/v1/orders/%E0%A4%A"],
  ])("puts the security headers on %s", async (_label, path) => {
    const answer = await fetch(`${service.root}${path}`);
    expect(answer.headers.get("x-content-type-options")).toBe("nosniff");
    expect(answer.headers.get("x-frame-options")).toBe("DENY");
    expect(answer.headers.get("referrer-policy")).toBe("strict-origin-when-cross-origin");
    expect(answer.headers.get("content-security-policy")).toContain("frame-ancestors 'none'");
  });

  it("gives the app a policy that allows its own scripts and data: or blob: images only", async () => {
    const csp = (await fetch(`${service.root}/`)).headers.get("content-security-policy")!;
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("img-src 'self' data: blob:");
    expect(csp).not.toContain("unsafe-eval");
  });

  it("lets a loopback page of another origin call the API in development", async () => {
    const origin = "http://localhost:5173";
    const preflight = await fetch(`${service.root}/api/v1/cart/add`, {
      method: "OPTIONS",
      headers: { Origin: origin, "Access-Control-Request-Method": "POST" },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get("access-control-allow-origin")).toBe(origin);
    expect(preflight.headers.get("access-control-allow-headers")).toContain("Authorization");
    const outside = await fetch(`${service.root}/api/v1/carousel`, {
      headers: { Origin: "https://evil.example" },
    });
    expect(outside.headers.get("access-control-allow-origin")).toBeNull();
  });
});
