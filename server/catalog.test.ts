import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { startServer } from "./app.ts";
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
