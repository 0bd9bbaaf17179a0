/*
 * Answers an account's notifications and keeps the devices registered for it. The routes that
 * list, count and mark notifications share unreadCount, so the figure is counted afresh from the
 * table instead of being kept anywhere. Device tokens are tied to the account and to the session
 * that registered them, which lets sign-out remove just the current session's devices before
 * ending that session.
 */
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

/**
 * COUNT without GROUP BY returns one row even when nothing matches, so an account with no
 * notifications gets 0 and the assertion holds.
 */
async function unreadCount(ctx: ServiceContext, userId: number): Promise<number> {
  const row = await ctx.sql.one<{ n: number }>(
    "SELECT COUNT(*) AS n FROM notifications WHERE user_id = ? AND is_read = 0",
    [userId],
  );
  return row!.n;
}

export function registerNotificationRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const onRequest = requireAuth(ctx);

  app.get<{ Querystring: { limit?: string } }>(
    "/notifications",
    { onRequest, schema: { querystring: limitQuery } },
    async (request) => {
      const { userId } = authOf(request);
      const rows = await ctx.sql.all<{
        id: number;
        type: string;
        title: string;
        message: string;
        link: string | null;
        is_read: number;
        created_at: number;
      }>(
        `SELECT id, type, title, message, link, is_read, created_at FROM notifications
         WHERE user_id = ? ORDER BY id DESC LIMIT ?`,
        [userId, readLimit(request.query, 50, 200)],
      );
      // unread covers the whole account, not the page: with 50 rows listed and 80 unread it says
      // 80. The spread copies every selected column, so a column added to the query also appears
      // in the answer.
      return ok({
        notifications: rows.map((r) => ({
          ...r,
          is_read: r.is_read === 1,
          created_at: formatTimestamp(r.created_at),
        })),
        unread: await unreadCount(ctx, userId),
      });
    },
  );

  app.get(
    "/notifications/unread-count",
    { onRequest, schema: { querystring: emptyQuery } },
    async (request) => ok({ unread: await unreadCount(ctx, authOf(request).userId) }),
  );

  app.post<{ Params: { id: string } }>(
    "/notifications/:id/read",
    { onRequest, schema: { params: idParams, body: emptyBody } },
    async (request) => {
      const { userId } = authOf(request);
      // is_read is not part of the condition, so marking a notification twice succeeds both times.
      // Zero rows means the id does not exist or belongs to another account, and both get the same
      // answer.
      const changed = await ctx.sql.run("UPDATE notifications SET is_read = 1 WHERE id = ? AND user_id = ?", [
        Number(request.params.id),
        userId,
      ]);
      if (changed === 0) throw notFound("Notification introuvable");
      return ok({ id: Number(request.params.id), is_read: true, unread: await unreadCount(ctx, userId) });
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
      await ctx.sql.transaction(async (tx) => {
        // The upsert comes first so that the new token takes part in the pruning: with 10 devices
        // already kept, another makes 11 rows and the delete below drops the one with the oldest
        // updated_at. A token taken over from another account leaves that account's devices and
        // joins these.
        await tx.run(
          `INSERT INTO device_tokens (token, user_id, session_id, platform, updated_at) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id, session_id = excluded.session_id,
             platform = excluded.platform, updated_at = excluded.updated_at`,
          [token, userId, sessionId, platform, ctx.clock.now()],
        );
        // devices registered in the same millisecond are told apart by their token
        await tx.run(
          `DELETE FROM device_tokens WHERE user_id = ? AND token NOT IN
             (SELECT token FROM device_tokens WHERE user_id = ? ORDER BY updated_at DESC, token DESC LIMIT ?)`,
          [userId, userId, MAX_DEVICE_TOKENS],
        );
      });
      return ok({ registered: true });
    },
  );

  app.post(
    "/device-tokens/unregister-current",
    { onRequest, schema: { body: emptyBody } },
    async (request) => {
      const { userId, sessionId } = authOf(request);
      // The session id narrows the delete to this sign-in; devices of the account's other sessions
      // stay. Removing none is not an error, and the session is revoked all the same.
      const removed = await ctx.sql.run("DELETE FROM device_tokens WHERE user_id = ? AND session_id = ?", [
        userId,
        sessionId,
      ]);
      // the app's sign-out: the session ends here too, so its tokens are refused from now on
      await ctx.tokens.revokeSession(sessionId);
      return ok({ removed });
    },
  );
}
