import type { FastifyInstance } from "fastify";
import {
  authOf,
  countWrite,
  emptyQuery,
  idempotencyHeaders,
  idParams,
  limitQuery,
  lineText,
  multiLineText,
  readLimit,
  requireAuth,
  type ServiceContext,
} from "../context.ts";
import { invalidRequest, notFound, ok, ServiceError } from "../errors.ts";
import { formatTimestamp } from "../time.ts";

interface MessageRow {
  id: number;
  from_customer: number;
  text: string;
  attachment: string | null;
  sent_at: number;
}

export function messageJson(row: MessageRow) {
  return {
    id: row.id,
    text: row.text,
    sent_at: formatTimestamp(row.sent_at),
    is_me: row.from_customer === 1,
    sender: row.from_customer === 1 ? "customer" : "support",
    attachment: row.attachment,
  };
}

/** Adds a message to a thread and moves the thread to the top of the list. */
export function addMessage(
  ctx: ServiceContext,
  chatId: number,
  fromCustomer: boolean,
  text: string,
  idempotencyKey: string | null = null,
): MessageRow {
  const now = ctx.clock.now();
  const result = ctx.db
    .prepare(
      "INSERT INTO chat_messages (chat_id, from_customer, text, sent_at, idempotency_key) VALUES (?, ?, ?, ?, ?)",
    )
    .run(chatId, fromCustomer ? 1 : 0, text, now, idempotencyKey);
  ctx.db.prepare("UPDATE chats SET updated_at = ? WHERE id = ?").run(now, chatId);
  return {
    id: Number(result.lastInsertRowid),
    from_customer: fromCustomer ? 1 : 0,
    text,
    attachment: null,
    sent_at: now,
  };
}

function ownChat(ctx: ServiceContext, userId: number, chatId: number) {
  const row = ctx.db
    .prepare("SELECT id, subject, created_at, updated_at FROM chats WHERE id = ? AND user_id = ?")
    .get(chatId, userId) as
    | { id: number; subject: string; created_at: number; updated_at: number }
    | undefined;
  if (!row) throw notFound("Conversation introuvable");
  return row;
}

export function openChat(ctx: ServiceContext, userId: number, subject: string): number {
  const now = ctx.clock.now();
  const result = ctx.db
    .prepare("INSERT INTO chats (user_id, subject, created_at, updated_at) VALUES (?, ?, ?, ?)")
    .run(userId, subject, now, now);
  return Number(result.lastInsertRowid);
}

/** The newest threads only: more than the app's list needs at once, and a bounded answer whatever an account made. */
const CHATS_PAGE = 50;

export function registerChatRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const onRequest = requireAuth(ctx);

  app.get("/chats", { onRequest, schema: { querystring: emptyQuery } }, async (request) => {
    const rows = ctx.db
      .prepare(
        `SELECT c.id, c.subject, c.updated_at,
           (SELECT text FROM chat_messages m WHERE m.chat_id = c.id ORDER BY m.id DESC LIMIT 1) AS last_message,
           (SELECT sent_at FROM chat_messages m WHERE m.chat_id = c.id ORDER BY m.id DESC LIMIT 1) AS last_at
         FROM chats c WHERE c.user_id = ? ORDER BY c.updated_at DESC, c.id DESC LIMIT ?`,
      )
      .all(authOf(request).userId, CHATS_PAGE) as {
      id: number;
      subject: string;
      updated_at: number;
      last_message: string | null;
      last_at: number | null;
    }[];
    return ok({
      chats: rows.map((r) => ({
        id: r.id,
        subject: r.subject,
        last_message: r.last_message ?? "",
        last_date: formatTimestamp(r.last_at ?? r.updated_at),
      })),
    });
  });

  app.get<{ Params: { id: string }; Querystring: { limit?: string } }>(
    "/chats/:id",
    { onRequest, schema: { params: idParams, querystring: limitQuery } },
    async (request) => {
      const chat = ownChat(ctx, authOf(request).userId, Number(request.params.id));
      // the latest messages, shown oldest first
      const rows = ctx.db
        .prepare(
          `SELECT * FROM (SELECT id, from_customer, text, attachment, sent_at FROM chat_messages
             WHERE chat_id = ? ORDER BY id DESC LIMIT ?) ORDER BY id`,
        )
        .all(chat.id, readLimit(request.query, 200, 500)) as MessageRow[];
      return ok({ chat: { id: chat.id, subject: chat.subject }, messages: rows.map(messageJson) });
    },
  );

  app.post<{ Body: { subject: string } }>(
    "/chats/start",
    {
      onRequest,
      schema: {
        body: {
          type: "object",
          required: ["subject"],
          additionalProperties: false,
          properties: { subject: lineText(120) },
        },
      },
    },
    async (request, reply) => {
      const { userId } = authOf(request);
      await countWrite(ctx, "chatStart", userId, reply);
      const subject = request.body.subject.trim() || "Support";
      const id = openChat(ctx, userId, subject);
      if (ctx.demo) {
        addMessage(ctx, id, false, "Bonjour et bienvenue chez Velmora ! Comment pouvons-nous vous aider ?");
      }
      reply.code(201);
      return ok({ chat: { id, subject } });
    },
  );

  app.post<{ Params: { id: string }; Body: { message: string }; Headers: { "idempotency-key"?: string } }>(
    "/chats/:id/send",
    {
      onRequest,
      schema: {
        params: idParams,
        headers: idempotencyHeaders,
        body: {
          type: "object",
          required: ["message"],
          additionalProperties: false,
          properties: { message: multiLineText(4000) },
        },
      },
    },
    async (request, reply) => {
      const { userId } = authOf(request);
      const chat = ownChat(ctx, userId, Number(request.params.id));
      const text = request.body.message.trim();
      if (text === "") throw invalidRequest("Le message est requis");
      const key = request.headers["idempotency-key"] ?? null;
      // A retry whose answer was lost gets the message already stored, and the agent is not asked
      // again. Nothing below waits, so a parallel retry cannot slip in before the insert.
      const previous =
        key === null
          ? undefined
          : (ctx.db
              .prepare(
                `SELECT id, from_customer, text, attachment, sent_at FROM chat_messages
                 WHERE chat_id = ? AND idempotency_key = ?`,
              )
              .get(chat.id, key) as MessageRow | undefined);
      if (previous) {
        if (previous.text !== text) {
          throw new ServiceError(422, "invalid_request", "Cette clé a déjà servi pour un autre message");
        }
        return ok({ message: messageJson(previous) });
      }
      await countWrite(ctx, "chatMessage", userId, reply);
      const row = addMessage(ctx, chat.id, true, text, key);
      ctx.onCustomerMessage(chat.id);
      reply.code(201);
      return ok({ message: messageJson(row) });
    },
  );
}
