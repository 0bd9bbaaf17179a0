import type { FastifyInstance } from "fastify";
import {
  authOf,
  idParams,
  limitQuery,
  lineText,
  multiLineText,
  readLimit,
  requireAuth,
  type ServiceContext,
} from "../context.ts";
import { invalidRequest, notFound, ok } from "../errors.ts";
import { formatTimestamp } from "../time.ts";

export const ORDER_BODY_LIMIT = 256 * 1024;

const str = (max: number) => ({ type: "string", maxLength: max }) as const;

const orderBody = {
  type: "object",
  required: ["client_order_id", "payment_method", "delivery"],
  additionalProperties: false,
  properties: {
    client_order_id: { type: "string", minLength: 1, maxLength: 100 },
    payment_method: { type: "string", enum: ["cash_on_delivery", "mobile_money"] },
    payment: {
      type: "object",
      additionalProperties: false,
      properties: { provider: str(50), reference: str(100) },
    },
    items: {
      type: "array",
      maxItems: 200,
      items: {
        type: "object",
        required: ["id", "name", "qty", "price"],
        additionalProperties: false,
        properties: {
          id: { type: "integer", minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
          name: str(300),
          qty: { type: "integer", minimum: 1, maximum: 1_000_000 },
          price: { type: "integer", minimum: 0, maximum: 1_000_000_000_000 },
          image: str(1000),
        },
      },
    },
    delivery: {
      type: "object",
      required: ["recipient_name", "recipient_phone", "address"],
      additionalProperties: false,
      properties: {
        recipient_name: lineText(200),
        recipient_phone: lineText(40),
        address: lineText(600),
        note: multiLineText(1000),
      },
    },
  },
} as const;

const orderHeaders = {
  type: "object",
  properties: {
    "idempotency-key": { type: "string", minLength: 1, maxLength: 200, pattern: "^[\\x21-\\x7e]+$" },
  },
} as const;

interface OrderBody {
  client_order_id: string;
  payment_method: string;
  payment?: { provider?: string; reference?: string };
  items?: { id: number; name: string; qty: number; price: number; image?: string }[];
  delivery: { recipient_name: string; recipient_phone: string; address: string; note?: string };
}

export interface OrderRow {
  id: number;
  user_id: number;
  client_order_id: string;
  status: string;
  driver_id: number | null;
  payload: string;
  created_at: number;
  updated_at: number;
}

const ORDER_COLUMNS = "id, user_id, client_order_id, status, driver_id, payload, created_at, updated_at";

function summary(row: OrderRow) {
  const payload = JSON.parse(row.payload) as { total?: number; items?: unknown[] };
  return {
    id: row.id,
    client_order_id: row.client_order_id,
    status: row.status,
    created_at: formatTimestamp(row.created_at),
    updated_at: formatTimestamp(row.updated_at),
    driver_id: row.driver_id,
    total: payload.total ?? 0,
    items_count: Array.isArray(payload.items) ? payload.items.length : 0,
  };
}

function detail(row: OrderRow) {
  return { ...summary(row), payload: JSON.parse(row.payload) as unknown };
}

/** Refuses an order that could not be delivered: nothing known to bring, or nobody and nowhere to bring it to. */
function checkDeliverable(ctx: ServiceContext, body: OrderBody): void {
  const { recipient_name, recipient_phone, address } = body.delivery;
  if ([recipient_name, recipient_phone, address].some((text) => text.trim() === "")) {
    throw invalidRequest("Le destinataire, son téléphone et l'adresse de livraison sont requis");
  }
  const active = ctx.db.prepare("SELECT 1 FROM products WHERE id = ? AND status = 1");
  if (!(body.items ?? []).some((line) => active.get(line.id) !== undefined)) {
    throw invalidRequest("La commande doit contenir au moins un produit disponible");
  }
}

/** The account's own order, or not_found: another account's order is never told apart from none. */
function ownOrder(ctx: ServiceContext, userId: number, orderId: number): OrderRow {
  const row = ctx.db
    .prepare(`SELECT ${ORDER_COLUMNS} FROM orders WHERE id = ? AND user_id = ?`)
    .get(orderId, userId) as OrderRow | undefined;
  if (!row) throw notFound("Commande introuvable");
  return row;
}

export function registerOrderRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const onRequest = requireAuth(ctx);

  app.get<{ Querystring: { limit?: string } }>(
    "/orders",
    { onRequest, schema: { querystring: limitQuery } },
    async (request) => {
      const rows = ctx.db
        .prepare(`SELECT ${ORDER_COLUMNS} FROM orders WHERE user_id = ? ORDER BY id DESC LIMIT ?`)
        .all(authOf(request).userId, readLimit(request.query, 20, 100)) as OrderRow[];
      return ok({ orders: rows.map(summary) });
    },
  );

  app.get<{ Params: { id: string } }>(
    "/orders/:id",
    { onRequest, schema: { params: idParams, querystring: limitQuery } },
    async (request) =>
      ok({ order: detail(ownOrder(ctx, authOf(request).userId, Number(request.params.id))) }),
  );

  app.get<{ Params: { id: string }; Querystring: { limit?: string } }>(
    "/orders/:id/tracking",
    { onRequest, schema: { params: idParams, querystring: limitQuery } },
    async (request) => {
      const order = ownOrder(ctx, authOf(request).userId, Number(request.params.id));
      const points = ctx.db
        .prepare("SELECT lat, lng, at FROM tracking_points WHERE order_id = ? ORDER BY id DESC LIMIT ?")
        .all(order.id, readLimit(request.query, 50, 500)) as { lat: number; lng: number; at: number }[];
      return ok({
        order_id: order.id,
        status: order.status,
        points: points.map((p) => ({ lat: p.lat, lng: p.lng, timestamp: formatTimestamp(p.at) })),
      });
    },
  );

  app.post<{ Body: OrderBody; Headers: { "idempotency-key"?: string } }>(
    "/orders",
    { onRequest, bodyLimit: ORDER_BODY_LIMIT, schema: { body: orderBody, headers: orderHeaders } },
    async (request, reply) => {
      const { userId } = authOf(request);
      const key = request.headers["idempotency-key"] ?? null;
      const body = request.body;
      checkDeliverable(ctx, body);
      const now = ctx.clock.now();
      const created = ctx.db.transaction(() => {
        if (key !== null) {
          const previous = ctx.db
            .prepare(`SELECT ${ORDER_COLUMNS} FROM orders WHERE user_id = ? AND idempotency_key = ?`)
            .get(userId, key) as OrderRow | undefined;
          if (previous) return { row: previous, replay: true };
        }
        // The amount due is the shop's own prices, whatever the lines say.
        const price = ctx.db.prepare("SELECT price FROM products WHERE id = ?");
        let total = 0;
        for (const line of body.items ?? []) {
          const known = price.get(line.id) as { price: number | null } | undefined;
          total += (known?.price ?? 0) * line.qty;
        }
        const payload = JSON.stringify({ ...body, total });
        const result = ctx.db
          .prepare(
            `INSERT INTO orders (user_id, client_order_id, idempotency_key, status, payload, created_at, updated_at)
             VALUES (?, ?, ?, 'pending_review', ?, ?, ?)`,
          )
          .run(userId, body.client_order_id, key, payload, now, now);
        const row = ctx.db
          .prepare(`SELECT ${ORDER_COLUMNS} FROM orders WHERE id = ?`)
          .get(result.lastInsertRowid) as OrderRow;
        return { row, replay: false };
      })();
      if (!created.replay) {
        const id = created.row.id;
        ctx.notifier.notify(userId, {
          type: "order",
          title: "Commande reçue",
          message: `Votre commande #${id} est enregistrée et attend sa validation.`,
          link: `orders/${id}`,
        });
        ctx.onOrderCreated(id);
        reply.code(201);
      }
      return ok({ order: detail(created.row) });
    },
  );
}
