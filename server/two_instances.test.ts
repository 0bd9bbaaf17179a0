/*
 * Checks that two service instances sharing one set of data and one clock behave like a single
 * service. The first group spreads requests over both in turn and expects the rate limits to count
 * them together. The second sends competing requests to both at once and expects one outcome for a
 * refresh token, a recovery code, an e-mail or a phone number. Both groups get their instances
 * from the same helper, which starts them before the tests and stops them after.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ManualClock } from "../src/platform/clock.ts";
import type { StartOptions } from "./app.ts";
import {
  type Account,
  type Answer,
  expectFailure,
  external,
  type Http,
  newAccount,
  randomPhoneDigits,
  registerBody,
  type SharedTestData,
  START_TIME,
  sharedTestData,
  startTestService,
  type TestService,
} from "./test_support.ts";

/** Two services on one database, as behind a load balancer, with one clock. */
function twoInstances(options: Partial<StartOptions> = {}): TestService[] {
  // Returned empty and filled in place by beforeAll, so callers keep this same array and may index
  // it only once tests or hooks run.
  const instances: TestService[] = [];
  let data: SharedTestData | undefined;
  beforeAll(async () => {
    data = await sharedTestData();
    const clock = new ManualClock(START_TIME);
    // The shared data is spread last, so it wins over the caller's options. Both instances get the
    // same clock object, so advancing it through either one moves time for both.
    for (let i = 0; i < 2; i++)
      instances.push(await startTestService({ ...options, ...data.options, clock }));
  });
  afterAll(async () => {
    // Instances go before the data they use: given a folder and database from outside, they leave
    // both in place when closed, and data.close() removes them.
    for (const instance of instances.splice(0)) await instance.close();
    await data?.close();
  });
  return instances;
}

/** Each request to the other instance than the one before. */
const alternate = (instances: TestService[], i: number): Http => instances[i % 2].http;

/**
 * Sorted because racing answers come back in no fixed order; an answer without an error code is
 * reduced to its bare status.
 */
const statusesAndCodes = (answers: Answer[]) =>
  answers.map((a) => `${a.status} ${a.json?.error?.code ?? ""}`.trim()).sort();

describe.skipIf(external)("limits held across two instances", () => {
  // the limits as shipped
  const instances = twoInstances({ rateLimits: {} });

  // Each case holds a label, how many requests are let through, the status those get, and the
  // sender. The senders vary whatever is not being limited: wrong logins for one account each come
  // from a new address, while logins from one address each name a new e-mail. Each case has its
  // own 127.0.3x range, so the cases do not use up each other's allowance.
  const cases: [string, number, number, (http: Http, i: number, owner: Account) => Promise<Answer>][] = [
    [
      "wrong logins for one account from many addresses",
      10,
      401,
      (http, i, owner) =>
        http.from(`127.0.30.${i + 1}`).post("/auth/login", { email: owner.email, password: "pas-le-bon" }),
    ],
    [
      "logins from one address",
      20,
      401,
      (http, i) =>
        http
          .from("127.0.31.1")
          .post("/auth/login", { email: `personne-${i}-${randomUUID()}@example.sn`, password: "x" }),
    ],
    [
      "registrations from one address",
      10,
      201,
      (http) => http.from("127.0.32.1").post("/auth/register", registerBody()),
    ],
  ];

  it.each(cases)(
    "answers %s alternating between them as one instance would",
    async (_label, allowed, status, send) => {
      const owner = await newAccount(instances[0].http);
      // With a limit of 10, each instance sees only five of these, so the refusal of the eleventh
      // shows that the count is shared; separate counts would let 20 through.
      for (let i = 0; i < allowed; i++) {
        expect((await send(alternate(instances, i), i, owner)).status, `request ${i + 1}`).toBe(status);
      }
      for (let i = allowed; i < allowed + 2; i++) {
        const refused = await send(alternate(instances, i), i, owner);
        expectFailure(refused, 429, "too_many_requests");
        expect(Number(refused.headers.get("retry-after"))).toBeGreaterThan(0);
      }
    },
  );

  it("lets the owner in on either instance once the wait is over", async () => {
    const owner = await newAccount(instances[0].http);
    // Ten wrong logins are allowed, so the eleventh takes the account over its limit. The correct
    // password is then refused too, even from an address not used before.
    for (let i = 0; i < 11; i++) {
      await alternate(instances, i)
        .from(`127.0.33.${i + 1}`)
        .post("/auth/login", { email: owner.email, password: "pas-le-bon" });
    }
    const right = { email: owner.email, password: owner.password };
    const refused = await instances[1].http.from("127.0.33.100").post("/auth/login", right);
    expectFailure(refused, 429, "too_many_requests");
    // The header is in seconds and the clock in milliseconds.
    instances[0].clock!.advance(Number(refused.headers.get("retry-after")) * 1000);
    for (const instance of instances) {
      expect((await instance.http.from("127.0.33.100").post("/auth/login", right)).status).toBe(200);
    }
  });
});

describe.skipIf(external)("requests racing on two instances", () => {
  const instances = twoInstances({ dev: true });

  it("trades one refresh token for one new pair when both instances get it at once", async () => {
    const account = await newAccount(instances[0].http);
    // Five requests reach each instance with the same token. All ten must succeed with an
    // identical pair, so a client that repeats a refresh is not signed out.
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        alternate(instances, i).post("/auth/refresh", { refresh_token: account.refresh }),
      ),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(10).fill(200));
    const pair = answers[0].json.data.tokens;
    for (const answer of answers) expect(answer.json.data.tokens).toEqual(pair);
    for (const instance of instances) {
      expect((await instance.http.get("/cart", { token: pair.access_token })).status).toBe(200);
    }
    // The new refresh token must itself still be usable, here on the second instance.
    expect(
      (await instances[1].http.post("/auth/refresh", { refresh_token: pair.refresh_token })).status,
    ).toBe(200);
  });

  it("checks no more wrong recovery codes than a code allows when they reach both instances at once", async () => {
    const account = await newAccount(instances[0].http);
    await instances[0].http.post("/auth/password/forgot", { email: account.email });
    const outbox = await instances[0].http.get("/__dev/outbox");
    // The outbox is read from the instance that was asked for the code, and the message is picked
    // by its recipient.
    const sent = outbox.json.data.messages.find((m: { to: string }) => m.to === account.email);
    const code = /\b(\d{6})\b/.exec(sent.text)![1];
    // A fixed wrong guess, swapped for another in the rare case that it is the real code.
    const wrong = code === "000000" ? "000001" : "000000";

    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        alternate(instances, i).post("/auth/password/reset", {
          email: account.email,
          code: wrong,
          password: "pirate12",
        }),
      ),
    );
    // five wrong codes are checked; the next request finds the code used up and ends it
    expect(statusesAndCodes(answers)).toEqual([
      "400 expired_code",
      ...Array(11).fill("400 invalid_account_or_code"),
    ]);
    // Even the right code is refused now, since the wrong guesses have used it up.
    const late = await instances[1].http.post("/auth/password/reset", {
      email: account.email,
      code,
      password: "nouveau12",
    });
    expect(late.status).toBe(400);
  });

  const RACERS = 6;
  const phone = () => randomPhoneDigits();
  /** One account per racing request, registered on the instances in turn. */
  const accountsOnBoth = () =>
    Promise.all(Array.from({ length: RACERS }, (_, i) => newAccount(alternate(instances, i))));
  // Each case holds a label, the losers' error code, the winner's status, and a step that prepares
  // the shared value and returns the sender. Preparation is awaited before the race, so only the
  // competing requests overlap.
  const races: [string, string, number, () => Promise<(http: Http, i: number) => Promise<Answer>>][] = [
    [
      "registrations with one e-mail",
      "email_exists",
      201,
      async () => {
        // The e-mail is shared but each phone is new, so only the e-mail can clash; the next case
        // does the reverse.
        const email = `client-${randomUUID()}@example.sn`;
        return (http) => http.post("/auth/register", registerBody({ email, phone: phone() }));
      },
    ],
    [
      "registrations with one phone",
      "phone_exists",
      201,
      async () => {
        const taken = phone();
        return (http) => http.post("/auth/register", registerBody({ phone: taken }));
      },
    ],
    [
      "e-mail changes of two accounts to one address",
      "email_exists",
      200,
      async () => {
        const accounts = await accountsOnBoth();
        const email = `client-${randomUUID()}@example.sn`;
        return (http, i) => http.post("/account/update-email", { email }, { token: accounts[i].access });
      },
    ],
    [
      "phone changes of two accounts to one number",
      "phone_exists",
      200,
      async () => {
        const accounts = await accountsOnBoth();
        const taken = phone();
        return (http, i) =>
          http.post("/account/update-phone", { phone: taken }, { token: accounts[i].access });
      },
    ],
  ];

  it.each(races)(
    "lets one of %s through and answers the others 409 %s",
    async (_label, code, status, prepare) => {
      const send = await prepare();
      // Six requests, three per instance, are started together.
      const answers = await Promise.all(
        Array.from({ length: RACERS }, (_, i) => send(alternate(instances, i), i)),
      );
      const won = answers.filter((a) => a.status === status);
      expect(won).toHaveLength(1);
      // The winner is left out by identity, so the other five must each be a 409 with the expected
      // code; a server error among them would fail the test.
      for (const lost of answers.filter((a) => a !== won[0])) expectFailure(lost, 409, code);
    },
  );
});
