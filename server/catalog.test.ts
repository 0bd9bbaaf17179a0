import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { get } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import Fastify, { type FastifyBaseLogger } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ManualClock } from "../src/platform/clock.ts";
import { startServer } from "./app.ts";
import {
  CachedAnswer,
  CatalogAnswers,
  changeProduct,
  pickEncoding,
  VERSION_CHECK_MS,
} from "./routes/catalog.ts";
import { seedCatalog } from "./seed/seed.ts";
import type { Sql } from "./sql.ts";
import {
  expectFailure,
  external,
  type SharedTestData,
  START_TIME,
  serviceForTests,
  sharedTestData,
  startTestService,
  type TestService,
} from "./test_support.ts";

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
      // A price may be null but never a fraction, so a reader has to handle a product without a
      // price.
      expect(p.price === null || Number.isInteger(p.price)).toBe(true);
      expect(p.image).toMatch(/^uploads\/products\/\d+\.svg$/);
      expect(typeof p.presentation).toBe("string");
      expect(typeof p.caracteristiques).toBe("string");
    }
    // The exact count and the special cases depend on the seed given above. Records with status 0
    // are sent along with the rest, not left out, so a client can learn that they changed.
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
      // Image paths carry no leading slash and sit under the service root, outside /api/v1.
      const picture = await fetch(`${service.root}/${slide.image}`);
      expect(picture.headers.get("content-type")).toContain("image/svg+xml");
      expect(await picture.text()).toContain("<svg");
    }
  });

  it("draws every catalogue picture and refuses unknown ones", async () => {
    const { categories, products } = (await service.http.get("/sync/catalog")).json.data;
    // Every category is drawn but just the first five products, which keeps the number of requests
    // small.
    for (const record of [...categories, ...products.slice(0, 5)]) {
      const picture = await fetch(`${service.root}/${record.image}`);
      expect(picture.status, record.image).toBe(200);
      expect(picture.headers.get("content-type")).toContain("image/svg+xml");
    }
    // An id with no product, a wrong extension and an id that is not a number must all end in the
    // same 404.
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
    // Compression must not alter the content: the unpacked text has to equal the plain answer
    // character for character.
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
        // Chunks stay as buffers until the end, because turning compressed bytes into text piece
        // by piece would corrupt them.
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
        // A plain answer carries no Content-Encoding header at all, rather than one that says
        // identity.
        expect(answer.headers["content-encoding"]).toBe(encoding === "identity" ? undefined : encoding);
        // Without Vary, a shared cache could hand a brotli body to a client that asked for plain
        // text.
        expect(answer.headers.vary).toContain("Accept-Encoding");
        return { etag: answer.headers.etag, text: unpack[encoding](answer.body).toString("utf8") };
      }),
    );
    const [brotli, ...others] = answers;
    // Tag and unpacked text are compared together, so an encoding with its own ETag fails here as
    // surely as one with different content.
    for (const other of others) expect(other).toEqual(brotli);
    expect(JSON.parse(brotli!.text).data.products).toHaveLength(external ? expect.any(Number) : 80);
  });

  // Brotli wins when both are accepted, even if listed last. A weight of 0 rules an encoding out,
  // names match in any letter case, and a header offering neither brotli nor gzip falls back to
  // plain.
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
    // The function reads the variable each time it runs, so assigning a new array below changes
    // what the next refresh builds.
    const answer = new CachedAnswer(async () => ({ products }));
    const app = Fastify();
    app.get("/catalog", (request, reply) => answer.send(request, reply));
    try {
      const first = await app.inject({ url: "/catalog" });
      const etag = String(first.headers.etag);
      expect((await app.inject({ url: "/catalog", headers: { "if-none-match": etag } })).statusCode).toBe(
        304,
      );

      // the same records made again keep their tag
      await answer.refresh();
      expect((await app.inject({ url: "/catalog" })).headers.etag).toBe(etag);

      products = [{ id: 1, name: "Pagne wax, bleu" }];
      await answer.refresh();
      // The old tag is sent on purpose: a 304 here would leave the client with the old name for
      // good.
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
      // The data directory is a child that does not exist yet, so finding it afterwards would
      // prove that the start had already written something.
      const dataDir = join(parent, "data");
      // Both outcomes become a value: a start that wrongly succeeds is closed, so no server is
      // left running, and its result then fails the RangeError check.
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

  // Zoom 2 has 4 by 4 tiles numbered 0 to 3, so column 4 and row 9 fall outside. At zoom 23 the
  // position 0/0 would be in range, so it is the zoom itself that is refused.
  it.each([
    "/tiles/2/4/0.svg",
    "/tiles/2/0/9.svg",
    "/tiles/23/0/0.svg",
    "/tiles/a/0/0.svg",
    "/tiles/1/0/0.png",
  ])("refuses %s", async (path) => {
    const answer = await fetch(`${service.root}${path}`);
    // The exact status is left open, but the body must still be JSON with success set to false.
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
    // The POST carries a valid JSON body, so the 404 comes from the path and not from a body that
    // failed to parse.
    const answer = await service.http.send(method, path, method === "POST" ? "{}" : undefined, {});
    expectFailure(answer, 404, "not_found");
  });
});

describe.skipIf(external)("a catalogue change on two instances sharing one database", () => {
  // Both instances and the product changes share this clock, and its moves add up from one test to
  // the next.
  const clock = new ManualClock(START_TIME);
  const instances: TestService[] = [];
  let data: SharedTestData | undefined;
  let writer: Sql;
  beforeAll(async () => {
    data = await sharedTestData();
    instances.push(await startTestService({ ...data.options, clock }));
    instances.push(await startTestService({ ...data.options, clock }));
    // Changes go through a separate connection, so neither instance is told about them and both
    // have to find out from the database.
    writer = data.openSql();
  });
  afterAll(async () => {
    // The writer is still unset if setup failed early, hence the optional call despite its type.
    // Connections and instances close before the data under them.
    await writer?.close();
    await Promise.all(instances.map((instance) => instance.close()));
    await data?.close();
  });

  const catalogues = () =>
    Promise.all(instances.map((instance) => fetch(`${instance.root}/api/v1/sync/catalog`)));
  const productOf = async (answer: Response, id: number) =>
    (await answer.json()).data.products.find((p: { id: number }) => p.id === id);

  it("is sent by both within 2 s, under one new ETag, to a copy revalidated with the old one", async () => {
    clock.advance(60_000);
    const before = await catalogues();
    const oldTag = before[0].headers.get("etag")!;
    expect(before[1].headers.get("etag")).toBe(oldTag);

    expect(await changeProduct(writer, clock, 3, { status: 0, price: 12_345 })).toBe(true);
    // Moves past the pause between version reads, so the next request makes each instance look at
    // the version again.
    clock.advance(2000);

    const after = await Promise.all(
      instances.map((instance) =>
        fetch(`${instance.root}/api/v1/sync/catalog`, { headers: { "If-None-Match": oldTag } }),
      ),
    );
    const newTag = after[0].headers.get("etag");
    expect(after.map((answer) => [answer.status, answer.headers.get("etag")])).toEqual([
      [200, newTag],
      [200, newTag],
    ]);
    expect(newTag).not.toBe(oldTag);
    // The timestamp 09:01:00 is the moment of the change, after the 60-second step; the two
    // seconds added before reading must not show in it.
    for (const answer of after) {
      expect(await productOf(answer, 3)).toMatchObject({
        status: 0,
        price: 12_345,
        updated_at: "2025-05-01 09:01:00",
      });
    }
  });

  it("leaves the catalogue as it is for a product the shop does not have", async () => {
    const tag = (await catalogues())[0].headers.get("etag");
    // A change that matches no product returns false and must not move the version, or both
    // instances would rebuild for nothing.
    expect(await changeProduct(writer, clock, 999_999, { status: 0 })).toBe(false);
    clock.advance(2000);
    expect((await catalogues()).map((answer) => answer.headers.get("etag"))).toEqual([tag, tag]);
  });
});

describe("catalogue answers between version reads", () => {
  // Just warn exists behind the cast, so code that called another log method would throw in these
  // tests.
  const quiet = { warn() {} } as unknown as FastifyBaseLogger;

  /** A database holding only a version; counts the version reads and the record reads. */
  function versionedData() {
    const data = { version: "1", versionReads: 0, recordReads: 0, down: false };
    const sql = {
      async one() {
        // Counted before the failure is thrown, so attempts made while the database is down are
        // included.
        data.versionReads++;
        if (data.down) throw new Error("connection refused");
        return { value: data.version };
      },
      async all() {
        data.recordReads++;
        return [];
      },
    } as unknown as Sql;
    return { data, sql };
  }

  async function serving(answers: CatalogAnswers) {
    const app = Fastify();
    app.get("/catalog", (request, reply) => answers.send(answers.catalog, request, reply));
    await app.ready();
    return app;
  }

  it("reads the version at most once a second, and reads the records again only when it moved", async () => {
    const clock = new ManualClock(START_TIME);
    const { data, sql } = versionedData();
    const answers = new CatalogAnswers(sql, clock, quiet);
    // Builds the answers before the app takes requests, so the counts below start from a known
    // state.
    await answers.upToDate();
    const app = await serving(answers);
    const send = (n: number) => Promise.all(Array.from({ length: n }, () => app.inject({ url: "/catalog" })));
    try {
      const counts = () => [data.versionReads, data.recordReads];
      // made at start: one version read, then the categories, the products and the carousel
      expect(counts()).toEqual([1, 3]);
      await send(20);
      // One millisecond short of the limit, so these requests must still be answered without
      // touching the database.
      clock.advance(VERSION_CHECK_MS - 1);
      await send(5);
      expect(counts()).toEqual([1, 3]);

      clock.advance(1);
      // Five requests arrive together once the limit is reached, yet they share one version read:
      // the count goes from 1 to 2, not to 6. The version is unchanged, so the records are left
      // alone.
      await send(5);
      expect(counts()).toEqual([2, 3]);

      data.version = "2";
      clock.advance(VERSION_CHECK_MS);
      // The moved version costs one more version read and one rebuild of three record reads,
      // giving 3 and 6. A rebuild for each of the five requests would have given 18 record reads.
      await send(5);
      expect(counts()).toEqual([3, 6]);
    } finally {
      await app.close();
    }
  });

  it("keeps sending the answers made before while the version cannot be read", async () => {
    const clock = new ManualClock(START_TIME);
    const { data, sql } = versionedData();
    const answers = new CatalogAnswers(sql, clock, quiet);
    await answers.upToDate();
    const app = await serving(answers);
    try {
      const tag = (await app.inject({ url: "/catalog" })).headers.etag;
      data.down = true;
      // Without this step no version read would be due, and the failure would never be met.
      clock.advance(VERSION_CHECK_MS);
      const answer = await app.inject({ url: "/catalog" });
      expect([answer.statusCode, answer.headers.etag]).toEqual([200, tag]);
    } finally {
      await app.close();
    }
  });
});

describe.skipIf(external)("catalogue seeding", () => {
  it("seeds an empty catalogue once when asked twice at once, and moves the version once", async () => {
    const data = await sharedTestData();
    const sql = data.openSql();
    try {
      const clock = new ManualClock(START_TIME);
      const seeded = await Promise.all([seedCatalog(sql, clock, 30), seedCatalog(sql, clock, 30)]);
      // Either call may win the race, so the results are sorted; false sorts before true, and
      // exactly one call may report that it seeded.
      expect(seeded.sort()).toEqual([false, true]);
      expect(await seedCatalog(sql, clock, 30)).toBe(false);
      // Two seedings that both wrote would show here as more than 30 rows or as a failed insert
      // above.
      expect(await sql.all("SELECT COUNT(*) AS n FROM products")).toEqual([{ n: 30 }]);
      expect(await sql.all("SELECT value FROM settings WHERE key = 'catalog_version'")).toEqual([
        { value: "1" },
      ]);
    } finally {
      await sql.close();
      await data.close();
    }
  });
});
