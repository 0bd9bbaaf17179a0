import type { FastifyInstance } from "fastify";
import { authOf, emptyQuery, requireAuth, type ServiceContext } from "../context.ts";
import { notFound, ok } from "../errors.ts";
import { productExists } from "./cart.ts";

const productBody = {
  type: "object",
  required: ["product_id"],
  additionalProperties: false,
  properties: { product_id: { type: "integer", minimum: 1, maximum: Number.MAX_SAFE_INTEGER } },
} as const;

function readWishlist(ctx: ServiceContext, userId: number) {
  const rows = ctx.db
    .prepare("SELECT product_id FROM wishlist_items WHERE user_id = ? ORDER BY id")
    .all(userId) as {
    product_id: number;
  }[];
  return { wishlist: rows.map((r) => r.product_id) };
}

export function registerWishlistRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const onRequest = requireAuth(ctx);

  app.get("/wishlist", { onRequest, schema: { querystring: emptyQuery } }, async (request) =>
    ok(readWishlist(ctx, authOf(request).userId)),
  );

  app.post<{ Body: { product_id: number } }>(
    "/wishlist/add",
    { onRequest, schema: { body: productBody } },
    async (request) => {
      const { userId } = authOf(request);
      const productId = request.body.product_id;
      if (!productExists(ctx, productId)) throw notFound("Produit introuvable");
      ctx.db
        .prepare("INSERT INTO wishlist_items (user_id, product_id) VALUES (?, ?) ON CONFLICT DO NOTHING")
        .run(userId, productId);
      return ok(readWishlist(ctx, userId));
    },
  );

  app.post<{ Body: { product_id: number } }>(
    "/wishlist/remove",
    { onRequest, schema: { body: productBody } },
    async (request) => {
      const { userId } = authOf(request);
      ctx.db
        .prepare("DELETE FROM wishlist_items WHERE user_id = ? AND product_id = ?")
        .run(userId, request.body.product_id);
      return ok(readWishlist(ctx, userId));
    },
  );
}
