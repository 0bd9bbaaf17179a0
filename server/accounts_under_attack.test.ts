/*
 * Drives the service over HTTP to check how it holds up against password guessing, wrong recovery
 * codes, devices of ended sessions and one person registering twice. Tests in a block go through
 * one service object, so they create fresh accounts and use separate loopback addresses to keep
 * one test's counts out of another's. Small helpers send the requests, and the tests judge the
 * status, error code and Retry-After of the answers. Time passes by advancing the service's clock,
 * not by waiting. The last block starts a service of its own, because it must stop it, edit its
 * database file and start it again.
 */
import { randomInt, randomUUID } from "node:crypto";
import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { DEFAULT_REFRESH_GRACE_MS } from "./credentials.ts";
import {
  type Account,
  type Answer,
  deliverableOrder,
  expectFailure,
  external,
  newAccount,
  noSqliteFile,
  registerBody,
  serviceForTests,
  startTestService,
  type TestService,
} from "./test_support.ts";

// Clients on other loopback addresses: the service tells clients apart by address, as on a network.
const address = (block: number, i: number) => `127.0.${block}.${i + 1}`;

/**
 * Returns the Retry-After value in seconds. A missing header becomes Number(null), which is 0, and
 * text becomes NaN; both fail the check above 0, so callers can rely on a usable wait.
 */
function expectLimited(answer: Answer): number {
  expectFailure(answer, 429, "too_many_requests");
  const wait = Number(answer.headers.get("retry-after"));
  expect(wait).toBeGreaterThan(0);
  return wait;
}

describe.skipIf(external)("logins guessed from many addresses", () => {
  // the limits as shipped
  const service = serviceForTests({ rateLimits: {} });

  // The identifier goes in the email field whether it is an e-mail or a phone. The password must
  // stay different from the one newAccount sets, or the 401 expected below would not come.
  const guess = (identifier: string, from: string) =>
    service.http.from(from).post("/auth/login", { email: identifier, password: "pas-le-bon" });

  // The same twelve guesses go to a real and to an invented account. Equal status lists mean that
  // neither the 401s nor the moment the 429s begin tells a guesser which account exists.
  it("limits failed logins per account across addresses, alike for a known and an unknown account", async () => {
    const owner = await newAccount(service.http);
    const statuses: Record<string, number[]> = {};
    for (const [block, identifier] of [
      [10, owner.email],
      [11, `personne-${randomUUID()}@example.sn`],
    ] as const) {
      const answers: Answer[] = [];
      for (let i = 0; i < 12; i++) answers.push(await guess(identifier, address(block, i)));
      statuses[block] = answers.map((a) => a.status);
      expectLimited(answers[11]);
    }
    expect(statuses[10]).toEqual([...Array(10).fill(401), 429, 429]);
    expect(statuses[11]).toEqual(statuses[10]);

    // the owner, from an address of their own, waits like the guessers, and no longer
    const fresh = service.http.from(address(12, 0));
    const right = { email: owner.email, password: owner.password };
    // Even the right password is refused while the account is held, from an address that has not
    // guessed before. The returned wait is what the clock is advanced by further down.
    const wait = expectLimited(await fresh.post("/auth/login", right));
    // nobody else is held meanwhile
    const other = await newAccount(service.http);
    // A first login from another unused address shows that the hold belongs to the guessed account
    // and not to the whole service.
    const otherLogin = await service.http
      .from(address(12, 1))
      .post("/auth/login", { email: other.email, password: other.password });
    expect(otherLogin.status).toBe(200);

    // Retry-After is in seconds and the clock in milliseconds. Advancing by exactly the announced
    // wait checks that the header is honest: the login that follows must pass at that moment.
    service.clock!.advance(wait * 1000);
    const back = await fresh.post("/auth/login", right);
    expect(back.status).toBe(200);
    expect(back.json.data.user.id).toBe(owner.id);
  });

  // Covers the race that sequential guesses cannot show: if attempts were checked first and
  // counted later, more than ten of the thirty could pass before the count caught up.
  it("lets only the allowed guesses through when they arrive all at once", async () => {
    const owner = await newAccount(service.http);
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) => guess(owner.phone, address(13, i))),
    );
    // Answers may be limited in any order, so the statuses are sorted before comparing. The
    // default sort compares as text, which is right here because they all have three digits.
    const statuses = answers.map((a) => a.status).sort();
    expect(statuses).toEqual([...Array(10).fill(401), ...Array(20).fill(429)]);
  });

  it("does not count the owner's successful logins", async () => {
    const owner = await newAccount(service.http);
    // Fifteen is above the ten failures allowed, so if successes counted, the later logins here
    // would already answer 429.
    for (let i = 0; i < 15; i++) {
      const login = await service.http
        .from(address(14, i))
        .post("/auth/login", { email: owner.email, password: owner.password });
      expect(login.status).toBe(200);
    }
    expect((await guess(owner.email, address(14, 20))).status).toBe(401);
  });
});

describe.skipIf(external)("devices of closed sessions", () => {
  const service = serviceForTests({ dev: true });

  const deviceOf = (who: string) => `native-device-${who}-${randomUUID()}`;

  // Two tokens are in play: the one in the body names the device, the one in the options is the
  // access token of the session the device gets tied to.
  async function register(session: string, device: string): Promise<void> {
    const answer = await service.http.post(
      "/device-tokens/register",
      { token: device, platform: "android" },
      { token: session },
    );
    expect(answer.json.success).toBe(true);
  }

  // Opens a further session beside the one newAccount left in account.access. It reads
  // account.password, so whatever changes the password must update that field first.
  async function signIn(account: Account): Promise<{ access_token: string; refresh_token: string }> {
    const login = await service.http.post("/auth/login", {
      email: account.email,
      password: account.password,
    });
    return login.json.data.tokens;
  }

  /** The devices an order placed by `session` sends its push to. */
  async function devicesReachedBy(session: string): Promise<string[]> {
    // Pushes still under way from earlier steps must land before the list is emptied, or they
    // would be taken for pushes of the order placed next.
    await service.running!.settle();
    service.pushes.length = 0;
    const placed = await service.http.post("/orders", deliverableOrder(), { token: session });
    expect(placed.status).toBe(201);
    // The order's answer can arrive before its pushes are delivered; reading the list without this
    // wait could miss some.
    await service.running!.settle();
    return service.pushes.map((p) => p.token);
  }

  // Goes through the whole recovery: ask for a code, read it from the development outbox, spend
  // it. The new password is stored on the account so that a later signIn works.
  async function resetPassword(account: Account): Promise<void> {
    await service.http.post("/auth/password/forgot", { email: account.email });
    const outbox = await service.http.get("/__dev/outbox");
    const sent = outbox.json.data.messages.find((m: { to: string }) => m.to === account.email);
    // Takes the first run of exactly six digits standing alone in the message; a longer number
    // does not match because of the word boundaries.
    const code = /\b(\d{6})\b/.exec(sent.text)![1];
    const reset = await service.http.post("/auth/password/reset", {
      email: account.email,
      code,
      password: "nouveau12",
    });
    expect(reset.json.success).toBe(true);
    account.password = "nouveau12";
  }

  type Tokens = { access_token: string; refresh_token: string };
  // Each entry pairs a label for the test title with a way to end the session behind `closed`. An
  // entry that changes the password must also update account.password, since the test signs in
  // again afterwards.
  const closings: [string, (account: Account, closed: Tokens) => Promise<void>][] = [
    [
      "a password change in another session",
      async (account) => {
        // Sent with account.access, the session from registration, so the session that must end is
        // a different one from the session making the change.
        const changed = await service.http.post(
          "/account/update-password",
          { current_password: account.password, new_password: "nouveau12", confirm_password: "nouveau12" },
          { token: account.access },
        );
        expect(changed.json.success).toBe(true);
        account.password = "nouveau12";
      },
    ],
    ["a password reset", (account) => resetPassword(account)],
    [
      "a spent refresh token coming back after the grace period",
      async (_account, closed) => {
        // The first call rotates the token and so spends it. Within the grace period a repeat
        // would still bring back its successors, so the clock goes one millisecond past it before
        // the same token is sent again.
        await service.http.post("/auth/refresh", { refresh_token: closed.refresh_token });
        service.clock!.advance(DEFAULT_REFRESH_GRACE_MS + 1);
        await service.http.post("/auth/refresh", { refresh_token: closed.refresh_token });
      },
    ],
    [
      "a sign-out",
      async (_account, closed) => {
        // The body is empty: the access token alone tells the service which session, and so which
        // device, is meant.
        await service.http.post("/device-tokens/unregister-current", {}, { token: closed.access_token });
      },
    ],
  ];

  it.each(closings)("sends no push to a device whose session ended through %s", async (_label, close) => {
    const account = await newAccount(service.http);
    const closed = await signIn(account);
    const closedDevice = deviceOf("closed");
    await register(closed.access_token, closedDevice);
    await close(account, closed);
    // Confirms that the session has really ended. The closing steps do not all check their
    // answers, and without this a step that did nothing would go unnoticed here.
    expectFailure(await service.http.get("/cart", { token: closed.access_token }), 401, "unauthorized");

    const live = await signIn(account);
    const liveDevice = deviceOf("live");
    await register(live.access_token, liveDevice);
    // The exact list proves two things: the live device is reached, so pushes do work for this
    // account, and the closed one is absent.
    expect(await devicesReachedBy(live.access_token)).toEqual([liveDevice]);
  });

  // One device token passes between two accounts, as when two people use the same phone. The
  // latest registration owns it, and the earlier owner's sign-out must not take it away.
  it("moves a device registered again by another session, which keeps it after the first signs out", async () => {
    const first = await newAccount(service.http);
    const second = await newAccount(service.http);
    const device = deviceOf("shared");
    await register(first.access, device);
    await register(second.access, device);

    // This has to come before the sign-out, because the order is placed with first.access, which
    // the sign-out ends.
    expect(await devicesReachedBy(first.access)).toEqual([]);
    await service.http.post("/device-tokens/unregister-current", {}, { token: first.access });
    expect(await devicesReachedBy(second.access)).toEqual([device]);
  });
});

describe.skipIf(external)("password recovery under attack", () => {
  // only the limits on wrong codes as shipped: the others would stop this test's own requests first
  const options = { dev: true, rateLimits: { password: { max: 1000, windowMs: 60_000 } } };
  const service = serviceForTests(options);

  const attacker = (i: number) => service.http.from(address(20, i));
  const wrongCode = (from: TestService["http"], email: string) =>
    from.post("/auth/password/reset", { email, code: "000000", password: "pirate12" });

  // Sends from the service's default address, not from those of the wrong codes, and returns the
  // last answer unchecked so the caller decides what to expect. With several messages to one
  // account, find takes the first listed, so the newest must come first.
  async function recover(account: Account): Promise<Answer> {
    await service.http.post("/auth/password/forgot", { email: account.email });
    const outbox = await service.http.get("/__dev/outbox");
    const sent = outbox.json.data.messages.find((m: { to: string }) => m.to === account.email);
    const code = /\b(\d{6})\b/.exec(sent.text)![1];
    return service.http.post("/auth/password/reset", { email: account.email, code, password: "nouveau12" });
  }

  // No code had been requested, so the ten failures have no code to use up. They must not count
  // against the one the owner asks for afterwards.
  it("lets the owner recover after an attacker's ten wrong codes for an account that asked for none", async () => {
    const account = await newAccount(service.http);
    for (let i = 0; i < 10; i++) {
      expectFailure(await wrongCode(attacker(0), account.email), 400, "invalid_account_or_code");
    }
    expect((await recover(account)).json).toEqual({ success: true, data: { reset: true } });
  });

  it("kills the code issued after five wrong ones, and a new code request works", async () => {
    const account = await newAccount(service.http);
    await service.http.post("/auth/password/forgot", { email: account.email });
    for (let i = 0; i < 5; i++) {
      expectFailure(await wrongCode(attacker(1 + i), account.email), 400, "invalid_account_or_code");
    }
    // The error changes from invalid_account_or_code to expired_code on the sixth try, which shows
    // that the code itself is dead, whoever sends the next attempt.
    expectFailure(await wrongCode(attacker(6), account.email), 400, "expired_code");
    expect((await recover(account)).json.success).toBe(true);
  });

  it("limits the sender's address, whichever accounts it guesses for, and no other address", async () => {
    const accounts = [await newAccount(service.http), await newAccount(service.http)];
    const from = attacker(10);
    const identifiers = [...accounts.map((a) => a.email), `personne-${randomUUID()}@example.sn`];
    // The ten tries rotate over three identifiers, four for the first and three for each of the
    // others. No account gets near ten, so only a count by address can explain the refusals that
    // follow.
    for (let i = 0; i < 10; i++) {
      expect((await wrongCode(from, identifiers[i % 3])).status).toBe(400);
    }
    for (const identifier of identifiers) expectLimited(await wrongCode(from, identifier));
    // the owner of the guessed account is not held by the guesser's limit
    expect((await recover(accounts[0])).json.success).toBe(true);
  });
});

describe("one account per person", () => {
  const service = serviceForTests();

  // Completes a two-digit lead to nine digits. The padding keeps small draws at full length: "78"
  // with 42 gives 780000042.
  const nine = (lead: string) => `${lead}${String(randomInt(0, 10_000_000)).padStart(7, "0")}`;
  // Splits nine digits as 2, 3, 2 and 2: 781234567 becomes "78 123 45 67".
  const grouped = (d: string) => `${d.slice(0, 2)} ${d.slice(2, 5)} ${d.slice(5, 7)} ${d.slice(7)}`;

  // Each row holds two labels for the title, then the form used for registering and the form tried
  // afterwards. Both functions receive the same nine digits, so only the spelling differs.
  it.each([
    ["+221…", "00221…", (d: string) => `+221${d}`, (d: string) => `00221${d}`],
    ["nine digits of 78", "+221…", (d: string) => d, (d: string) => `+221 ${grouped(d)}`],
    [
      "+221… with dashes",
      "00221… in groups",
      (d: string) => `+221-${d}`,
      (d: string) => `00 221 ${grouped(d)}`,
    ],
    ["221…", "nine digits in groups", (d: string) => `221${d}`, (d: string) => grouped(d)],
  ])("refuses a phone typed as %s beside one typed as %s", async (_first, _second, stored, typed) => {
    for (const lead of ["78", "33", "71", "77"]) {
      const digits = nine(lead);
      const first = await service.http.post("/auth/register", registerBody({ phone: stored(digits) }));
      // The second argument of expect puts the phone as typed into the failure message, which
      // tells which lead of the loop failed.
      expect(first.json.success, stored(digits)).toBe(true);
      expectFailure(
        await service.http.post("/auth/register", registerBody({ phone: typed(digits) })),
        409,
        "phone_exists",
      );
      // The uniqueness rule has a second way in: an account that already exists must not be able
      // to take the number by changing its phone.
      const other = await newAccount(service.http);
      expectFailure(
        await service.http.post("/account/update-phone", { phone: typed(digits) }, { token: other.access }),
        409,
        "phone_exists",
      );
      // and any of the forms signs in to the one account
      const login = await service.http.post("/auth/login", { email: typed(digits), password: "secret12" });
      expect(login.json.data.user.id).toBe(first.json.data.user.id);
    }
  });

  it("stores the phone as +221 and the nine digits", async () => {
    const digits = nine("78");
    const account = await newAccount(service.http, { phone: `00221 ${grouped(digits)}` });
    const profile = await service.http.get("/account/profile", { token: account.access });
    expect(profile.json.data.profile.telephone).toBe(`+221${digits}`);
  });

  it.each([
    ["a zero-width space", "\u200B"],
    ["a zero-width joiner", "\u200D"],
    ["a word joiner", "\u2060"],
    ["a soft hyphen", "\u00AD"],
    ["a left-to-right mark", "\u200E"],
    ["a byte order mark inside", "\uFEFF"],
  ])("refuses an e-mail holding %s", async (_label, invisible) => {
    const existing = await newAccount(service.http);
    const [name, domain] = existing.email.split("@");
    // The character goes after the third letter of the name, not at an end, where trimming could
    // remove some of these characters and hide the case.
    const lookAlike = `${name.slice(0, 3)}${invisible}${name.slice(3)}@${domain}`;
    expectFailure(
      await service.http.post("/auth/register", registerBody({ email: lookAlike })),
      400,
      "invalid_email",
    );
    const other = await newAccount(service.http);
    // Changing the e-mail must refuse the same characters as registering, or an account could take
    // the look-alike address afterwards.
    expectFailure(
      await service.http.post("/account/update-email", { email: lookAlike }, { token: other.access }),
      400,
      "invalid_email",
    );
  });
});

// the older phone forms are written into the SQLite file itself
describe.skipIf(noSqliteFile)("phones stored before they were kept in one form", () => {
  it("brings each stored phone to its one form at start, leaving the ones that would collide", async () => {
    const service = await startTestService();
    try {
      const accounts: Account[] = [];
      // Accounts start without a phone so that none occupies a number, and are created in turn so
      // that accounts[i] matches stored[i] below.
      for (let i = 0; i < 5; i++) accounts.push(await newAccount(service.http, { phone: "" }));
      // The service must let go of the database before the test opens the file on its own
      // connection; that connection is closed again before the restart.
      await service.running!.close();
      const db = new Database(join(service.dataDir!, "velmora.sqlite"));
      const stored = [
        "781234567",
        "00221 76-123-45-67",
        "+221 33 812 34 56",
        "221701234567",
        "+221781234567",
      ];
      // the first and the last are the same number: which account owns it is not for the service to guess
      const store = db.prepare("UPDATE users SET phone = ? WHERE id = ?");
      // Written straight into the table because registering would already bring the phone to its
      // one form.
      for (const [i, phone] of stored.entries()) store.run(phone, accounts[i].id);
      db.close();
      await service.restart();

      const phones = await Promise.all(
        accounts.map(async (account) => {
          // Signs in by e-mail, since two of these accounts hold the same number. Promise.all
          // keeps the order of accounts, so the result lines up with the stored list.
          const login = await service.http.post("/auth/login", {
            email: account.email,
            password: account.password,
          });
          const profile = await service.http.get("/account/profile", {
            token: login.json.data.tokens.access_token,
          });
          return profile.json.data.profile.telephone;
        }),
      );
      // The second to fourth values gain the +221 form without separators, as "00221 76-123-45-67"
      // becomes +221761234567. The first would become +221781234567, which the fifth already has,
      // so it stays as it was.
      expect(phones).toEqual([
        "781234567",
        "+221761234567",
        "+221338123456",
        "+221701234567",
        "+221781234567",
      ]);
    } finally {
      // Runs after a failed assertion too, so the service does not outlive the test.
      await service.close();
    }
  });
});
