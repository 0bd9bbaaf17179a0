/*
 * Keeps each account's cart in the database, one line per product. Add raises a line's quantity,
 * update replaces or removes it, clear empties the cart, and each of them answers with the whole
 * cart as readCart then finds it. The writes select from products inside the insert itself, so an
 * unknown product shows up as zero changed rows instead of needing a lookup first.
 */
import type { FastifyInstance } from "fastify";
import { authOf, emptyBody, emptyQuery, requireAuth, type ServiceContext } from "../context.ts";
import { invalidRequest, notFound, ok } from "../errors.ts";

const MAX_LINE_QUANTITY = 1_000_000;

/**
 * Only the lower bound differs between routes: add starts at 1, while update also takes zero and
 * negatives as a removal.
 */
const lineBody = (minimum: number) =>
  ({
    type: "object",
    required: ["Id_produit", "Quantite"],
    additionalProperties: false,
    properties: {
      Id_produit: { type: "integer", minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
      Quantite: { type: "integer", minimum, maximum: MAX_LINE_QUANTITY },
    },
  }) as const;

interface LineBody {
  Id_produit: number;
  Quantite: number;
}

export async function productExists(ctx: ServiceContext, productId: number): Promise<boolean> {
  return (await ctx.sql.one("SELECT 1 AS found FROM products WHERE id = ?", [productId])) !== undefined;
}

/**
 * The left join keeps lines whose product no longer exists, with null name, price and image. A
 * null price counts as 0 in the total: 2 at 500 plus 3 at null gives 1000.
 */
export async function readCart(ctx: ServiceContext, userId: number) {
  const items = await ctx.sql.all<{
    id: number;
    quantity: number;
    name: string | null;
    price: number | null;
    image: string | null;
  }>(
    `SELECT c.product_id AS id, c.quantity, p.name, p.price, p.image
     FROM cart_items c LEFT JOIN products p ON p.id = c.product_id
     WHERE c.user_id = ? ORDER BY c.id`,
    [userId],
  );
  const total = items.reduce((sum, line) => sum + (line.price ?? 0) * line.quantity, 0);
  return { items, total };
}

/**
 * Adds `quantity` to the account's line of a product in one statement, so that adds running at once
 * (on any instance) all count; a sum over the cap changes nothing. False when nothing was added.
 */
async function addToLine(ctx: ServiceContext, userId: number, productId: number, quantity: number) {
  // The final WHERE guards only an existing line: 999,999 plus 1 is stored, plus 2 changes
  // nothing. A first insert skips that test and relies on the quantity limit in the route's
  // schema.
  const changed = await ctx.sql.run(
    `INSERT INTO cart_items (user_id, product_id, quantity)
     SELECT ?, id, ? FROM products WHERE id = ?
     ON CONFLICT (user_id, product_id) DO UPDATE SET quantity = cart_items.quantity + excluded.quantity
     WHERE cart_items.quantity + excluded.quantity <= ?`,
    [userId, quantity, productId, MAX_LINE_QUANTITY],
  );
  return changed > 0;
}

export function registerCartRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const onRequest = requireAuth(ctx);

  app.get("/cart", { onRequest, schema: { querystring: emptyQuery } }, async (request) =>
    ok(await readCart(ctx, authOf(request).userId)),
  );

  app.post<{ Body: LineBody }>("/cart/add", { onRequest, schema: { body: lineBody(1) } }, async (request) => {
    const { userId } = authOf(request);
    const { Id_produit: productId, Quantite: quantity } = request.body;
    if (!(await addToLine(ctx, userId, productId, quantity))) {
      // the product is asked for only when nothing was added, off the usual path
      if (!(await productExists(ctx, productId))) throw notFound("Produit introuvable");
      // The product exists, so the cap is what stopped the add.
      throw invalidRequest("Quantité trop élevée");
    }
    return ok(await readCart(ctx, userId));
  });

  // A quantity of 0 or less removes the line, as the app's own cart does.
  app.post<{ Body: LineBody }>(
    "/cart/update",
    { onRequest, schema: { body: lineBody(-MAX_LINE_QUANTITY) } },
    async (request) => {
      const { userId } = authOf(request);
      const { Id_produit: productId, Quantite: quantity } = request.body;
      // Removal needs no product check: deleting a line that is not there changes nothing and
      // still answers with the cart. A positive quantity replaces the old one, so 3 sent over a
      // line of 5 leaves 3, and sending it twice gives the same result.
      if (quantity <= 0) {
        await ctx.sql.run("DELETE FROM cart_items WHERE user_id = ? AND product_id = ?", [userId, productId]);
      } else {
        // nothing is written only when the shop has no such product
        const changed = await ctx.sql.run(
          `INSERT INTO cart_items (user_id, product_id, quantity)
           SELECT ?, id, ? FROM products WHERE id = ?
           ON CONFLICT (user_id, product_id) DO UPDATE SET quantity = excluded.quantity`,
          [userId, quantity, productId],
        );
        if (changed === 0) throw notFound("Produit introuvable");
      }
      return ok(await readCart(ctx, userId));
    },
  );

  app.post("/cart/clear", { onRequest, schema: { body: emptyBody } }, async (request) => {
    const { userId } = authOf(request);
    await ctx.sql.run("DELETE FROM cart_items WHERE user_id = ?", [userId]);
    // With no lines left, this gives an empty items list and a total of 0.
    return ok(await readCart(ctx, userId));
  });
}
