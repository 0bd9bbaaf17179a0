import type { FastifyInstance } from "fastify";
import {
  authOf,
  emptyBody,
  emptyQuery,
  idParams,
  limitQuery,
  readLimit,
  requireAuth,
  type ServiceContext,
} from "../context.ts";
import { notFound, ok } from "../errors.ts";

/** Devices kept per account; a new one beyond them replaces the one registered longest ago. */
export const MAX_DEVICE_TOKENS = 10;

import { formatTimestamp } from "../time.ts";

function unreadCount(ctx: ServiceContext, userId: number): number {
  return (
    ctx.db
      .prepare("SELECT COUNT(*) AS n FROM notifications WHERE user_id = ? AND is_read = 0")
      .get(userId) as {
      n: number;
    }
  ).n;
}

export function registerNotificationRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const onRequest = requireAuth(ctx);

  app.get<{ Querystring: { limit?: string } }>(
    "/notifications",
    { onRequest, schema: { querystring: limitQuery } },
    async (request) => {
      const { userId } = authOf(request);
      const rows = ctx.db
        .prepare(
          `SELECT id, type, title, message, link, is_read, created_at FROM notifications
           WHERE user_id = ? ORDER BY id DESC LIMIT ?`,
        )
        .all(userId, readLimit(request.query, 50, 200)) as {
        id: number;
        type: string;
        title: string;
        message: string;
        link: string | null;
        is_read: number;
        created_at: number;
      }[];
      return ok({
        notifications: rows.map((r) => ({
          ...r,
          is_read: r.is_read === 1,
          created_at: formatTimestamp(r.created_at),
        })),
        unread: unreadCount(ctx, userId),
      });
    },
  );

  app.get(
    "/notifications/unread-count",
    { onRequest, schema: { querystring: emptyQuery } },
    async (request) => ok({ unread: unreadCount(ctx, authOf(request).userId) }),
  );

  app.post<{ Params: { id: string } }>(
    "/notifications/:id/read",
    { onRequest, schema: { params: idParams, body: emptyBody } },
    async (request) => {
      const { userId } = authOf(request);
      const result = ctx.db
        .prepare("UPDATE notifications SET is_read = 1 WHERE id = ? AND user_id = ?")
        .run(Number(request.params.id), userId);
      if (result.changes === 0) throw notFound("Notification introuvable");
      return ok({ id: Number(request.params.id), is_read: true, unread: unreadCount(ctx, userId) });
    },
  );

  app.post<{ Body: { token: string; platform: string } }>(
    "/device-tokens/register",
    {
      onRequest,
      schema: {
        body: {
          type: "object",
          required: ["token", "platform"],
          additionalProperties: false,
          properties: {
            token: { type: "string", minLength: 1, maxLength: 4096 },
            platform: { type: "string", enum: ["android", "ios", "web"] },
          },
        },
      },
    },
    async (request) => {
      const { userId, sessionId } = authOf(request);
      const { token, platform } = request.body;
      // A device belongs to whoever signed in on it last; registering again only refreshes the row.
      ctx.db
        .prepare(
          `INSERT INTO device_tokens (token, user_id, session_id, platform, updated_at) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT(token) DO UPDATE SET user_id = excluded.user_id, session_id = excluded.session_id,
             platform = excluded.platform, updated_at = excluded.updated_at`,
        )
        .run(token, userId, sessionId, platform, ctx.clock.now());
      ctx.db
        .prepare(
          `DELETE FROM device_tokens WHERE user_id = ? AND token NOT IN
             (SELECT token FROM device_tokens WHERE user_id = ? ORDER BY updated_at DESC, rowid DESC LIMIT ?)`,
        )
        .run(userId, userId, MAX_DEVICE_TOKENS);
      return ok({ registered: true });
    },
  );

  app.post(
    "/device-tokens/unregister-current",
    { onRequest, schema: { body: emptyBody } },
    async (request) => {
      const { userId, sessionId } = authOf(request);
      const result = ctx.db
        .prepare("DELETE FROM device_tokens WHERE user_id = ? AND session_id = ?")
        .run(userId, sessionId);
      // the app's sign-out: the session ends here too, so its tokens are refused from now on
      await ctx.tokens.revokeSession(sessionId);
      return ok({ removed: result.changes });
    },
  );
}
