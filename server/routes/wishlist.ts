/*
 * Keeps each signed-in user's wishlist as rows of user and product, and answers each successful
 * request with the whole list as product ids. A change runs its SQL first and reads the list back
 * afterwards, so the answer shows the state after the change. The user id comes from the
 * authenticated request, never from the body.
 */
import type { FastifyInstance } from "fastify";
import { authOf, emptyQuery, requireAuth, type ServiceContext } from "../context.ts";
import { notFound, ok } from "../errors.ts";
import { productExists } from "./cart.ts";

/**
 * The upper bound keeps out ids that a JavaScript number cannot hold exactly.
 */
const productBody = {
  type: "object",
  required: ["product_id"],
  additionalProperties: false,
  properties: { product_id: { type: "integer", minimum: 1, maximum: Number.MAX_SAFE_INTEGER } },
} as const;

async function readWishlist(ctx: ServiceContext, userId: number) {
  const rows = await ctx.sql.all<{ product_id: number }>(
    "SELECT product_id FROM wishlist_items WHERE user_id = ? ORDER BY id",
    [userId],
  );
  return { wishlist: rows.map((r) => r.product_id) };
}

export function registerWishlistRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const onRequest = requireAuth(ctx);

  app.get("/wishlist", { onRequest, schema: { querystring: emptyQuery } }, async (request) =>
    ok(await readWishlist(ctx, authOf(request).userId)),
  );

  app.post<{ Body: { product_id: number } }>(
    "/wishlist/add",
    { onRequest, schema: { body: productBody } },
    async (request) => {
      const { userId } = authOf(request);
      const productId = request.body.product_id;
      // Selecting from products makes an unknown id insert zero rows, and the conflict clause does
      // the same for a repeat.
      const added = await ctx.sql.run(
        `INSERT INTO wishlist_items (user_id, product_id)
         SELECT ?, id FROM products WHERE id = ?
         ON CONFLICT (user_id, product_id) DO NOTHING`,
        [userId, productId],
      );
      // nothing added: the product is there already, or the shop has no such product
      if (added === 0 && !(await productExists(ctx, productId))) throw notFound("Produit introuvable");
      return ok(await readWishlist(ctx, userId));
    },
  );

  app.post<{ Body: { product_id: number } }>(
    "/wishlist/remove",
    { onRequest, schema: { body: productBody } },
    async (request) => {
      const { userId } = authOf(request);
      // Removing a product that is not listed deletes nothing and still answers with the list.
      await ctx.sql.run("DELETE FROM wishlist_items WHERE user_id = ? AND product_id = ?", [
        userId,
        request.body.product_id,
      ]);
      return ok(await readWishlist(ctx, userId));
    },
  );
}
