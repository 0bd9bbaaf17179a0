/*
 * Takes orders and lets an account read back its own. A new order passes the schema, the retry
 * lookup, the delivery check and the pricing in shopLines, then is stored in one transaction with
 * its notification and the order hook; the notification is sent once that transaction has ended.
 * Each stored order keeps its full payload as JSON beside summary columns filled from the same
 * object. orderById does not check the owner, so routes that take an order id go through ownOrder.
 */
import type { FastifyInstance } from "fastify";
import {
  authOf,
  countWrite,
  idempotencyHeaders,
  idParams,
  limitQuery,
  lineText,
  multiLineText,
  readLimit,
  requireAuth,
  type ServiceContext,
} from "../context.ts";
import { invalidRequest, notFound, ok } from "../errors.ts";
import type { Sql } from "../sql.ts";
import { formatTimestamp } from "../time.ts";

/**
 * 256 × 1024 is 262,144 bytes. Fastify applies it while reading the body, before the schema's own
 * limits on lines and lengths are checked.
 */
export const ORDER_BODY_LIMIT = 256 * 1024;

/**
 * Sets an upper bound only: an empty string passes.
 */
const str = (max: number) => ({ type: "string", maxLength: max }) as const;

/**
 * The body is spread into the stored payload, so additionalProperties: false keeps undeclared
 * members out of it. items is not required here: a missing list and an empty one are both refused
 * later by shopLines with the same message. A line's name, price and image are validated but then
 * replaced by the shop's own values.
 */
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

/**
 * price is for one unit, not for the whole line, and image is left out when the product has none.
 */
interface OrderLine {
  id: number;
  name: string;
  qty: number;
  price: number;
  image?: string;
}

interface OrderBody {
  client_order_id: string;
  payment_method: string;
  payment?: { provider?: string; reference?: string };
  items?: { id: number; name: string; qty: number; price: number; image?: string }[];
  delivery: { recipient_name: string; recipient_phone: string; address: string; note?: string };
}

/** What is stored of an order: the client's delivery and payment, the lines in the shop's words. */
export interface OrderPayload {
  items: OrderLine[];
  /**
   * The sum of price times qty over items, also copied to the order's total column.
   */
  total: number;
  [member: string]: unknown;
}

export interface OrderRow {
  id: number;
  user_id: number;
  client_order_id: string;
  status: string;
  driver_id: number | null;
  total: number;
  /**
   * The number of lines, not of units: 3 of one product and 1 of another count as 2.
   */
  items_count: number;
  created_at: number;
  updated_at: number;
}

// The list reads the summary kept beside the payload; only one order's detail parses it.
const SUMMARY_COLUMNS =
  "id, user_id, client_order_id, status, driver_id, total, items_count, created_at, updated_at";

function summary(row: OrderRow) {
  return {
    id: row.id,
    client_order_id: row.client_order_id,
    status: row.status,
    created_at: formatTimestamp(row.created_at),
    updated_at: formatTimestamp(row.updated_at),
    driver_id: row.driver_id,
    total: row.total,
    items_count: row.items_count,
  };
}

type StoredOrder = OrderRow & { payload: string };
const DETAIL_COLUMNS = `${SUMMARY_COLUMNS}, payload`;

/**
 * The payload is answered as it was stored, so names and prices stay those of the moment of
 * ordering even if the catalogue changes afterwards.
 */
function detail(row: StoredOrder) {
  return { ...summary(row), payload: JSON.parse(row.payload) as unknown };
}

function orderById(sql: Sql, orderId: number): Promise<StoredOrder | undefined> {
  return sql.one<StoredOrder>(`SELECT ${DETAIL_COLUMNS} FROM orders WHERE id = ?`, [orderId]);
}

/**
 * The account is part of the lookup, as it is of the insert's conflict rule, so two accounts using
 * the same key do not meet.
 */
function orderByKey(sql: Sql, userId: number, key: string): Promise<StoredOrder | undefined> {
  return sql.one<StoredOrder>(
    `SELECT ${DETAIL_COLUMNS} FROM orders WHERE user_id = ? AND idempotency_key = ?`,
    [userId, key],
  );
}

export interface NewOrder {
  userId: number;
  clientOrderId: string;
  idempotencyKey: string | null;
  status: string;
  driverId: number | null;
  payload: OrderPayload;
  createdAt: number;
  updatedAt: number;
}

/**
 * Stores an order with its summary columns taken from the same payload; the stored order (read back
 * by the same statement: no second round trip), or undefined when the account already has an order
 * under its idempotency key.
 */
export function insertOrder(sql: Sql, order: NewOrder): Promise<StoredOrder | undefined> {
  // Null keys fall outside the conflict rule, so orders sent without a key are each stored.
  return sql.one<StoredOrder>(
    `INSERT INTO orders (user_id, client_order_id, idempotency_key, status, driver_id, payload, total,
       items_count, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (user_id, idempotency_key) WHERE idempotency_key IS NOT NULL DO NOTHING
     RETURNING ${DETAIL_COLUMNS}`,
    [
      order.userId,
      order.clientOrderId,
      order.idempotencyKey,
      order.status,
      order.driverId,
      JSON.stringify(order.payload),
      order.payload.total,
      order.payload.items.length,
      order.createdAt,
      order.updatedAt,
    ],
  );
}

interface ProductRow {
  id: number;
  name: string;
  price: number | null;
  image: string | null;
  status: number;
}

/** Refuses an order with nobody or nowhere to deliver it to. */
function checkDelivery(body: OrderBody): void {
  const { recipient_name, recipient_phone, address } = body.delivery;
  // Spaces alone count as missing. The optional note is not checked here.
  if ([recipient_name, recipient_phone, address].some((text) => text.trim() === "")) {
    throw invalidRequest("Le destinataire, son téléphone et l'adresse de livraison sont requis");
  }
}

/**
 * The lines as the shop sells them: its own name, unit price and picture for each product id,
 * whatever the client wrote. A line the shop cannot sell refuses the whole order, naming the line.
 */
async function shopLines(ctx: ServiceContext, items: OrderBody["items"] = []): Promise<OrderLine[]> {
  if (items.length === 0) throw invalidRequest("La commande doit contenir au moins un produit disponible");
  // every product in one statement, whatever the number of lines
  const ids = [...new Set(items.map((line) => line.id))];
  // Lines may repeat a product: ids 7, 7 and 9 bind two placeholders. The refusal of an empty list
  // above also keeps this from becoming IN (), which is not standard SQL.
  const rows = await ctx.sql.all<ProductRow>(
    `SELECT id, name, price, image, status FROM products WHERE id IN (${ids.map(() => "?").join(", ")})
     ORDER BY id`,
    ids,
  );
  const products = new Map(rows.map((row) => [row.id, row]));
  // Walks the client's lines, not the rows, so their order and any repeated product are kept
  // whatever the query returned. The line at index 0 is named "Ligne 1" in a refusal.
  return items.map((line, index) => {
    const known = products.get(line.id);
    const refuse = (why: string) => invalidRequest(`Ligne ${index + 1} : le produit ${line.id} ${why}`);
    if (!known) throw refuse("n'existe pas");
    if (known.status !== 1) throw refuse("n'est plus disponible");
    // Only null means that there is no price; a product priced at 0 can be ordered.
    if (known.price === null) throw refuse("n'a pas de prix");
    return {
      id: line.id,
      name: known.name,
      qty: line.qty,
      price: known.price,
      ...(known.image ? { image: known.image } : {}),
    };
  });
}

/** The account's own order, or not_found: another account's order is never told apart from none. */
async function ownOrder(ctx: ServiceContext, userId: number, orderId: number) {
  const row = await orderById(ctx.sql, orderId);
  if (!row || row.user_id !== userId) throw notFound("Commande introuvable");
  return row;
}

export function registerOrderRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const onRequest = requireAuth(ctx);

  app.get<{ Querystring: { limit?: string } }>(
    "/orders",
    { onRequest, schema: { querystring: limitQuery } },
    async (request) => {
      const rows = await ctx.sql.all<OrderRow>(
        `SELECT ${SUMMARY_COLUMNS} FROM orders WHERE user_id = ? ORDER BY id DESC LIMIT ?`,
        [authOf(request).userId, readLimit(request.query, 20, 100)],
      );
      return ok({ orders: rows.map(summary) });
    },
  );

  app.get<{ Params: { id: string } }>(
    "/orders/:id",
    { onRequest, schema: { params: idParams, querystring: limitQuery } },
    async (request) =>
      ok({ order: detail(await ownOrder(ctx, authOf(request).userId, Number(request.params.id))) }),
  );

  app.get<{ Params: { id: string }; Querystring: { limit?: string } }>(
    "/orders/:id/tracking",
    { onRequest, schema: { params: idParams, querystring: limitQuery } },
    async (request) => {
      const order = await ownOrder(ctx, authOf(request).userId, Number(request.params.id));
      // The points with the highest ids are taken first and stay in that order in the answer, so a
      // limit drops the lowest ids.
      const points = await ctx.sql.all<{ lat: number; lng: number; at: number }>(
        "SELECT lat, lng, at FROM tracking_points WHERE order_id = ? ORDER BY id DESC LIMIT ?",
        [order.id, readLimit(request.query, 50, 500)],
      );
      return ok({
        order_id: order.id,
        status: order.status,
        points: points.map((p) => ({ lat: p.lat, lng: p.lng, timestamp: formatTimestamp(p.at) })),
      });
    },
  );

  app.post<{ Body: OrderBody; Headers: { "idempotency-key"?: string } }>(
    "/orders",
    { onRequest, bodyLimit: ORDER_BODY_LIMIT, schema: { body: orderBody, headers: idempotencyHeaders } },
    async (request, reply) => {
      const { userId } = authOf(request);
      const key = request.headers["idempotency-key"] ?? null;
      // A retry gets the order it made, whatever the body or the catalogue has become since.
      const previous = key === null ? undefined : await orderByKey(ctx.sql, userId, key);
      // Returned before the count and the checks, with the default status 200 where a new order
      // gets 201.
      if (previous) return ok({ order: detail(previous) });

      // Comes before the delivery and product checks, so an order that they refuse has already
      // been through the count.
      await countWrite(ctx, "order", userId, reply);
      const body = request.body;
      checkDelivery(body);
      const items = await shopLines(ctx, body.items);
      const now = ctx.clock.now();
      // The order, what tells its owner about it and its first demo step are stored together. A
      // parallel request with the same key that stored its order first leaves this one nothing to do.
      const created = await ctx.sql.transaction(async (tx) => {
        // The spread comes first so that the priced items replace the client's. The total uses the
        // shop's prices: 2 at 1500 and 1 at 700 give 3700.
        const order = await insertOrder(tx, {
          userId,
          clientOrderId: body.client_order_id,
          idempotencyKey: key,
          status: "pending_review",
          driverId: null,
          payload: { ...body, items, total: items.reduce((sum, line) => sum + line.price * line.qty, 0) },
          createdAt: now,
          updatedAt: now,
        });
        // Stops before the notification and the hook: the request that stored the order has
        // already done both.
        if (order === undefined) return undefined;
        // Written after the insert because the text and the link need the order's id. The result
        // is handed out of the transaction to be sent later.
        const received = await ctx.notifier.write(tx, userId, {
          type: "order",
          title: "Commande reçue",
          message: `Votre commande #${order.id} est enregistrée et attend sa validation.`,
          link: `orders/${order.id}`,
        });
        await ctx.onOrderCreated(tx, order.id);
        return { order, received };
      });
      // Undefined comes only from a key conflict, so the key is not null and an order is stored
      // under it: both assertions rest on this.
      if (!created) return ok({ order: detail((await orderByKey(ctx.sql, userId, key!))!) });
      // Stays outside the transaction so that nothing is sent for an order whose storing failed.
      ctx.notifier.send([created.received]);
      reply.code(201);
      return ok({ order: detail(created.order) });
    },
  );
}
