import { createHash } from "node:crypto";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { emptyQuery, type ServiceContext } from "../context.ts";
import type { Db } from "../db.ts";
import { ok } from "../errors.ts";
import { formatTimestamp } from "../time.ts";

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

/** Below this, compressing costs more than it saves. */
const COMPRESS_FROM_BYTES = 1024;

interface Encoded {
  gzip: Buffer;
  brotli: Buffer;
}

interface Prepared {
  json: Buffer;
  etag: string;
  /** Compressed in the thread pool, so the event loop keeps serving meanwhile. */
  encoded: Promise<Encoded | undefined>;
}

/** The encodings `accept-encoding` takes (q above 0), br before gzip; "identity" otherwise. */
export function pickEncoding(header: string | string[] | undefined): "br" | "gzip" | "identity" {
  const accepted = new Set<string>();
  for (const part of String(header ?? "").split(",")) {
    const [name = "", ...params] = part.split(";").map((piece) => piece.trim().toLowerCase());
    const q = params.find((param) => param.startsWith("q="));
    if (q === undefined || Number(q.slice(2)) > 0) accepted.add(name);
  }
  if (accepted.has("br")) return "br";
  if (accepted.has("gzip")) return "gzip";
  return "identity";
}

async function compress(json: Buffer): Promise<Encoded | undefined> {
  if (json.length <= COMPRESS_FROM_BYTES) return undefined;
  const [gzipped, brotli] = await Promise.all([
    gzipAsync(json, { level: 6 }),
    brotliAsync(json, {
      params: {
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_QUALITY]: 9,
        [constants.BROTLI_PARAM_SIZE_HINT]: json.length,
      },
    }),
  ]);
  return { gzip: gzipped, brotli };
}

/**
 * The catalogue answer is the same for everybody and large (20,000 products make megabytes): it is
 * serialised, tagged and compressed (gzip and brotli) once per change of its records, when the change
 * is announced (`invalidate`), not by the request that first asks; and revalidated by ETag.
 */
export class CachedAnswer {
  private prepared: Prepared | undefined;

  constructor(private readonly build: () => unknown) {}

  /** The records changed (or the service starts): the answer is made again now. */
  invalidate(): void {
    const json = Buffer.from(JSON.stringify(ok(this.build())));
    const etag = `"${createHash("sha1").update(json).digest("base64url")}"`;
    const encoded = compress(json);
    // a failed compression leaves the plain answer, which every client takes
    this.prepared = { json, etag, encoded: encoded.catch(() => undefined) };
  }

  async send(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    if (!this.prepared) this.invalidate();
    const p = this.prepared!;
    reply.header("ETag", p.etag).header("Cache-Control", "no-cache").header("Vary", "Accept-Encoding");
    if (request.headers["if-none-match"] === p.etag) return reply.code(304).send();
    reply.type("application/json; charset=utf-8");
    const encoding = pickEncoding(request.headers["accept-encoding"]);
    const encoded = encoding === "identity" ? undefined : await p.encoded;
    if (encoded && encoding === "br") return reply.header("Content-Encoding", "br").send(encoded.brotli);
    if (encoded && encoding === "gzip") return reply.header("Content-Encoding", "gzip").send(encoded.gzip);
    return reply.send(p.json);
  }
}

function catalogData(db: Db) {
  const categories = (
    db
      .prepare(
        "SELECT id, name, image, presentation, status, updated_at FROM categories ORDER BY position, id",
      )
      .all() as { updated_at: number }[]
  ).map((c) => ({ ...c, updated_at: formatTimestamp(c.updated_at) }));
  const products = (
    db
      .prepare(
        `SELECT id, name, price, categorie_id, image, presentation, caracteristiques, status, updated_at
         FROM products ORDER BY id`,
      )
      .all() as { updated_at: number }[]
  ).map((p) => ({ ...p, updated_at: formatTimestamp(p.updated_at) }));
  return { categories, products, next_cursor: null };
}

function carouselData(db: Db) {
  return { carousels: db.prepare("SELECT id, image, title FROM carousel ORDER BY position, id").all() };
}

export function createCatalogAnswers(db: Db) {
  return {
    catalog: new CachedAnswer(() => catalogData(db)),
    carousel: new CachedAnswer(() => carouselData(db)),
  };
}

export function registerCatalogRoutes(
  app: FastifyInstance,
  _ctx: ServiceContext,
  answers: ReturnType<typeof createCatalogAnswers>,
): void {
  app.get("/sync/catalog", { schema: { querystring: emptyQuery } }, (request, reply) =>
    answers.catalog.send(request, reply),
  );
  app.get("/carousel", { schema: { querystring: emptyQuery } }, (request, reply) =>
    answers.carousel.send(request, reply),
  );
}
