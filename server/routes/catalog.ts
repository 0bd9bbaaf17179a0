import { createHash } from "node:crypto";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Clock } from "../../src/platform/clock.ts";
import { emptyQuery, type ServiceContext } from "../context.ts";
import { ok } from "../errors.ts";
import type { Sql } from "../sql.ts";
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
 * is seen (`refresh`), not by each request that asks; and revalidated by ETag. The tag is made from
 * the bytes alone, so that every instance gives the same records the same tag.
 */
export class CachedAnswer {
  private prepared: Prepared | undefined;

  constructor(private readonly build: () => Promise<unknown>) {}

  /** The records changed (or the service starts): the answer is made again now. */
  async refresh(): Promise<void> {
    const json = Buffer.from(JSON.stringify(ok(await this.build())));
    const etag = `"${createHash("sha1").update(json).digest("base64url")}"`;
    const encoded = compress(json);
    // a failed compression leaves the plain answer, which every client takes
    this.prepared = { json, etag, encoded: encoded.catch(() => undefined) };
  }

  async send(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    if (!this.prepared) await this.refresh();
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

const VERSION_KEY = "catalog_version";

/** How long a read of the catalogue version is trusted; instances agree within twice this. */
export const VERSION_CHECK_MS = 1000;

async function readCatalogVersion(sql: Sql): Promise<string> {
  const row = await sql.one<{ value: string }>("SELECT value FROM settings WHERE key = ?", [VERSION_KEY]);
  return row?.value ?? "";
}

/**
 * Runs `change` in one transaction with the catalogue locked, and moves the catalogue version on
 * when `change` answers true, so that every instance makes its answers again. The lock is the
 * version's row: a second writer waits for the first to end, then reads what it committed.
 */
export function writeCatalog(sql: Sql, change: (tx: Sql) => Promise<boolean>): Promise<boolean> {
  return sql.transaction(async (tx) => {
    await tx.run("INSERT INTO settings (key, value) VALUES (?, '0') ON CONFLICT (key) DO NOTHING", [
      VERSION_KEY,
    ]);
    await tx.one(`SELECT value FROM settings WHERE key = ? ${tx.dialect.forUpdate}`, [VERSION_KEY]);
    const changed = await change(tx);
    if (changed) {
      await tx.run("UPDATE settings SET value = CAST(CAST(value AS INTEGER) + 1 AS TEXT) WHERE key = ?", [
        VERSION_KEY,
      ]);
    }
    return changed;
  });
}

export interface ProductChange {
  name?: string;
  price?: number | null;
  categorie_id?: number | null;
  image?: string | null;
  presentation?: string | null;
  caracteristiques?: string | null;
  status?: number;
}

// the columns a change may set, named here so that no caller's key ever reaches the SQL
export const PRODUCT_COLUMNS = [
  "name",
  "price",
  "categorie_id",
  "image",
  "presentation",
  "caracteristiques",
  "status",
] as const;

/** Changes one product (and its updated_at); false when the shop has no such product. */
export function changeProduct(sql: Sql, clock: Clock, id: number, change: ProductChange): Promise<boolean> {
  const columns = PRODUCT_COLUMNS.filter((column) => change[column] !== undefined);
  const assignments = [...columns.map((column) => `${column} = ?`), "updated_at = ?"].join(", ");
  const values = [...columns.map((column) => change[column]), clock.now(), id];
  return writeCatalog(
    sql,
    async (tx) => (await tx.run(`UPDATE products SET ${assignments} WHERE id = ?`, values)) > 0,
  );
}

async function catalogData(sql: Sql) {
  const categories = (
    await sql.all<{ updated_at: number }>(
      "SELECT id, name, image, presentation, status, updated_at FROM categories ORDER BY position, id",
    )
  ).map((c) => ({ ...c, updated_at: formatTimestamp(c.updated_at) }));
  const products = (
    await sql.all<{ updated_at: number }>(
      `SELECT id, name, price, categorie_id, image, presentation, caracteristiques, status, updated_at
       FROM products ORDER BY id`,
    )
  ).map((p) => ({ ...p, updated_at: formatTimestamp(p.updated_at) }));
  return { categories, products, next_cursor: null };
}

async function carouselData(sql: Sql) {
  return { carousels: await sql.all("SELECT id, image, title FROM carousel ORDER BY position, id") };
}

/**
 * This instance's catalogue and carousel answers, made again when the catalogue version moved. The
 * version is read at most once per VERSION_CHECK_MS; a request in between sends what is prepared
 * without asking the database.
 */
export class CatalogAnswers {
  readonly catalog: CachedAnswer;
  readonly carousel: CachedAnswer;
  /** the version the answers were made from; undefined until they are made */
  private version: string | undefined;
  private checkedAt = Number.NEGATIVE_INFINITY;
  private checking: Promise<void> | undefined;

  constructor(
    private readonly sql: Sql,
    private readonly clock: Clock,
    private readonly log: FastifyBaseLogger,
  ) {
    this.catalog = new CachedAnswer(() => catalogData(sql));
    this.carousel = new CachedAnswer(() => carouselData(sql));
  }

  /** Resolves once the answers are those of the version read within the last VERSION_CHECK_MS. */
  upToDate(): Promise<void> | undefined {
    if (this.clock.now() - this.checkedAt < VERSION_CHECK_MS) return undefined;
    this.checking ??= this.check().finally(() => {
      this.checking = undefined;
    });
    return this.checking;
  }

  async send(answer: CachedAnswer, request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const checking = this.upToDate();
    if (checking) await checking;
    return answer.send(request, reply);
  }

  private async check(): Promise<void> {
    const startedAt = this.clock.now();
    try {
      // read before the records: a write in between leaves newer records under an older version,
      // which the next check makes again, never older records under a newer one
      const version = await readCatalogVersion(this.sql);
      if (version !== this.version) {
        await Promise.all([this.catalog.refresh(), this.carousel.refresh()]);
        this.version = version;
      }
    } catch (error) {
      if (this.version === undefined) throw error;
      // the answers made before are the last catalogue known, better than none; next check in a while
      this.log.warn({ err: error }, "catalogue version not read; the answers made before are sent");
    }
    this.checkedAt = startedAt;
  }
}

/** The catalogue routes; their answers are made before the first request, which then only sends them. */
export async function registerCatalogRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const answers = new CatalogAnswers(ctx.sql, ctx.clock, ctx.log);
  await answers.upToDate();
  app.get("/sync/catalog", { schema: { querystring: emptyQuery } }, (request, reply) =>
    answers.send(answers.catalog, request, reply),
  );
  app.get("/carousel", { schema: { querystring: emptyQuery } }, (request, reply) =>
    answers.send(answers.carousel, request, reply),
  );
}
