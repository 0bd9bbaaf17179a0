/*
 * Serves the signed-in user's own account: the profile, the e-mail and phone used to log in, the
 * password and the notification flags. The user id comes from the session through authOf, not from
 * the request body, so a caller reaches only their own row. Changes that could be used to probe or
 * guess follow one order: count an attempt, check, then forgive the attempt once the check or
 * write has succeeded. Identity checks and writes are shared with registration through the helpers
 * of auth.ts, and those two routes answer with the profile read back from the database.
 */
import type { FastifyInstance } from "fastify";
import {
  authOf,
  countAttempt,
  emptyQuery,
  forgiveAttempt,
  lineText,
  requireAuth,
  type ServiceContext,
} from "../context.ts";
import { ok, ServiceError } from "../errors.ts";
import { formatTimestamp } from "../time.ts";
import { acceptEmail, acceptPhone, checkNewPassword, storeIdentity } from "./auth.ts";

interface ProfileRow {
  id: number;
  prenom: string;
  nom: string;
  email: string;
  phone: string;
  address: string;
  photo: string;
  created_at: number;
}

/**
 * The id must belong to an existing account, since the non-null assertion checks nothing at run
 * time. The phone column goes out as telephone, and the trim covers an empty half of the name:
 * prenom "Ana" with nom "" gives "Ana", without a trailing space.
 */
export async function readProfile(ctx: ServiceContext, userId: number) {
  const row = (await ctx.sql.one<ProfileRow>(
    "SELECT id, prenom, nom, email, phone, address, photo, created_at FROM users WHERE id = ?",
    [userId],
  ))!;
  return {
    id: row.id,
    prenom: row.prenom,
    nom: row.nom,
    name: `${row.prenom} ${row.nom}`.trim(),
    email: row.email,
    telephone: row.phone,
    address: row.address,
    photo: row.photo,
    created_at: formatTimestamp(row.created_at),
  };
}

/**
 * Every property passed in also becomes required, so a route built on this cannot have an optional
 * field.
 */
const body = (properties: Record<string, object>) =>
  ({ type: "object", required: Object.keys(properties), additionalProperties: false, properties }) as const;

export function registerAccountRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  // Fastify runs onRequest hooks before it parses or validates the body, so authentication comes
  // first; the handlers' authOf calls rely on it.
  const onRequest = requireAuth(ctx);

  app.get("/account/profile", { onRequest, schema: { querystring: emptyQuery } }, async (request) => {
    return ok({ profile: await readProfile(ctx, authOf(request).userId) });
  });

  app.post<{ Body: { email: string } }>(
    "/account/update-email",
    { onRequest, schema: { body: body({ email: lineText(254) }) } },
    async (request, reply) => {
      const { userId } = authOf(request);
      // a refused change may mean the address is another account's: such answers are counted
      await countAttempt(ctx, "identityChange", String(userId), reply);
      // Passing userId lets an account submit the address it already holds; without it, its own
      // row would answer 409.
      const email = await acceptEmail(ctx, request.body.email, userId);
      await storeIdentity(ctx, { email, ownerId: userId }, () =>
        ctx.sql.run("UPDATE users SET email = ? WHERE id = ?", [email, userId]),
      );
      // Reached only after the write: a refused address throws earlier and its attempt stays
      // counted.
      await forgiveAttempt(ctx, "identityChange", String(userId));
      return ok({ profile: await readProfile(ctx, userId) });
    },
  );

  app.post<{ Body: { phone: string } }>(
    "/account/update-phone",
    { onRequest, schema: { body: body({ phone: lineText(40) }) } },
    async (request, reply) => {
      const { userId } = authOf(request);
      // Same counter name and key as the e-mail route, so both kinds of change draw on one count
      // per account.
      await countAttempt(ctx, "identityChange", String(userId), reply);
      const phone = await acceptPhone(ctx, request.body.phone, userId);
      // acceptPhone returns "" rather than throwing when normalising leaves nothing, which
      // registration accepts; here it is refused, so this route cannot blank a stored phone.
      if (phone === "") throw new ServiceError(400, "invalid_phone", "Numéro de téléphone invalide");
      await storeIdentity(ctx, { phone, ownerId: userId }, () =>
        ctx.sql.run("UPDATE users SET phone = ? WHERE id = ?", [phone, userId]),
      );
      await forgiveAttempt(ctx, "identityChange", String(userId));
      return ok({ profile: await readProfile(ctx, userId) });
    },
  );

  app.post<{ Body: { current_password: string; new_password: string; confirm_password: string } }>(
    "/account/update-password",
    {
      onRequest,
      schema: {
        body: body({
          current_password: { type: "string", maxLength: 256 },
          new_password: { type: "string", maxLength: 256 },
          confirm_password: { type: "string", maxLength: 256 },
        }),
      },
    },
    async (request, reply) => {
      const { userId, sessionId } = authOf(request);
      const { current_password, new_password, confirm_password } = request.body;
      const row = (await ctx.sql.one<{ password_hash: string }>(
        "SELECT password_hash FROM users WHERE id = ?",
        [userId],
      ))!;
      // counted before the slow check, so parallel guesses cannot all get a hash before the limit
      await countAttempt(ctx, "passwordChange", String(userId), reply);
      // Login builds the same key for a known account, so password checks from both places wait in
      // one queue.
      const key = `account:${userId}`;
      const right = await ctx.hasher.serialized(key, () =>
        ctx.hasher.verify(current_password, row.password_hash),
      );
      if (!right) throw new ServiceError(400, "invalid_password", "Le mot de passe actuel est incorrect");
      // Forgiven before the new password is examined: once the current one is proved right, a
      // short or mismatched new one costs no attempt.
      await forgiveAttempt(ctx, "passwordChange", String(userId));
      checkNewPassword(new_password, confirm_password);
      // Hashed before the transaction opens, so the slow work does not hold it open.
      const hash = await ctx.hasher.serialized(key, () => ctx.hasher.hash(new_password));
      // The new hash and the revocation share tx, so they commit or roll back together; sessionId
      // names the session that is kept.
      await ctx.sql.transaction(async (tx) => {
        await tx.run("UPDATE users SET password_hash = ? WHERE id = ?", [hash, userId]);
        // whoever knew the old password is signed out everywhere else
        await ctx.tokens.revokeUserSessions(userId, sessionId, tx);
      });
      return ok({ updated: true });
    },
  );

  app.get(
    "/account/notification-preferences",
    { onRequest, schema: { querystring: emptyQuery } },
    async (request) => {
      const row = (await ctx.sql.one<{ email_enabled: number; sms_enabled: number }>(
        "SELECT email_enabled, sms_enabled FROM users WHERE id = ?",
        [authOf(request).userId],
      ))!;
      // The flags are stored as integers and only 1 reads as true.
      return ok({
        preferences: { email_enabled: row.email_enabled === 1, sms_enabled: row.sms_enabled === 1 },
      });
    },
  );

  app.post<{ Body: { email_enabled: boolean; sms_enabled: boolean } }>(
    "/account/notification-preferences",
    {
      onRequest,
      schema: { body: body({ email_enabled: { type: "boolean" }, sms_enabled: { type: "boolean" } }) },
    },
    async (request) => {
      const { email_enabled, sms_enabled } = request.body;
      await ctx.sql.run("UPDATE users SET email_enabled = ?, sms_enabled = ? WHERE id = ?", [
        email_enabled ? 1 : 0,
        sms_enabled ? 1 : 0,
        authOf(request).userId,
      ]);
      // Answered from the validated body, without reading the row again.
      return ok({ preferences: { email_enabled, sms_enabled } });
    },
  );
}
