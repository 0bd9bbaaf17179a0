import type { FastifyInstance } from "fastify";
import { authOf, emptyBody, emptyQuery, requireAuth, type ServiceContext } from "../context.ts";
import { invalidRequest, notFound, ok } from "../errors.ts";

const MAX_LINE_QUANTITY = 1_000_000;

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

export function productExists(ctx: ServiceContext, productId: number): boolean {
  return ctx.db.prepare("SELECT 1 FROM products WHERE id = ?").get(productId) !== undefined;
}

export function readCart(ctx: ServiceContext, userId: number) {
  const items = ctx.db
    .prepare(
      `SELECT c.product_id AS id, c.quantity, p.name, p.price, p.image
       FROM cart_items c LEFT JOIN products p ON p.id = c.product_id
       WHERE c.user_id = ? ORDER BY c.id`,
    )
    .all(userId) as {
    id: number;
    quantity: number;
    name: string | null;
    price: number | null;
    image: string | null;
  }[];
  const total = items.reduce((sum, line) => sum + (line.price ?? 0) * line.quantity, 0);
  return { items, total };
}

export function registerCartRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const onRequest = requireAuth(ctx);

  app.get("/cart", { onRequest, schema: { querystring: emptyQuery } }, async (request) =>
    ok(readCart(ctx, authOf(request).userId)),
  );

  app.post<{ Body: LineBody }>("/cart/add", { onRequest, schema: { body: lineBody(1) } }, async (request) => {
    const { userId } = authOf(request);
    const { Id_produit: productId, Quantite: quantity } = request.body;
    if (!productExists(ctx, productId)) throw notFound("Produit introuvable");
    ctx.db.transaction(() => {
      const line = ctx.db
        .prepare("SELECT quantity FROM cart_items WHERE user_id = ? AND product_id = ?")
        .get(userId, productId) as { quantity: number } | undefined;
      const next = (line?.quantity ?? 0) + quantity;
      if (next > MAX_LINE_QUANTITY) throw invalidRequest("Quantité trop élevée");
      if (line) {
        ctx.db
          .prepare("UPDATE cart_items SET quantity = ? WHERE user_id = ? AND product_id = ?")
          .run(next, userId, productId);
      } else {
        ctx.db
          .prepare("INSERT INTO cart_items (user_id, product_id, quantity) VALUES (?, ?, ?)")
          .run(userId, productId, next);
      }
    })();
    return ok(readCart(ctx, userId));
  });

  // A quantity of 0 or less removes the line, as the app's own cart does.
  app.post<{ Body: LineBody }>(
    "/cart/update",
    { onRequest, schema: { body: lineBody(-MAX_LINE_QUANTITY) } },
    async (request) => {
      const { userId } = authOf(request);
      const { Id_produit: productId, Quantite: quantity } = request.body;
      if (quantity <= 0) {
        ctx.db.prepare("DELETE FROM cart_items WHERE user_id = ? AND product_id = ?").run(userId, productId);
      } else {
        if (!productExists(ctx, productId)) throw notFound("Produit introuvable");
        ctx.db
          .prepare(
            `INSERT INTO cart_items (user_id, product_id, quantity) VALUES (?, ?, ?)
             ON CONFLICT(user_id, product_id) DO UPDATE SET quantity = excluded.quantity`,
          )
          .run(userId, productId, quantity);
      }
      return ok(readCart(ctx, userId));
    },
  );

  app.post("/cart/clear", { onRequest, schema: { body: emptyBody } }, async (request) => {
    const { userId } = authOf(request);
    ctx.db.prepare("DELETE FROM cart_items WHERE user_id = ?").run(userId);
    return ok(readCart(ctx, userId));
  });
}
