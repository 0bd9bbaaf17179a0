/*
 * Serves a customer's support conversations: the list of threads, the messages of one, a new
 * thread and a new message. Routes that name a thread go through ownChat first, because the
 * helpers that read and add messages filter by thread id alone. Starting and sending write inside
 * a transaction, so openChat and addMessage take the handle to run on as a parameter. A send that
 * carries an idempotency key can be repeated: the stored message is answered again and no second
 * one is added.
 */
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
import type { Sql } from "../sql.ts";
import { formatTimestamp } from "../time.ts";

/**
 * A message as the database holds it: from_customer is 1 or 0 and sent_at is the raw clock value,
 * both converted in messageJson.
 */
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

/**
 * Adds a message to a thread and moves the thread to the top of the list; undefined, and nothing
 * changed, when the thread already holds a message under `idempotencyKey`.
 */
export async function addMessage(
  ctx: ServiceContext,
  sql: Sql,
  chatId: number,
  fromCustomer: boolean,
  text: string,
  idempotencyKey: string | null = null,
): Promise<MessageRow | undefined> {
  // One clock reading serves both statements, so the thread's updated_at equals the sent_at of the
  // message that moved it.
  const now = ctx.clock.now();
  // The conflict rule covers only rows with a key: messages without one are inserted each time,
  // even with the same text. On a conflict DO NOTHING returns no id, which is how a duplicate
  // shows.
  const row = await sql.one<{ id: number }>(
    `INSERT INTO chat_messages (chat_id, from_customer, text, sent_at, idempotency_key) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (chat_id, idempotency_key) WHERE idempotency_key IS NOT NULL DO NOTHING
     RETURNING id`,
    [chatId, fromCustomer ? 1 : 0, text, now, idempotencyKey],
  );
  if (!row) return undefined;
  await sql.run("UPDATE chats SET updated_at = ? WHERE id = ?", [now, chatId]);
  return {
    id: row.id,
    from_customer: fromCustomer ? 1 : 0,
    text,
    attachment: null,
    sent_at: now,
  };
}

/**
 * Thread id and account are matched in one query, so another account's thread gets the same
 * not-found answer as one that does not exist.
 */
async function ownChat(ctx: ServiceContext, userId: number, chatId: number) {
  const row = await ctx.sql.one<{ id: number; subject: string; created_at: number; updated_at: number }>(
    "SELECT id, subject, created_at, updated_at FROM chats WHERE id = ? AND user_id = ?",
    [chatId, userId],
  );
  if (!row) throw notFound("Conversation introuvable");
  return row;
}

export async function openChat(
  ctx: ServiceContext,
  sql: Sql,
  userId: number,
  subject: string,
): Promise<number> {
  const now = ctx.clock.now();
  const row = await sql.one<{ id: number }>(
    "INSERT INTO chats (user_id, subject, created_at, updated_at) VALUES (?, ?, ?, ?) RETURNING id",
    [userId, subject, now, now],
  );
  return row!.id;
}

/**
 * Keys are looked up per thread, the same pair the insert's conflict rule uses, so one key may
 * serve in two threads without clashing.
 */
function messageByKey(sql: Sql, chatId: number, key: string): Promise<MessageRow | undefined> {
  return sql.one<MessageRow>(
    `SELECT id, from_customer, text, attachment, sent_at FROM chat_messages
     WHERE chat_id = ? AND idempotency_key = ?`,
    [chatId, key],
  );
}

/** The answer to a retry: the message stored under its key, which must be the one it sends again. */
function replay(previous: MessageRow, text: string) {
  // The stored text was trimmed before its insert and the send route trims this one too, so "
  // Bonjour " sent again as "Bonjour" still matches.
  if (previous.text !== text) {
    throw new ServiceError(422, "invalid_request", "Cette clé a déjà servi pour un autre message");
  }
  return ok({ message: messageJson(previous) });
}

/** The newest threads only: more than the app's list needs at once, and a bounded answer whatever an account made. */
const CHATS_PAGE = 50;

export function registerChatRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const onRequest = requireAuth(ctx);

  // Both subqueries take the highest message id, so last_message and last_at describe the same
  // message. A thread without messages yields null for both and is shown with an empty text and
  // its own updated_at. Threads updated at the same instant are ordered by id, highest first.
  app.get("/chats", { onRequest, schema: { querystring: emptyQuery } }, async (request) => {
    const rows = await ctx.sql.all<{
      id: number;
      subject: string;
      updated_at: number;
      last_message: string | null;
      last_at: number | null;
    }>(
      `SELECT c.id, c.subject, c.updated_at,
         (SELECT text FROM chat_messages m WHERE m.chat_id = c.id ORDER BY m.id DESC LIMIT 1) AS last_message,
         (SELECT sent_at FROM chat_messages m WHERE m.chat_id = c.id ORDER BY m.id DESC LIMIT 1) AS last_at
       FROM chats c WHERE c.user_id = ? ORDER BY c.updated_at DESC, c.id DESC LIMIT ?`,
      [authOf(request).userId, CHATS_PAGE],
    );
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
      const chat = await ownChat(ctx, authOf(request).userId, Number(request.params.id));
      // the latest messages, shown oldest first
      const rows = await ctx.sql.all<MessageRow>(
        `SELECT * FROM (SELECT id, from_customer, text, attachment, sent_at FROM chat_messages
           WHERE chat_id = ? ORDER BY id DESC LIMIT ?) AS latest ORDER BY id`,
        [chat.id, readLimit(request.query, 200, 500)],
      );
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
      // A subject that is blank once trimmed falls back to "Support", so the thread is not stored
      // with an empty title.
      const subject = request.body.subject.trim() || "Support";
      // the thread and the demo's greeting are stored together: a thread is never left without it
      const id = await ctx.sql.transaction(async (tx) => {
        const chatId = await openChat(ctx, tx, userId, subject);
        if (ctx.demo) {
          await addMessage(
            ctx,
            tx,
            chatId,
            false,
            "Bonjour et bienvenue chez Velmora ! Comment pouvons-nous vous aider ?",
          );
        }
        return chatId;
      });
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
      // Comes before the key lookup and the insert, which do not check the account themselves.
      const chat = await ownChat(ctx, userId, Number(request.params.id));
      const text = request.body.message.trim();
      if (text === "") throw invalidRequest("Le message est requis");
      const key = request.headers["idempotency-key"] ?? null;
      // A retry whose answer was lost gets the message already stored, and the agent is not asked again.
      const previous = key === null ? undefined : await messageByKey(ctx.sql, chat.id, key);
      // This lookup runs outside the transaction and catches only a message already stored. Two
      // requests arriving together can both pass it, and the conflict rule in addMessage then
      // decides. A replay returns before countWrite and keeps the default status 200.
      if (previous) return replay(previous, text);
      await countWrite(ctx, "chatMessage", userId, reply);
      // a parallel retry that stored the message first leaves this one nothing to store
      const row = await ctx.sql.transaction(async (tx) => {
        const added = await addMessage(ctx, tx, chat.id, true, text, key);
        if (added) await ctx.onCustomerMessage(tx, chat.id);
        return added;
      });
      // No row means the insert met a conflict, which takes a non-null key and a message already
      // stored under it: both assertions rest on that. The texts are still compared, so the later
      // request gets a 422 if its text differs.
      if (!row) return replay((await messageByKey(ctx.sql, chat.id, key!))!, text);
      reply.code(201);
      return ok({ message: messageJson(row) });
    },
  );
}
