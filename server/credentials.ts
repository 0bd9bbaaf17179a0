import {
  createCipheriv,
  createDecipheriv,
  createHash,
  hkdfSync,
  randomBytes,
  randomInt,
  scrypt,
  timingSafeEqual,
} from "node:crypto";
import type { Clock } from "../src/platform/clock.ts";
import type { Sql } from "./sql.ts";

export const ACCESS_TOKEN_TTL_MS = 15 * 60 * 1000;
export const REFRESH_TOKEN_TTL_MS = 30 * 24 * 60 * 60 * 1000;
/** How long a rotated refresh token still brings back its successors (a lost answer, a race). */
export const DEFAULT_REFRESH_GRACE_MS = 15_000;

function scryptAsync(password: string, salt: Buffer, cost: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, 32, { N: cost, r: 8, p: 1, maxmem: 256 * cost * 8 + 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/**
 * scrypt with a per-password salt; the cost travels in the stored text so it can be raised later.
 * Hashes run on the thread pool every sign-in shares, so work given a key (an account) runs one at
 * a time: one account's guesses can hold at most one thread.
 */
export class PasswordHasher {
  private dummy: Promise<string> | undefined;
  private readonly queues = new Map<string, Promise<unknown>>();

  constructor(private readonly cost: number) {}

  /** Runs `work` after the earlier work queued under `key`. */
  serialized<T>(key: string, work: () => Promise<T>): Promise<T> {
    const previous = this.queues.get(key) ?? Promise.resolve();
    const run = previous.then(work, work);
    const tail = run.catch(() => undefined);
    this.queues.set(key, tail);
    void tail.then(() => {
      if (this.queues.get(key) === tail) this.queues.delete(key);
    });
    return run;
  }

  async hash(password: string): Promise<string> {
    const salt = randomBytes(16);
    const key = await scryptAsync(password, salt, this.cost);
    return `scrypt$${this.cost}$${salt.toString("base64")}$${key.toString("base64")}`;
  }

  async verify(password: string, stored: string): Promise<boolean> {
    const [scheme, cost, salt, key] = stored.split("$");
    if (scheme !== "scrypt" || !cost || !salt || !key) return false;
    const expected = Buffer.from(key, "base64");
    const actual = await scryptAsync(password, Buffer.from(salt, "base64"), Number(cost));
    return actual.length === expected.length && timingSafeEqual(actual, expected);
  }

  /** Spends the time of one verification, so an unknown account answers as slowly as a known one. */
  async burn(password: string): Promise<void> {
    this.dummy ??= this.hash("velmora-placeholder");
    await this.verify(password, await this.dummy);
  }
}

export function sha256(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

function newToken(): string {
  return randomBytes(32).toString("base64url");
}

export function newResetCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, "0");
}

export interface IssuedTokens {
  access_token: string;
  refresh_token: string;
  token_type: "Bearer";
  expires_in: number;
}

export interface AuthContext {
  userId: number;
  sessionId: number;
}

/** Sessions with opaque tokens; only their sha-256 digests are stored. */
export class TokenService {
  constructor(
    private readonly sql: Sql,
    private readonly clock: Clock,
    private readonly refreshGraceMs = DEFAULT_REFRESH_GRACE_MS,
  ) {}

  startSession(userId: number): Promise<IssuedTokens> {
    const now = this.clock.now();
    return this.sql.transaction(async (tx) => {
      const session = await tx.one<{ id: number }>(
        "INSERT INTO sessions (user_id, created_at) VALUES (?, ?) RETURNING id",
        [userId, now],
      );
      return issue(tx, Number(session!.id), now);
    });
  }

  authenticate(accessToken: string): Promise<AuthContext | undefined> {
    return this.sql.one<AuthContext>(
      `SELECT s.id AS "sessionId", s.user_id AS "userId" FROM access_tokens a
       JOIN sessions s ON s.id = a.session_id
       WHERE a.token_hash = ? AND a.expires_at > ? AND s.revoked_at IS NULL`,
      [sha256(accessToken), this.clock.now()],
    );
  }

  /**
   * Trades a refresh token for a new pair. A token is good once: presenting a spent one means it
   * was copied, so the whole session it belongs to is closed, unless it comes back within the grace
   * period (two calls racing, an answer lost on the way), which brings back the same successors.
   * The token's row is locked while it is traded, so calls racing on any instance wait for the first
   * to finish and then find its successors.
   */
  refresh(refreshToken: string): Promise<IssuedTokens | undefined> {
    const now = this.clock.now();
    const hash = sha256(refreshToken);
    return this.sql.transaction(async (tx) => {
      const row = await tx.one<{
        sessionId: number;
        expiresAt: number;
        usedAt: number | null;
        successor: Buffer | null;
        revokedAt: number | null;
      }>(
        `SELECT r.session_id AS "sessionId", r.expires_at AS "expiresAt", r.used_at AS "usedAt",
           r.successor AS successor, s.revoked_at AS "revokedAt"
         FROM refresh_tokens r JOIN sessions s ON s.id = r.session_id WHERE r.token_hash = ?
         ${tx.dialect.forUpdate}`,
        [hash],
      );
      if (!row || row.revokedAt !== null) return undefined;
      if (row.usedAt !== null) {
        const again =
          now - row.usedAt <= this.refreshGraceMs && row.successor
            ? openSuccessor(row.successor, refreshToken)
            : undefined;
        if (again) return again;
        await revoke(tx, [row.sessionId], now);
        return undefined;
      }
      if (row.expiresAt <= now) return undefined;
      const tokens = await issue(tx, row.sessionId, now);
      await tx.run("UPDATE refresh_tokens SET used_at = ?, successor = ? WHERE token_hash = ?", [
        now,
        sealSuccessor(tokens, refreshToken),
        hash,
      ]);
      return tokens;
    });
  }

  async revokeSession(sessionId: number): Promise<void> {
    const now = this.clock.now();
    await this.sql.transaction((tx) => revoke(tx, [sessionId], now));
  }

  /** Closes every session of the account except `keep`; inside the caller's transaction when given one. */
  async revokeUserSessions(userId: number, keep?: number, tx?: Sql): Promise<void> {
    const now = this.clock.now();
    const close = async (sql: Sql) => {
      // no session has the id 0
      const sessions = await sql.all<{ id: number }>(
        `SELECT id FROM sessions WHERE user_id = ? AND revoked_at IS NULL AND id <> ? ORDER BY id
         ${sql.dialect.forUpdate}`,
        [userId, keep ?? 0],
      );
      await revoke(
        sql,
        sessions.map((s) => s.id),
        now,
      );
    };
    await (tx ? close(tx) : this.sql.transaction(close));
  }

  /** Drops tokens that can no longer be used, so the tables do not grow forever. */
  async prune(): Promise<void> {
    const now = this.clock.now();
    await this.sql.run("DELETE FROM access_tokens WHERE expires_at <= ?", [now]);
    await this.sql.run("DELETE FROM refresh_tokens WHERE expires_at <= ?", [now]);
    await this.sql.run(
      "UPDATE refresh_tokens SET successor = NULL WHERE successor IS NOT NULL AND used_at < ?",
      [now - this.refreshGraceMs],
    );
  }
}

async function issue(tx: Sql, sessionId: number, now: number): Promise<IssuedTokens> {
  const access = newToken();
  const refresh = newToken();
  await tx.run("INSERT INTO access_tokens (token_hash, session_id, expires_at) VALUES (?, ?, ?)", [
    sha256(access),
    sessionId,
    now + ACCESS_TOKEN_TTL_MS,
  ]);
  await tx.run("INSERT INTO refresh_tokens (token_hash, session_id, expires_at) VALUES (?, ?, ?)", [
    sha256(refresh),
    sessionId,
    now + REFRESH_TOKEN_TTL_MS,
  ]);
  return {
    access_token: access,
    refresh_token: refresh,
    token_type: "Bearer",
    expires_in: ACCESS_TOKEN_TTL_MS / 1000,
  };
}

/** Ends the sessions: their tokens are refused from now on, and their devices get nothing more. */
async function revoke(tx: Sql, sessionIds: readonly number[], now: number): Promise<void> {
  if (sessionIds.length === 0) return;
  // one placeholder per session: a few statements whatever the number of sessions
  const ids = sessionIds.map(() => "?").join(", ");
  await tx.run(`UPDATE sessions SET revoked_at = ? WHERE id IN (${ids}) AND revoked_at IS NULL`, [
    now,
    ...sessionIds,
  ]);
  await tx.run(`DELETE FROM access_tokens WHERE session_id IN (${ids})`, sessionIds);
  await tx.run(`DELETE FROM refresh_tokens WHERE session_id IN (${ids})`, sessionIds);
  // a device belongs to the session signed in on it: once that ends, it gets nothing more
  await tx.run(
    `DELETE FROM device_tokens WHERE session_id IN (${ids})
     AND user_id = (SELECT user_id FROM sessions WHERE id = device_tokens.session_id)`,
    sessionIds,
  );
}

// A rotated token's successors are kept for the grace period, sealed with a key only the rotated
// token itself gives: the database holds no usable token.
function successorKey(refreshToken: string): Buffer {
  return Buffer.from(hkdfSync("sha256", refreshToken, "", "velmora refresh successor", 32));
}

function sealSuccessor(tokens: IssuedTokens, refreshToken: string): Buffer {
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", successorKey(refreshToken), iv);
  const sealed = Buffer.concat([cipher.update(JSON.stringify(tokens)), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), sealed]);
}

function openSuccessor(sealed: Buffer, refreshToken: string): IssuedTokens | undefined {
  try {
    const decipher = createDecipheriv("aes-256-gcm", successorKey(refreshToken), sealed.subarray(0, 12));
    decipher.setAuthTag(sealed.subarray(12, 28));
    const text = Buffer.concat([decipher.update(sealed.subarray(28)), decipher.final()]).toString("utf8");
    return JSON.parse(text) as IssuedTokens;
  } catch {
    return undefined;
  }
}
