import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from "fastify";
import type { Clock } from "../src/platform/clock.ts";
import type { AuthContext, PasswordHasher, TokenService } from "./credentials.ts";
import { ServiceError, unauthorized } from "./errors.ts";
import type { DevOutbox, Notifier } from "./notifier.ts";
import type { RateLimiters, RateLimits } from "./rate_limit.ts";
import type { Sql } from "./sql.ts";

/** What every route module works with; made once per running service. */
export interface ServiceContext {
  sql: Sql;
  clock: Clock;
  tokens: TokenService;
  hasher: PasswordHasher;
  notifier: Notifier;
  outbox: DevOutbox;
  limiters: RateLimiters | undefined;
  dataDir: string;
  uploadsDir: string;
  demo: boolean;
  dev: boolean;
  log: FastifyBaseLogger;
  /** Called in the transaction that stores a new order, so the demo courier picks it up. */
  onOrderCreated(tx: Sql, orderId: number): Promise<void>;
  /** Called in the transaction that stores a customer's message, so the demo agent answers it. */
  onCustomerMessage(tx: Sql, chatId: number): Promise<void>;
}

declare module "fastify" {
  interface FastifyRequest {
    auth: AuthContext | null;
  }
}

const BEARER = /^Bearer ([A-Za-z0-9_-]{20,200})$/;

/** onRequest hook of signed-in routes: a missing, unknown or expired access token answers 401. */
export function requireAuth(ctx: ServiceContext) {
  return async (request: FastifyRequest) => {
    const header = request.headers.authorization;
    const match = typeof header === "string" ? BEARER.exec(header) : null;
    const auth = match ? await ctx.tokens.authenticate(match[1]) : undefined;
    if (!auth) throw unauthorized();
    request.auth = auth;
  };
}

export function authOf(request: FastifyRequest): AuthContext {
  if (!request.auth) throw unauthorized();
  return request.auth;
}

/** Counts one attempt under `key`; over the limit, answers 429 with the seconds to wait. */
export async function countAttempt(
  ctx: ServiceContext,
  kind: keyof RateLimits,
  key: string,
  reply: FastifyReply,
  message = "Trop de tentatives. Réessayez dans quelques minutes.",
): Promise<void> {
  const wait = await ctx.limiters?.[kind].hit(key);
  if (wait !== undefined) {
    reply.header("Retry-After", String(wait));
    throw new ServiceError(429, "too_many_requests", message);
  }
}

/** Counts one write of the account (a thread, a message, an order) against its limit per minute. */
export function countWrite(ctx: ServiceContext, kind: keyof RateLimits, userId: number, reply: FastifyReply) {
  return countAttempt(
    ctx,
    kind,
    String(userId),
    reply,
    "Trop de demandes en peu de temps. Réessayez dans une minute.",
  );
}

/** Takes back an attempt counted with `countAttempt` that succeeded. */
export async function forgiveAttempt(
  ctx: ServiceContext,
  kind: keyof RateLimits,
  key: string,
): Promise<void> {
  await ctx.limiters?.[kind].forgive(key);
}

/** onRequest hook counting attempts per client address. */
export function rateLimited(ctx: ServiceContext, kind: keyof RateLimits) {
  return async (request: FastifyRequest, reply: FastifyReply) => countAttempt(ctx, kind, request.ip, reply);
}

// Control characters (C0 and C1, DEL) and the bidirectional overrides and isolates that make a text
// read differently from what it holds. Multi-line texts keep tab, line feed and carriage return.
const SINGLE_LINE = "^[^\\x00-\\x1F\\x7F-\\x9F\\u202A-\\u202E\\u2066-\\u2069]*$";
const MULTI_LINE = "^[^\\x00-\\x08\\x0B\\x0C\\x0E-\\x1F\\x7F-\\x9F\\u202A-\\u202E\\u2066-\\u2069]*$";

/** A one-line text of at most `max` characters. */
export const lineText = (max: number) => ({ type: "string", maxLength: max, pattern: SINGLE_LINE }) as const;

/** A text that may span lines (notes, messages). */
export const multiLineText = (max: number) =>
  ({ type: "string", maxLength: max, pattern: MULTI_LINE }) as const;

// Schema pieces shared by the routes. Types are never coerced: "5" is not the number 5.
export const idParams = {
  type: "object",
  required: ["id"],
  additionalProperties: false,
  properties: { id: { type: "string", pattern: "^[1-9][0-9]{0,14}$" } },
} as const;

export const limitQuery = {
  type: "object",
  additionalProperties: false,
  properties: { limit: { type: "string", pattern: "^[0-9]{1,4}$" } },
} as const;

/** An optional Idempotency-Key: a plain token of printable ASCII. */
export const idempotencyHeaders = {
  type: "object",
  properties: {
    "idempotency-key": { type: "string", minLength: 1, maxLength: 200, pattern: "^[\\x21-\\x7e]+$" },
  },
} as const;

export const emptyQuery = { type: "object", additionalProperties: false, properties: {} } as const;

export const emptyBody = { type: "object", additionalProperties: false, properties: {} } as const;

export function readLimit(query: { limit?: string } | undefined, fallback: number, max: number): number {
  const value = query?.limit === undefined ? fallback : Number(query.limit);
  return Math.min(Math.max(value, 1), max);
}
