/*
 * Checks how a running test service sends the files of a static directory: which stored copy goes
 * out for a given Accept-Encoding, and with which type and cache headers. A temporary directory is
 * filled once with small files, some with compressed copies beside them, and the service is
 * started on it. Each case then makes a raw HTTP request and looks at the headers, the body or
 * both. The directory and the service are shared by the cases, which only read from them.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { external, startTestService, type TestService } from "./test_support.ts";

interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A request that sends exactly the Accept-Encoding given (fetch would add its own and decode). */
function get(root: string, path: string, acceptEncoding?: string): Promise<RawAnswer> {
  const url = new URL(root);
  const headers: Record<string, string> =
    acceptEncoding === undefined ? {} : { "Accept-Encoding": acceptEncoding };
  return new Promise((resolve, reject) => {
    const req = request({ host: url.hostname, port: url.port, path, headers }, (res) => {
      const parts: Buffer[] = [];
      res.on("data", (c: Buffer) => parts.push(c));
      // The parts are joined as bytes and left undecoded, since a compressed body is no text until
      // it has been unpacked whole.
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * Trusts the header, not the bytes: a compressed body sent without its Content-Encoding comes out
 * as garbage and fails the comparison.
 */
function decoded(answer: RawAnswer): string {
  const encoding = answer.headers["content-encoding"];
  if (encoding === "br") return brotliDecompressSync(answer.body).toString();
  if (encoding === "gzip") return gunzipSync(answer.body).toString();
  return answer.body.toString();
}

describe.skipIf(external)("the built app's files", () => {
  let service: TestService;
  const dist = mkdtempSync(join(tmpdir(), "velmora-files-"));
  const page = `<!doctype html><title>Velmora</title><div id=app></div>${"<!-- padding -->".repeat(60)}`;
  const script = `console.log("${"x".repeat(2000)}");`;
  const style = `body{margin:0}${".a{color:red}".repeat(100)}`;
  const worker = "self.addEventListener('fetch', () => {});";

  beforeAll(async () => {
    mkdirSync(join(dist, "assets"));
    // as the build writes them: both copies for the page and the script, only gzip for the style,
    // none for the worker
    const files: Array<[string, string, Array<"br" | "gz">]> = [
      ["index.html", page, ["br", "gz"]],
      ["assets/index-AbCd1234.js", script, ["br", "gz"]],
      ["assets/index-EfGh5678.css", style, ["gz"]],
      ["sw.js", worker, []],
    ];
    for (const [name, text, copies] of files) {
      writeFileSync(join(dist, name), text);
      if (copies.includes("br")) writeFileSync(join(dist, `${name}.br`), brotliCompressSync(text));
      if (copies.includes("gz")) writeFileSync(join(dist, `${name}.gz`), gzipSync(text));
    }
    // Started last, so the files and their copies exist whenever the service looks for them.
    service = await startTestService({ staticDir: dist });
  });
  afterAll(async () => {
    // Closed before the directory goes, so the service never runs on a missing one.
    await service.close();
    rmSync(dist, { recursive: true, force: true });
  });

  // The style shows that a copy must be both present and accepted: "br" alone gets the plain text
  // although a gzip copy exists, while "br, gzip" gets that copy. "/orders/12" matches no file and
  // is answered with the page.
  it.each([
    ["the script", "/assets/index-AbCd1234.js", "gzip, deflate, br", "br", script],
    ["the script", "/assets/index-AbCd1234.js", "gzip", "gzip", script],
    ["the script", "/assets/index-AbCd1234.js", undefined, undefined, script],
    ["the script", "/assets/index-AbCd1234.js", "identity", undefined, script],
    ["the style without a brotli copy", "/assets/index-EfGh5678.css", "br", undefined, style],
    ["the style without a brotli copy", "/assets/index-EfGh5678.css", "br, gzip", "gzip", style],
    ["the page", "/", "br", "br", page],
    ["a page path", "/orders/12", "gzip", "gzip", page],
    ["the worker without copies", "/sw.js", "br, gzip", undefined, worker],
  ])("sends %s (%s) for Accept-Encoding %s as %s", async (_label, path, accepted, encoding, text) => {
    const answer = await get(service.root, path, accepted);
    expect(answer.status).toBe(200);
    expect(answer.headers["content-encoding"]).toBe(encoding);
    expect(decoded(answer)).toBe(text);
    // the type of the file asked for, not of its copy
    expect(answer.headers["content-type"]).toMatch(/javascript|css|html/);
    // Expected on uncompressed answers too, because a shared cache must not hand one client's
    // encoding to another.
    expect(String(answer.headers.vary ?? "")).toMatch(/accept-encoding/i);
  });

  it.each([
    ["/assets/index-AbCd1234.js", "public, max-age=31536000, immutable"],
    ["/assets/index-EfGh5678.css", "public, max-age=31536000, immutable"],
    ["/", "no-cache"],
    ["/index.html", "no-cache"],
    ["/sw.js", "no-cache"],
  ])("caches %s as %s, compressed or not", async (path, cacheControl) => {
    for (const accepted of ["br", "gzip", undefined]) {
      const answer = await get(service.root, path, accepted);
      expect(answer.headers["cache-control"]).toBe(cacheControl);
    }
  });

  // Unlike "/orders/12", a missing path under /assets/ must not fall back to the page, or a
  // browser would get HTML where it asked for a script.
  it("answers a chunk of an older build with a 404, not with the page", async () => {
    const answer = await get(service.root, "/assets/product_detail_screen-Old12345.js", "br");
    expect(answer.status).toBe(404);
    expect(String(answer.headers["content-type"])).not.toContain("text/html");
  });
});
