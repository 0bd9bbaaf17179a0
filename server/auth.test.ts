/*
 * Drives the sign-up, sign-in, token, recovery and throttling routes over HTTP and checks the
 * answers, including what reaches the disk and the log. The first three suites share one service
 * whose clock moves forward from test to test, so tests sign up accounts of their own instead of
 * relying on earlier ones. Tests that need other rate limits, another logger or a service without
 * the development routes start a private one and close it in `finally`. What depends on the clock,
 * the outbox or the data folder is skipped when `external` is set.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { DEFAULT_REFRESH_GRACE_MS } from "./credentials.ts";
import {
  expectFailure,
  external,
  newAccount,
  noSqliteFile,
  randomPhoneDigits,
  registerBody,
  serviceForTests,
  startTestService,
} from "./test_support.ts";

/**
 * `dev` opens /__dev/outbox, where the recovery tests read the codes; a service started without it
 * answers 404 there, as a later test checks.
 */
const service = serviceForTests({ dev: true });

describe("registration and login", () => {
  it("registers, then signs in by e-mail (any case) and by phone in any usual form", async () => {
    const digits = randomPhoneDigits();
    // Sent with spaces on purpose: digits 771234567 go out as "77 123 4567", and the profile must
    // later give them back as "+221771234567".
    const body = registerBody({ phone: `${digits.slice(0, 2)} ${digits.slice(2, 5)} ${digits.slice(5)}` });
    const registered = await service.http.post("/auth/register", body);
    expect(registered.json).toMatchObject({ success: true, data: { user: { email: body.email } } });

    // Phone numbers travel in the `email` field too, since login takes one identifier whatever its
    // kind. The identifier is also passed to `expect`, so that a failure names the form that was
    // refused.
    for (const identifier of [body.email.toUpperCase(), `+221 ${digits}`, digits, `221${digits}`]) {
      const login = await service.http.post("/auth/login", { email: identifier, password: body.password });
      expect(login.json.success, identifier).toBe(true);
      expect(login.json.data.tokens.access_token).toEqual(expect.any(String));
      expect(login.json.data.tokens.refresh_token).toEqual(expect.any(String));
    }

    const login = await service.http.post("/auth/login", { email: body.email, password: body.password });
    const profile = await service.http.get("/account/profile", {
      token: login.json.data.tokens.access_token,
    });
    expect(profile.json.data.profile).toMatchObject({
      prenom: "Awa",
      nom: "Ndiaye",
      email: body.email,
      telephone: `+221${digits}`,
      address: body.address,
      photo: "",
    });
    // The whole answer is searched as text, so a password echoed under any key, however deep,
    // fails the test.
    expect(JSON.stringify(profile.json)).not.toContain(body.password);
  });

  it.each([
    ["an unknown e-mail", { email: "nobody@example.sn", password: "secret12" }],
    ["a wrong password", { email: "", password: "wrong-one" }],
  ])("refuses %s with invalid_credentials", async (_label, credentials) => {
    const account = await newAccount(service.http);
    // The table is built before any account exists, so the wrong-password row cannot name one; the
    // address of the account just made is filled in here. It is spread last below, to win over the
    // row's own value.
    const email = credentials.email || account.email;
    expectFailure(
      await service.http.post("/auth/login", { ...credentials, email }),
      401,
      "invalid_credentials",
    );
  });

  it.each([
    ["an invalid e-mail", { email: "not-an-address" }, 400, "invalid_email"],
    ["a short password", { password: "12345", confirm_password: "12345" }, 400, "password_too_short"],
    [
      "a different confirmation",
      { password: "secret12", confirm_password: "secret13" },
      400,
      "password_mismatch",
    ],
    ["an empty first name", { prenom: "" }, 400, "invalid_request"],
    ["a phone that is not one", { phone: "12ab" }, 400, "invalid_phone"],
  ])("refuses a registration with %s", async (_label, overrides, status, code) => {
    const body = registerBody(overrides as Record<string, string>);
    expectFailure(await service.http.post("/auth/register", body), status, code);
    // nothing was stored: the same e-mail still registers once corrected
    const fixed = await service.http.post("/auth/register", { ...registerBody(), email: body.email });
    // In the invalid_email row the address itself is the mistake, so reusing it cannot succeed and
    // the second answer is left unchecked. In the other rows a success proves that the refused
    // attempt did not reserve the e-mail.
    if (code !== "invalid_email") expect(fixed.json.success).toBe(true);
  });

  it("refuses a second account with the same e-mail or phone", async () => {
    const first = registerBody();
    expect((await service.http.post("/auth/register", first)).json.success).toBe(true);
    // Upper case must not get round the uniqueness rule: addresses that differ only in case belong
    // to one account, just as they do at login.
    expectFailure(
      await service.http.post("/auth/register", registerBody({ email: first.email.toUpperCase() })),
      409,
      "email_exists",
    );
    // The same number written with its country prefix must collide with the bare digits, so the
    // comparison has to be made on one normalised form.
    expectFailure(
      await service.http.post("/auth/register", registerBody({ phone: `+221${first.phone}` })),
      409,
      "phone_exists",
    );
  });

  it("accepts a registration without a phone number", async () => {
    // Text without a single digit counts as no number given, whereas "12ab" in the table above is
    // refused as invalid_phone. A stricter phone check must keep these two cases apart.
    const body = registerBody({ phone: "abc" });
    expect((await service.http.post("/auth/register", body)).json.success).toBe(true);
  });
});

describe("tokens", () => {
  it.skipIf(external)(
    "rotates the refresh token and, past the grace period, closes the session when a spent one comes back",
    async () => {
      const account = await newAccount(service.http);
      const first = await service.http.post("/auth/refresh", { refresh_token: account.refresh });
      expect(first.json.success).toBe(true);
      const { access_token: access2, refresh_token: refresh2 } = first.json.data.tokens;
      expect(refresh2).not.toBe(account.refresh);
      // Shows the new access token working before the replay, so that its 401 at the end can be
      // put down to the closed session.
      expect((await service.http.get("/cart", { token: access2 })).json.success).toBe(true);

      // the spent token is refused, and its whole session with it
      service.clock!.advance(DEFAULT_REFRESH_GRACE_MS + 1);
      expectFailure(
        await service.http.post("/auth/refresh", { refresh_token: account.refresh }),
        401,
        "unauthorized",
      );
      // This token was never spent: it is refused because the replay just before closed the
      // session. Sending it first would rotate it normally and prove nothing, so the order of
      // these two calls matters.
      expectFailure(
        await service.http.post("/auth/refresh", { refresh_token: refresh2 }),
        401,
        "unauthorized",
      );
      expectFailure(await service.http.get("/cart", { token: access2 }), 401, "unauthorized");
    },
  );

  it("answers two refreshes of one token at once with the same pair, which stays good", async () => {
    const account = await newAccount(service.http);
    // Both requests leave before either is answered, as when two tabs refresh together. Neither
    // may be taken for the replay of a spent token, which would sign the shopper out.
    const answers = await Promise.all(
      [0, 1].map(() => service.http.post("/auth/refresh", { refresh_token: account.refresh })),
    );
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
    const [one, two] = answers.map((a) => a.json.data.tokens);
    expect(two).toEqual(one);
    // The answer carries live tokens, so no cache along the way may keep a copy.
    expect(answers[0].headers.get("cache-control")).toBe("no-store");
    expect((await service.http.get("/cart", { token: one.access_token })).status).toBe(200);
    // The shared pair must be usable for the next rotation as well, which shows that the double
    // request left the session open.
    const next = await service.http.post("/auth/refresh", { refresh_token: one.refresh_token });
    expect(next.status).toBe(200);
  });

  it.skipIf(external)(
    "brings back the same successors to a retry within the grace period, however often",
    async () => {
      const account = await newAccount(service.http);
      const lost = (await service.http.post("/auth/refresh", { refresh_token: account.refresh })).json.data
        .tokens;
      // One second short of the grace period, so the spent token still counts as a retry after a
      // lost answer; the rotation test above goes one millisecond past it and gets 401.
      service.clock!.advance(DEFAULT_REFRESH_GRACE_MS - 1000);
      // Two retries, because the first must not use up the right to a second: each one has to
      // return the very pair whose answer was lost.
      for (let i = 0; i < 2; i++) {
        const retry = await service.http.post("/auth/refresh", { refresh_token: account.refresh });
        expect(retry.json.data.tokens).toEqual(lost);
      }
      expect((await service.http.get("/cart", { token: lost.access_token })).status).toBe(200);
    },
  );

  it("ends the session at sign-out: its access and refresh tokens are refused afterwards", async () => {
    const account = await newAccount(service.http);
    // Opened before the sign-out, so that the last check can tell ending one session from ending
    // all those of the account.
    const elsewhere = await service.http.post("/auth/login", {
      email: account.email,
      password: account.password,
    });
    // Sign-out goes through the device-token route: the body is empty, and the access token alone
    // tells which session to end.
    const out = await service.http.post("/device-tokens/unregister-current", {}, { token: account.access });
    expect(out.json.success).toBe(true);
    expectFailure(await service.http.get("/account/profile", { token: account.access }), 401, "unauthorized");
    expectFailure(
      await service.http.post("/auth/refresh", { refresh_token: account.refresh }),
      401,
      "unauthorized",
    );
    // another device of the same account stays signed in
    const other = elsewhere.json.data.tokens.access_token;
    expect((await service.http.get("/account/profile", { token: other })).status).toBe(200);
  });

  it.each([
    ["no token", undefined],
    ["an unknown token", "x".repeat(43)],
    ["a malformed header value", "not a token!"],
  ])("answers 401 unauthorized with %s", async (_label, token) => {
    // Reads from several areas of the API are tried with each bad token, then one write below, so
    // a route that forgets its sign-in check shows up here.
    for (const path of ["/cart", "/orders", "/chats", "/notifications", "/account/profile", "/wishlist"]) {
      expectFailure(await service.http.get(path, { token }), 401, "unauthorized");
    }
    expectFailure(
      await service.http.post("/cart/add", { Id_produit: 1, Quantite: 1 }, { token }),
      401,
      "unauthorized",
    );
  });

  it.skipIf(external)(
    "lets an access token expire after 15 minutes, and a refresh brings a new one",
    async () => {
      const account = await newAccount(service.http);
      service.clock!.advance(14 * 60 * 1000);
      expect((await service.http.get("/cart", { token: account.access })).status).toBe(200);
      // 14 minutes plus 61 seconds makes 15 minutes and 1 second, just past the token's life. The
      // refresh token has to outlive it, or the next call could not bring a new one.
      service.clock!.advance(61 * 1000);
      expectFailure(await service.http.get("/cart", { token: account.access }), 401, "unauthorized");
      const refreshed = await service.http.post("/auth/refresh", { refresh_token: account.refresh });
      expect(
        (await service.http.get("/cart", { token: refreshed.json.data.tokens.access_token })).status,
      ).toBe(200);
    },
  );
});

describe.skipIf(external)("password recovery", () => {
  // Takes the first message sent to `to`, which relies on the outbox listing the newest first: the
  // test that asks for a second code for one address would otherwise read the old one. Throws when
  // nothing was sent there, which fails the calling test.
  async function codeFor(to: string): Promise<string> {
    const outbox = await service.http.get("/__dev/outbox");
    const message = outbox.json.data.messages.find((m: { to: string }) => m.to === to);
    return /\b(\d{6})\b/.exec(message.text)![1];
  }

  it("resets the password with the code sent to the e-mail, once, and signs out every session", async () => {
    const account = await newAccount(service.http);
    expect((await service.http.post("/auth/password/forgot", { email: account.email })).json.success).toBe(
      true,
    );
    const code = await codeFor(account.email);

    const reset = await service.http.post("/auth/password/reset", {
      email: account.email,
      code,
      password: "nouveau1",
    });
    expect(reset.json.success).toBe(true);
    // This access token dates from before the reset. Changing the password has to end sessions
    // already open, not just block new sign-ins with the old one.
    expectFailure(await service.http.get("/cart", { token: account.access }), 401, "unauthorized");
    expectFailure(
      await service.http.post("/auth/login", { email: account.email, password: account.password }),
      401,
      "invalid_credentials",
    );
    expect(
      (await service.http.post("/auth/login", { email: account.email, password: "nouveau1" })).json.success,
    ).toBe(true);
    // the code is spent
    expectFailure(
      await service.http.post("/auth/password/reset", { email: account.email, code, password: "encore12" }),
      400,
      "invalid_account_or_code",
    );
  });

  it("sends the code by SMS when asked with the phone number", async () => {
    const account = await newAccount(service.http);
    // As at login, the phone number goes in the `email` field; the kind of identifier decides the
    // channel. The message is addressed to the full +221 form even though the bare digits were
    // typed.
    await service.http.post("/auth/password/forgot", { email: account.phone });
    const outbox = await service.http.get("/__dev/outbox");
    expect(outbox.json.data.messages[0]).toMatchObject({ channel: "sms", to: `+221${account.phone}` });
  });

  it("answers an unknown account like a known one, and refuses its reset", async () => {
    // Success here must not be read as "a message was sent": the route gives the same answer
    // either way, so that it does not reveal which addresses have an account. The reset below
    // likewise shares its error code with a wrong code on a real account.
    const forgot = await service.http.post("/auth/password/forgot", { email: "personne@example.sn" });
    expect(forgot.json.success).toBe(true);
    expectFailure(
      await service.http.post("/auth/password/reset", {
        email: "personne@example.sn",
        code: "123456",
        password: "abcdef",
      }),
      400,
      "invalid_account_or_code",
    );
  });

  it("gives up after five wrong codes, and a code lasts 15 minutes", async () => {
    const account = await newAccount(service.http);
    await service.http.post("/auth/password/forgot", { email: account.email });
    const code = await codeFor(account.email);
    // Picks a guess that cannot equal the code sent, even when that code happens to be 000000.
    const wrong = code === "000000" ? "000001" : "000000";
    for (let i = 0; i < 5; i++) {
      expectFailure(
        await service.http.post("/auth/password/reset", {
          email: account.email,
          code: wrong,
          password: "nouveau1",
        }),
        400,
        "invalid_account_or_code",
      );
    }
    // The right code now, as the sixth try: the five misses have used it up, so it answers
    // expired_code instead of resetting the password.
    expectFailure(
      await service.http.post("/auth/password/reset", { email: account.email, code, password: "nouveau1" }),
      400,
      "expired_code",
    );

    // A new request brings a working code with a fresh count. It is left unused for 15 minutes and
    // one millisecond, so age alone makes it expire.
    await service.http.post("/auth/password/forgot", { email: account.email });
    const fresh = await codeFor(account.email);
    service.clock!.advance(15 * 60 * 1000 + 1);
    expectFailure(
      await service.http.post("/auth/password/reset", {
        email: account.email,
        code: fresh,
        password: "nouveau1",
      }),
      400,
      "expired_code",
    );
  });

  it("limits wrong codes per sender address across new codes, and for an unknown account the same way", async () => {
    // The `password` limit is set far out of reach so that the repeated requests for codes are not
    // what gets throttled; `resetCode`, six guesses an hour, is the one under test.
    const limited = await startTestService({
      dev: true,
      rateLimits: { password: { max: 1000, windowMs: 60_000 }, resetCode: { max: 6, windowMs: 3_600_000 } },
    });
    try {
      const account = await newAccount(limited.http);
      const guessWith = (from: string, email: string) =>
        limited.http.from(from).post("/auth/password/reset", { email, code: "000000", password: "nouveau1" });
      // Each account is guessed from its own loopback address, so the second round starts with a
      // full budget. The unknown account must go through the same statuses, or the limit would
      // tell the two apart.
      for (const [from, email] of [
        ["127.0.5.1", account.email],
        ["127.0.5.2", "personne@example.sn"],
      ]) {
        const answers = [];
        // Codes are renewed at guesses 0, 2, 4 and 6, so no code takes more than two misses and
        // the five-miss rule stays out of play. The 429 on the seventh guess can then come from
        // the per-address count alone.
        for (let i = 0; i < 7; i++) {
          // a new code every other guess once reset the count
          if (i % 2 === 0) await limited.http.post("/auth/password/forgot", { email });
          answers.push(await guessWith(from, email));
        }
        expect(answers.slice(0, 6).map((a) => a.status)).toEqual([400, 400, 400, 400, 400, 400]);
        expectFailure(answers[6], 429, "too_many_requests");
        expect(Number(answers[6].headers.get("retry-after"))).toBeGreaterThan(0);
      }
      // from the limited address the right code is refused too until the hour is over
      const codeOf = async () => {
        const outbox = await limited.http.get("/__dev/outbox");
        const sent = outbox.json.data.messages.find((m: { to: string }) => m.to === account.email);
        return /\b(\d{6})\b/.exec(sent.text)![1];
      };
      // Looks the code up at each call, so the second use below picks up the code requested after
      // the hour has passed.
      const resetWith = async () =>
        limited.http.from("127.0.5.1").post("/auth/password/reset", {
          email: account.email,
          code: await codeOf(),
          password: "nouveau1",
        });
      expectFailure(await resetWith(), 429, "too_many_requests");
      // The hour clears the address's count but also outlasts the 15-minute life of the earlier
      // code, hence the new request before the last try.
      limited.clock!.advance(3_600_000);
      await limited.http.post("/auth/password/forgot", { email: account.email });
      expect((await resetWith()).json.success).toBe(true);
    } finally {
      await limited.close();
    }
  });

  it("keeps the development outbox away unless asked for", async () => {
    const plain = await startTestService();
    try {
      const account = await newAccount(plain.http);
      // Puts a recovery message in play first, so the 404 means that the route is absent and not
      // that there was nothing to show.
      await plain.http.post("/auth/password/forgot", { email: account.email });
      expectFailure(await plain.http.get("/__dev/outbox"), 404, "not_found");
    } finally {
      await plain.close();
    }
  });
});

describe.skipIf(external)("secrets at rest and rate limits", () => {
  // it reads the SQLite files themselves
  it.skipIf(noSqliteFile)("stores no password or token in clear", async () => {
    // A long, unusual password, so that finding its bytes in the files could hardly be a
    // coincidence.
    const account = await newAccount(service.http, { password: "motdepasse-tres-particulier" });
    await service.running!.close();
    // The prefix also takes in the files SQLite keeps beside the database, such as its write-ahead
    // log, where recent rows may sit in clear before they reach the main file.
    const files = readdirSync(service.dataDir!).filter((f) => f.startsWith("velmora.sqlite"));
    const bytes = Buffer.concat(files.map((f) => readFileSync(join(service.dataDir!, f))));
    for (const secret of [account.password, account.access, account.refresh]) {
      expect(bytes.includes(Buffer.from(secret))).toBe(false);
    }
    await service.restart();
  });

  it("writes no password or token to the log, only the recovery code it stands in for a message with", async () => {
    // Collects what the logger writes, in place of its usual output. The lines are joined before
    // the search, so a secret is found whichever line holds it.
    const lines: string[] = [];
    const logged = await startTestService({
      logger: { level: "info", stream: { write: (line: string) => void lines.push(line) } },
    });
    try {
      const account = await newAccount(logged.http, { password: "journal-secret-42" });
      const refreshed = await logged.http.post("/auth/refresh", { refresh_token: account.refresh });
      await logged.http.post("/auth/password/forgot", { email: account.email });
      const log = lines.join("");
      for (const secret of [
        account.password,
        account.access,
        account.refresh,
        refreshed.json.data.tokens.access_token,
      ]) {
        expect(log).not.toContain(secret);
      }
      // Without the development outbox the code goes to the log, next to the account's number. The
      // pattern fixes that wording, so rewording the log line means changing it here.
      expect(log).toMatch(/password reset code for account \d+: \d{6}/);
    } finally {
      await logged.close();
    }
  });

  // `kind` is the setting's key in `rateLimits`, and `status` is what an attempt gets while under
  // the limit. The rows mix refused attempts (401, 400) with an accepted one (200), since both
  // kinds use up the budget.
  it.each([
    ["login", "login", "/auth/login", { email: "x@example.sn", password: "nope-nope" }, 401],
    ["registration", "register", "/auth/register", registerBody({ email: "sans-arobase" }), 400],
    ["password recovery", "password", "/auth/password/forgot", { email: "x@example.sn" }, 200],
  ])("throttles %s attempts per address", async (_label, kind, path, body, status) => {
    const limited = await startTestService({ rateLimits: { [kind]: { max: 3, windowMs: 60_000 } } });
    try {
      const attempt = () => limited.http.post(path, body);
      // With `max` at 3, three attempts get their usual status and the fourth gets 429. Once the
      // clock has moved a full window of 60 seconds, the next attempt is answered as the first
      // was.
      for (let i = 0; i < 3; i++) expect((await attempt()).status).toBe(status);
      const refused = await attempt();
      expectFailure(refused, 429, "too_many_requests");
      expect(Number(refused.headers.get("retry-after"))).toBeGreaterThan(0);
      limited.clock!.advance(60_000);
      expect((await attempt()).status).toBe(status);
    } finally {
      await limited.close();
    }
  });
});
