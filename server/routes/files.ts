import { existsSync } from "node:fs";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply } from "fastify";
import { emptyQuery, type ServiceContext } from "../context.ts";
import { notFoundReply, ok } from "../errors.ts";
import { drawBadgePicture, drawSlidePicture, drawTile } from "../pictures.ts";
import { categoryHue, slideHue } from "../seed/seed.ts";

const SVG_FILE = /^([1-9][0-9]{0,9})\.svg$/;
const PICTURE_CSP = "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'";

function sendSvg(reply: FastifyReply, svg: string, maxAge: number): FastifyReply {
  return reply
    .type("image/svg+xml; charset=utf-8")
    .header("Cache-Control", `public, max-age=${maxAge}`)
    .header("Content-Security-Policy", PICTURE_CSP)
    .send(svg);
}

const fileParams = {
  type: "object",
  required: ["file"],
  properties: { file: { type: "string", maxLength: 20 } },
} as const;

/** One folder of drawn pictures: "<id>.svg" is the picture `draw` makes of that record, if it exists. */
function drawnPictures(
  app: FastifyInstance,
  folder: string,
  draw: (id: number) => Promise<string | undefined>,
): void {
  app.get<{ Params: { file: string } }>(
    `/uploads/${folder}/:file`,
    { schema: { params: fileParams } },
    async (request, reply) => {
      const id = SVG_FILE.exec(request.params.file)?.[1];
      const svg = id === undefined ? undefined : await draw(Number(id));
      if (svg === undefined) return notFoundReply(reply);
      return sendSvg(reply, svg, 86400);
    },
  );
}

/** Pictures of the seeded catalogue, drawn on demand from the records they belong to. */
export function registerPictureRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  drawnPictures(app, "products", async (id) => {
    const row = await ctx.sql.one<{ id: number; name: string; categorie_id: number | null }>(
      "SELECT id, name, categorie_id FROM products WHERE id = ?",
      [id],
    );
    return row && drawBadgePicture(row.name, categoryHue(row.categorie_id) + (row.id % 5) * 7, row.id);
  });
  drawnPictures(app, "categories", async (id) => {
    const row = await ctx.sql.one<{ name: string }>("SELECT name FROM categories WHERE id = ?", [id]);
    return row && drawBadgePicture(row.name, categoryHue(id), id, 240);
  });
  drawnPictures(app, "carousel", async (id) => {
    const found = await ctx.sql.one("SELECT 1 AS found FROM carousel WHERE id = ?", [id]);
    return found ? drawSlidePicture(id - 1, slideHue(id)) : undefined;
  });

  app.get<{ Params: { z: string; x: string; file: string } }>(
    "/tiles/:z/:x/:file",
    {
      schema: {
        params: {
          type: "object",
          required: ["z", "x", "file"],
          properties: {
            z: { type: "string", pattern: "^[0-9]{1,2}$" },
            x: { type: "string", pattern: "^[0-9]{1,7}$" },
            file: { type: "string", pattern: "^[0-9]{1,7}\\.svg$" },
          },
        },
        querystring: { type: "object" },
      },
    },
    async (request, reply) => {
      const z = Number(request.params.z);
      const x = Number(request.params.x);
      const y = Number.parseInt(request.params.file, 10);
      if (z > 22 || x >= 2 ** z || y >= 2 ** z) return notFoundReply(reply);
      return sendSvg(reply, drawTile(z, x, y), 604800);
    },
  );
}

/** Uploaded files (profile photos) from their own folder; the static server refuses paths outside it. */
export async function registerUploads(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  await app.register(fastifyStatic, {
    root: ctx.uploadsDir,
    prefix: "/uploads/",
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: "deny",
    serveDotFiles: false,
    cacheControl: true,
    maxAge: "1d",
    setHeaders(res) {
      res.setHeader("Content-Security-Policy", PICTURE_CSP);
    },
  });
}

export function registerDevRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  if (!ctx.dev) return;
  app.get("/__dev/outbox", { schema: { querystring: emptyQuery } }, async () =>
    ok({ messages: ctx.outbox.messages.map((m) => ({ ...m })) }),
  );
}

// The path may be the brotli or gzip copy of the file the browser asked for.
const HASHED_ASSET = /\/assets\/.+-[A-Za-z0-9_-]{8,}\.(js|css|woff2?|svg|png|webp|wav)(\.br|\.gz)?$/;

/**
 * The built app at "/"; unknown paths fall back to index.html except under the service's own
 * prefixes. The build's brotli and gzip copies are sent to browsers that take them; hashed files
 * never change, everything else (the page, the worker) is checked again on every use.
 */
export async function registerApp(app: FastifyInstance, staticDir: string | undefined): Promise<void> {
  if (!staticDir) return;
  if (!existsSync(staticDir))
    throw new Error(`the app folder ${staticDir} does not exist (run the build first)`);
  await app.register(fastifyStatic, {
    root: staticDir,
    prefix: "/",
    wildcard: true,
    index: ["index.html"],
    dotfiles: "deny",
    cacheControl: false,
    preCompressed: true,
    setHeaders(res, path) {
      // the same address answers differently by Accept-Encoding: caches must keep them apart
      res.setHeader("Vary", "Accept-Encoding");
      res.setHeader(
        "Cache-Control",
        HASHED_ASSET.test(path) ? "public, max-age=31536000, immutable" : "no-cache",
      );
    },
  });
}

export function isServicePath(url: string): boolean {
  return /^\/(api|uploads|tiles|__dev)(\/|$|\?)/.test(url);
}

/** A build file that is not there (an older build's chunk): a 404, never the page in its place. */
export function isMissingAppFile(url: string): boolean {
  return /^\/assets\//.test(url);
}
