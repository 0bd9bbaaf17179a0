/*
 * Races calls on a single database row to check that refresh tokens and recovery attempts are each
 * spent the right number of times. Every test gets its own database in a temporary folder with one
 * user, and time stands still at T0, so only the interleaving of statements can change the
 * outcome.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ManualClock } from "../src/platform/clock.ts";
import { sha256, TokenService } from "./credentials.ts";
import { openDatabase } from "./db.ts";
import { spendResetAttempt } from "./routes/auth.ts";
import { type Sql, sqliteSql } from "./sql.ts";
import { withRoundTrips } from "./sql_round_trips.ts";

/**
 * Months count from zero in Date.UTC, so this is 1 May 2025, 09:00 UTC.
 */
const T0 = Date.UTC(2025, 4, 1, 9, 0, 0);

// Every statement answers a turn later, as from a database server: requests racing on one row
// interleave as they would across instances.
let folder: string;
let sql: Sql;
let userId: number;

beforeEach(async () => {
  folder = mkdtempSync(join(tmpdir(), "velmora-credentials-"));
  sql = withRoundTrips(sqliteSql(openDatabase(folder)));
  const user = await sql.one<{ id: number }>(
    "INSERT INTO users (email, prenom, nom, password_hash, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id",
    ["awa@example.sn", "Awa", "Ndiaye", "x", T0],
  );
  userId = user!.id;
});

afterEach(async () => {
  // The database is closed before its folder is deleted, so no open file is removed under it.
  await sql.close();
  rmSync(folder, { recursive: true, force: true });
});

describe("credentials raced over a network", () => {
  it("trades one refresh token for one new pair when refreshes of it arrive at once", async () => {
    const tokens = new TokenService(sql, new ManualClock(T0));
    const session = await tokens.startSession(userId);
    // One call rotates the token; the other nine find it used. As the clock does not move, they
    // are 0 ms into the 15-second grace period and unseal the same successors.
    const answers = await Promise.all(
      Array.from({ length: 10 }, () => tokens.refresh(session.refresh_token)),
    );

    expect(answers[0]?.refresh_token).toEqual(expect.any(String));
    for (const answer of answers) expect(answer).toEqual(answers[0]);
    const live = await sql.all(
      "SELECT token_hash FROM refresh_tokens WHERE used_at IS NULL ORDER BY token_hash",
    );
    // A second rotation would leave another unused row here, and a call taken for a replay would
    // have closed the session and deleted them all.
    expect(live).toEqual([{ token_hash: sha256(answers[0]!.refresh_token) }]);
    expect(await tokens.authenticate(answers[0]!.access_token)).toMatchObject({ userId });
  });

  it("checks no more wrong recovery codes than allowed when they arrive at once", async () => {
    // Expiry is 15 minutes after T0, so an "expired" answer below can come only from spent
    // attempts.
    await sql.run(
      "INSERT INTO password_resets (user_id, code_hash, expires_at, attempts) VALUES (?, ?, ?, 0)",
      [userId, "hash-of-the-code", T0 + 15 * 60_000],
    );
    const answers = await Promise.all(Array.from({ length: 12 }, () => spendResetAttempt(sql, userId, T0)));

    // five reach the code; one finds it used up and ends it; the others find none left
    expect(answers.filter((answer) => typeof answer === "object")).toHaveLength(5);
    expect(answers.filter((answer) => answer === "expired")).toHaveLength(1);
    expect(await sql.all("SELECT user_id FROM password_resets ORDER BY user_id")).toEqual([]);
  });
});
