import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { get } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import Fastify from "fastify";
import { describe, expect, it } from "vitest";
import { startServer } from "./app.ts";
import { CachedAnswer, pickEncoding } from "./routes/catalog.ts";
import { expectFailure, external, serviceForTests } from "./test_support.ts";

const service = serviceForTests({ seedProducts: 80 });

describe("catalogue", () => {
  it("answers the records the app reads, without a token, the app's JSON content type on GET included", async () => {
    const answer = await service.http.get("/sync/catalog");
    expect(answer.status).toBe(200);
    const { categories, products } = answer.json.data;
    expect(categories.length).toBeGreaterThanOrEqual(8);
    expect(categories[0]).toEqual({
      id: expect.any(Number),
      name: expect.any(String),
      image: expect.stringMatching(/^uploads\/categories\/\d+\.svg$/),
      presentation: expect.any(String),
      status: 1,
      updated_at: expect.any(String),
    });
    for (const p of products) {
      expect(Number.isInteger(p.id)).toBe(true);
      expect(p.price === null || Number.isInteger(p.price)).toBe(true);
      expect(p.image).toMatch(/^uploads\/products\/\d+\.svg$/);
      expect(typeof p.presentation).toBe("string");
      expect(typeof p.caracteristiques).toBe("string");
    }
    if (!external) {
      expect(products).toHaveLength(80);
      expect(products.some((p: { status: number }) => p.status === 0)).toBe(true);
      expect(categories.some((c: { status: number }) => c.status === 0)).toBe(true);
      expect(products.some((p: { price: number | null }) => p.price === null)).toBe(true);
    }
  });

  it("answers the carousel with 3 to 5 slides whose pictures are drawn by the service", async () => {
    const { carousels } = (await service.http.get("/carousel")).json.data;
    expect(carousels.length).toBeGreaterThanOrEqual(3);
    expect(carousels.length).toBeLessThanOrEqual(5);
    for (const slide of carousels) {
      expect(slide).toEqual({ id: expect.any(Number), image: expect.any(String), title: expect.any(String) });
      const picture = await fetch(`${service.root}/${slide.image}`);
      expect(picture.headers.get("content-type")).toContain("image/svg+xml");
      expect(await picture.text()).toContain("<svg");
    }
  });

  it("draws every catalogue picture and refuses unknown ones", async () => {
    const { categories, products } = (await service.http.get("/sync/catalog")).json.data;
    for (const record of [...categories, ...products.slice(0, 5)]) {
      const picture = await fetch(`${service.root}/${record.image}`);
      expect(picture.status, record.image).toBe(200);
      expect(picture.headers.get("content-type")).toContain("image/svg+xml");
    }
    for (const path of [
      "/uploads/products/999999.svg",
      "/uploads/products/1.png",
      "/uploads/categories/x.svg",
    ]) {
      expect((await fetch(`${service.root}${path}`)).status, path).toBe(404);
    }
  });

  it("compresses the catalogue and revalidates it by ETag", async () => {
    const plain = await fetch(`${service.root}/api/v1/sync/catalog`);
    const etag = plain.headers.get("etag")!;
    const plainText = await plain.text();
    const zipped = await fetch(`${service.root}/api/v1/sync/catalog`, {
      headers: { "Accept-Encoding": "gzip" },
    });
    // fetch unpacks gzip itself; the header shows it was sent compressed
    expect(zipped.headers.get("content-encoding")).toBe("gzip");
    expect(await zipped.text()).toBe(plainText);
    const again = await fetch(`${service.root}/api/v1/sync/catalog`, { headers: { "If-None-Match": etag } });
    expect(again.status).toBe(304);
  });
});

/** One GET with the body as sent, not unpacked as fetch would. */
function rawGet(url: string, headers: Record<string, string>) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>(
    (resolve, reject) => {
      get(url, { headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
      }).on("error", reject);
    },
  );
}

describe("catalogue encodings", () => {
  const unpack = { br: brotliDecompressSync, gzip: gunzipSync, identity: (bytes: Buffer) => bytes };

  it("sends the catalogue in brotli, gzip or plain, the same bytes under one ETag", async () => {
    const url = `${service.root}/api/v1/sync/catalog`;
    const answers = await Promise.all(
      (["br", "gzip", "identity"] as const).map(async (encoding) => {
        const answer = await rawGet(url, { "Accept-Encoding": encoding });
        expect(answer.status).toBe(200);
        expect(answer.headers["content-encoding"]).toBe(encoding === "identity" ? undefined : encoding);
        expect(answer.headers.vary).toContain("Accept-Encoding");
        return { etag: answer.headers.etag, text: unpack[encoding](answer.body).toString("utf8") };
      }),
    );
    const [brotli, ...others] = answers;
    for (const other of others) expect(other).toEqual(brotli);
    expect(JSON.parse(brotli!.text).data.products).toHaveLength(external ? expect.any(Number) : 80);
  });

  it.each([
    ["gzip, deflate, br", "br"],
    ["gzip;q=1.0, br;q=0", "gzip"],
    ["BR;q=0.5", "br"],
    ["deflate", "identity"],
    ["", "identity"],
    ["gzip;q=0, identity", "identity"],
  ] as const)("Accept-Encoding %j picks %s", (header, expected) => {
    expect(pickEncoding(header)).toBe(expected);
  });

  it("gives a changed catalogue a new ETag, so a copy revalidated with the old one is replaced", async () => {
    let products = [{ id: 1, name: "Pagne wax" }];
    const answer = new CachedAnswer(() => ({ products }));
    const app = Fastify();
    app.get("/catalog", (request, reply) => answer.send(request, reply));
    try {
      const first = await app.inject({ url: "/catalog" });
      const etag = String(first.headers.etag);
      expect((await app.inject({ url: "/catalog", headers: { "if-none-match": etag } })).statusCode).toBe(
        304,
      );

      // the same records made again keep their tag
      answer.invalidate();
      expect((await app.inject({ url: "/catalog" })).headers.etag).toBe(etag);

      products = [{ id: 1, name: "Pagne wax, bleu" }];
      answer.invalidate();
      const changed = await app.inject({ url: "/catalog", headers: { "if-none-match": etag } });
      expect(changed.statusCode).toBe(200);
      expect(changed.headers.etag).not.toBe(etag);
      expect(changed.json().data.products[0].name).toBe("Pagne wax, bleu");
    } finally {
      await app.close();
    }
  });
});

describe.skipIf(external)("catalogue size", () => {
  // a first start that seeded no product would leave a catalogue that no later start can seed
  it.each([0, -3, 2.5, Number.NaN])("refuses to seed %s products and writes nothing", async (count) => {
    const parent = mkdtempSync(join(tmpdir(), "velmora-seed-"));
    try {
      const dataDir = join(parent, "data");
      const outcome = await startServer({ dataDir, port: 0, seedProducts: count }).then(
        (running) => running.close(),
        (error: unknown) => error,
      );
      expect(outcome).toBeInstanceOf(RangeError);
      expect(existsSync(dataDir)).toBe(false);
    } finally {
      rmSync(parent, { recursive: true, force: true });
    }
  });
});

describe("map tiles", () => {
  it("draws a tile for valid coordinates", async () => {
    const tile = await fetch(`${service.root}/tiles/15/14954/15066.svg`);
    expect(tile.status).toBe(200);
    expect(tile.headers.get("content-type")).toContain("image/svg+xml");
    expect(await tile.text()).toContain("15/14954/15066");
  });

  it.each([
    "/tiles/2/4/0.svg",
    "/tiles/2/0/9.svg",
    "/tiles/23/0/0.svg",
    "/tiles/a/0/0.svg",
    "/tiles/1/0/0.png",
  ])("refuses %s", async (path) => {
    const answer = await fetch(`${service.root}${path}`);
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect((await answer.json()).success).toBe(false);
  });
});

describe("unknown paths", () => {
  it.each([
    ["GET", "/api/v1/nothing-here"],
    ["POST", "/api/v1/nothing-here"],
    ["GET", "/nothing-here"],
  ])("answers %s %s with not_found in the envelope", async (method, path) => {
    const answer = await service.http.send(method, path, method === "POST" ? "{}" : undefined, {});
    expectFailure(answer, 404, "not_found");
  });
});
