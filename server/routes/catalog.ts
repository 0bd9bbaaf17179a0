import { createHash } from "node:crypto";
import { gzipSync } from "node:zlib";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { emptyQuery, type ServiceContext } from "../context.ts";
import type { Db } from "../db.ts";
import { ok } from "../errors.ts";
import { formatTimestamp } from "../time.ts";

interface Prepared {
  json: Buffer;
  gzip: Buffer | undefined;
  etag: string;
}

/**
 * The catalogue answer is the same for everybody and large (20,000 products make megabytes), so it
 * is serialised once, compressed on first demand and revalidated by ETag.
 */
export class CachedAnswer {
  private prepared: Prepared | undefined;

  constructor(private readonly build: () => unknown) {}

  invalidate(): void {
    this.prepared = undefined;
  }

  private get(): Prepared {
    if (!this.prepared) {
      const json = Buffer.from(JSON.stringify(ok(this.build())));
      const etag = `"${createHash("sha1").update(json).digest("base64url")}"`;
      this.prepared = { json, gzip: undefined, etag };
    }
    return this.prepared;
  }

  send(request: FastifyRequest, reply: FastifyReply): FastifyReply {
    const p = this.get();
    reply.header("ETag", p.etag).header("Cache-Control", "no-cache").header("Vary", "Accept-Encoding");
    if (request.headers["if-none-match"] === p.etag) return reply.code(304).send();
    reply.type("application/json; charset=utf-8");
    const accepts = String(request.headers["accept-encoding"] ?? "");
    if (/\bgzip\b/.test(accepts) && p.json.length > 1024) {
      p.gzip ??= gzipSync(p.json, { level: 6 });
      return reply.header("Content-Encoding", "gzip").send(p.gzip);
    }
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
