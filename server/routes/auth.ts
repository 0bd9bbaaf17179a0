import type { FastifyInstance } from "fastify";
import { countAttempt, forgiveAttempt, lineText, rateLimited, type ServiceContext } from "../context.ts";
import { newResetCode, sha256 } from "../credentials.ts";
import { invalidRequest, ok, ServiceError, unauthorized } from "../errors.ts";
import { isPlausiblePhone, isValidEmail, normalizeEmail, normalizePhone } from "../identity.ts";
import { isUniqueViolation, type Sql } from "../sql.ts";

const RESET_CODE_TTL_MS = 15 * 60 * 1000;
const RESET_MAX_ATTEMPTS = 5;
const MIN_PASSWORD = 6;

const text = (max: number) => ({ type: "string", maxLength: max }) as const;

const loginBody = {
  type: "object",
  required: ["email", "password"],
  additionalProperties: false,
  properties: { email: text(254), password: text(256) },
} as const;

const registerBody = {
  type: "object",
  required: [
    "name",
    "first_name",
    "last_name",
    "address",
    "confirm_password",
    "prenom",
    "nom",
    "email",
    "phone",
    "password",
  ],
  additionalProperties: false,
  properties: {
    name: lineText(201),
    first_name: lineText(100),
    last_name: lineText(100),
    address: lineText(500),
    confirm_password: text(256),
    prenom: lineText(100),
    nom: lineText(100),
    email: lineText(254),
    phone: lineText(40),
    password: text(256),
  },
} as const;

const refreshBody = {
  type: "object",
  required: ["refresh_token"],
  additionalProperties: false,
  properties: { refresh_token: text(200) },
} as const;

const forgotBody = {
  type: "object",
  required: ["email"],
  additionalProperties: false,
  properties: { email: text(254) },
} as const;

const resetBody = {
  type: "object",
  required: ["email", "code", "password"],
  additionalProperties: false,
  properties: { email: text(254), code: text(20), password: text(256) },
} as const;

interface UserRow {
  id: number;
  email: string;
  phone: string;
  password_hash: string;
}

/** Finds an account by the identifier typed at login or recovery: an e-mail address or a phone number. */
export async function findByIdentifier(
  ctx: ServiceContext,
  identifier: string,
): Promise<UserRow | undefined> {
  const trimmed = identifier.trim();
  if (trimmed === "") return undefined;
  const select = "SELECT id, email, phone, password_hash FROM users";
  if (trimmed.includes("@")) {
    return ctx.sql.one<UserRow>(`${select} WHERE email = ?`, [normalizeEmail(trimmed)]);
  }
  const phone = normalizePhone(trimmed);
  if (phone === "") return undefined;
  return ctx.sql.one<UserRow>(`${select} WHERE phone = ?`, [phone]);
}

/** The key an identifier's attempts are counted under: its account, or the identifier as typed. */
function accountKey(user: UserRow | undefined, identifier: string): string {
  if (user) return `account:${user.id}`;
  const trimmed = identifier.trim();
  return `unknown:${trimmed.includes("@") ? normalizeEmail(trimmed) : normalizePhone(trimmed) || trimmed}`;
}

export function checkNewPassword(password: string, confirmation: string): void {
  if (password.length < MIN_PASSWORD) {
    throw new ServiceError(
      400,
      "password_too_short",
      `Le mot de passe doit contenir au moins ${MIN_PASSWORD} caractères`,
    );
  }
  if (password !== confirmation) {
    throw new ServiceError(400, "password_mismatch", "La confirmation du mot de passe ne correspond pas");
  }
}

// What a typed phone number may hold besides its digits; "poste 5" would otherwise become a digit of it.
const PHONE_TYPING = /^[0-9\s+().-]*$/;

/** The phone as stored: normalised, checked, and not already someone else's. */
export async function acceptPhone(ctx: ServiceContext, raw: string, ownerId?: number): Promise<string> {
  const phone = normalizePhone(raw);
  if (phone === "") return "";
  if (!PHONE_TYPING.test(raw) || !isPlausiblePhone(phone)) {
    throw new ServiceError(400, "invalid_phone", "Numéro de téléphone invalide");
  }
  const holder = await ctx.sql.one<{ id: number }>("SELECT id FROM users WHERE phone = ?", [phone]);
  if (holder && holder.id !== ownerId) {
    throw new ServiceError(
      409,
      "phone_exists",
      "Ce numéro de téléphone est déjà utilisé par un autre compte",
    );
  }
  return phone;
}

export async function acceptEmail(ctx: ServiceContext, raw: string, ownerId?: number): Promise<string> {
  const email = normalizeEmail(raw);
  if (!isValidEmail(email)) throw new ServiceError(400, "invalid_email", "Adresse e-mail invalide");
  const holder = await ctx.sql.one<{ id: number }>("SELECT id FROM users WHERE email = ?", [email]);
  if (holder && holder.id !== ownerId)
    throw new ServiceError(409, "email_exists", "Cet email est déjà utilisé");
  return email;
}

/**
 * Stores an e-mail or a phone accepted a moment ago by `acceptEmail` / `acceptPhone`. Another
 * request, on any instance, may have taken it since: the unique index refuses the row then, and the
 * answer is the 409 the check gives.
 */
export async function storeIdentity<T>(
  ctx: ServiceContext,
  identity: { email?: string; phone?: string; ownerId?: number },
  write: () => Promise<T>,
): Promise<T> {
  try {
    return await write();
  } catch (error) {
    if (!isUniqueViolation(error)) throw error;
    if (identity.email !== undefined) await acceptEmail(ctx, identity.email, identity.ownerId);
    if (identity.phone !== undefined) await acceptPhone(ctx, identity.phone, identity.ownerId);
    throw error;
  }
}

/**
 * Counts one attempt at the account's recovery code in the statement that checks one is left, so
 * parallel guesses, on any instance, cannot all pass the check. Answers the code's hash, or
 * "expired" for a code expired or out of attempts (which dies now), or undefined when none was issued.
 */
export async function spendResetAttempt(
  sql: Sql,
  userId: number,
  now: number,
): Promise<{ codeHash: string } | "expired" | undefined> {
  const reset = await sql.one<{ codeHash: string }>(
    `UPDATE password_resets SET attempts = attempts + 1
     WHERE user_id = ? AND attempts < ? AND expires_at > ? RETURNING code_hash AS "codeHash"`,
    [userId, RESET_MAX_ATTEMPTS, now],
  );
  if (reset) return reset;
  // a fresh code asked for meanwhile is left alone
  const dead = await sql.run(
    "DELETE FROM password_resets WHERE user_id = ? AND (attempts >= ? OR expires_at <= ?)",
    [userId, RESET_MAX_ATTEMPTS, now],
  );
  return dead > 0 ? "expired" : undefined;
}

export function registerAuthRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.post<{ Body: { email: string; password: string } }>(
    "/auth/login",
    { schema: { body: loginBody }, onRequest: rateLimited(ctx, "login") },
    async (request, reply) => {
      const { email: identifier, password } = request.body;
      if (identifier.trim() === "" || password === "") {
        throw invalidRequest("Identifiant et mot de passe requis");
      }
      const user = await findByIdentifier(ctx, identifier);
      // Failures are counted per account as well as per address, so guesses spread over many
      // addresses meet a limit too; counted before the hash, a refused guess costs no hashing, and an
      // unknown identifier is counted the same way, so the limit tells nothing about who has an account.
      const limitKey = accountKey(user, identifier);
      await countAttempt(ctx, "loginAccount", limitKey, reply);
      // one account's guesses hash one at a time, so they hold at most one thread of the pool
      const right = await ctx.hasher.serialized(limitKey, async () => {
        if (user) return ctx.hasher.verify(password, user.password_hash);
        await ctx.hasher.burn(password);
        return false;
      });
      if (!user || !right) throw new ServiceError(401, "invalid_credentials", "Identifiants invalides");
      await forgiveAttempt(ctx, "loginAccount", limitKey);
      const tokens = await ctx.tokens.startSession(user.id);
      return ok({ tokens, user: { id: user.id, email: user.email } });
    },
  );

  app.post<{ Body: Record<keyof (typeof registerBody)["properties"], string> }>(
    "/auth/register",
    { schema: { body: registerBody }, onRequest: rateLimited(ctx, "register") },
    async (request, reply) => {
      const body = request.body;
      const prenom = (body.prenom || body.first_name).trim();
      const nom = (body.nom || body.last_name).trim();
      if (prenom === "") throw invalidRequest("Le prénom est requis");
      const email = await acceptEmail(ctx, body.email);
      checkNewPassword(body.password, body.confirm_password);
      const phone = await acceptPhone(ctx, body.phone);
      const hash = await ctx.hasher.hash(body.password);
      // another registration may take the address or the phone during the slow hash
      const user = await storeIdentity(ctx, { email, phone }, () =>
        ctx.sql.one<{ id: number }>(
          `INSERT INTO users (email, phone, prenom, nom, address, password_hash, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
          [email, phone, prenom, nom, body.address.trim(), hash, ctx.clock.now()],
        ),
      );
      reply.code(201);
      return ok({ user: { id: Number(user!.id), email } });
    },
  );

  app.post<{ Body: { refresh_token: string } }>(
    "/auth/refresh",
    { schema: { body: refreshBody } },
    async (request) => {
      const tokens = await ctx.tokens.refresh(request.body.refresh_token);
      if (!tokens) throw unauthorized();
      return ok({ tokens });
    },
  );

  app.post<{ Body: { email: string } }>(
    "/auth/password/forgot",
    { schema: { body: forgotBody }, onRequest: rateLimited(ctx, "password") },
    async (request) => {
      const identifier = request.body.email.trim();
      if (identifier === "") throw invalidRequest("Email ou téléphone requis");
      const user = await findByIdentifier(ctx, identifier);
      // The answer is the same whether or not the account exists, so it reveals nobody's address.
      if (user) {
        const code = newResetCode();
        await ctx.sql.run(
          `INSERT INTO password_resets (user_id, code_hash, expires_at, attempts) VALUES (?, ?, ?, 0)
           ON CONFLICT (user_id) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at, attempts = 0`,
          [user.id, sha256(`${user.id}:${code}`), ctx.clock.now() + RESET_CODE_TTL_MS],
        );
        const bySms = !identifier.includes("@");
        const text = `Votre code de réinitialisation Velmora est ${code}. Il est valable 15 minutes.`;
        // No mail or SMS leaves this machine: the log (and the development outbox) stand in for them.
        ctx.log.info(`password reset code for account ${user.id}: ${code}`);
        if (ctx.dev) {
          ctx.outbox.add({
            channel: bySms ? "sms" : "email",
            to: bySms ? user.phone : user.email,
            subject: "Réinitialisation du mot de passe",
            text,
            created_at: ctx.clock.now(),
          });
        }
      }
      return ok({ sent: true });
    },
  );

  app.post<{ Body: { email: string; code: string; password: string } }>(
    "/auth/password/reset",
    { schema: { body: resetBody }, onRequest: rateLimited(ctx, "password") },
    async (request, reply) => {
      const { email: identifier, code, password } = request.body;
      const invalid = new ServiceError(400, "invalid_account_or_code", "Compte ou code invalide");
      const user = await findByIdentifier(ctx, identifier);
      // Wrong codes count against the code issued (it dies after a few) and against the sender's
      // address, never against the account: anyone could otherwise keep its owner from recovering it.
      await countAttempt(ctx, "resetCode", request.ip, reply);
      if (!user) throw invalid;
      const reset = await spendResetAttempt(ctx.sql, user.id, ctx.clock.now());
      if (reset === undefined) throw invalid;
      if (reset === "expired") {
        throw new ServiceError(400, "expired_code", "Le code a expiré. Merci de demander un nouveau code.");
      }
      if (sha256(`${user.id}:${code.trim()}`) !== reset.codeHash) throw invalid;
      await forgiveAttempt(ctx, "resetCode", request.ip);
      if (password.length < MIN_PASSWORD) {
        // the right code, with a password too short: that does not use up one of the code's attempts
        await ctx.sql.run(
          "UPDATE password_resets SET attempts = attempts - 1 WHERE user_id = ? AND attempts > 0",
          [user.id],
        );
        checkNewPassword(password, password);
      }
      const hash = await ctx.hasher.hash(password);
      await ctx.sql.transaction(async (tx) => {
        await tx.run("UPDATE users SET password_hash = ? WHERE id = ?", [hash, user.id]);
        await tx.run("DELETE FROM password_resets WHERE user_id = ?", [user.id]);
        await ctx.tokens.revokeUserSessions(user.id, undefined, tx);
      });
      return ok({ reset: true });
    },
  );
}
