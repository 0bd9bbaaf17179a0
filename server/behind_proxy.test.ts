/*
 * Checks which address the login limit counts when requests pass through a proxy, how the proxy
 * setting is read and refused, and that the health route answers. Each test that needs a service
 * starts its own and closes it in `finally`, so counts do not carry over between cases. The table
 * pairs each forwarded address with the status expected at that point in the sequence.
 */
import { describe, expect, it } from "vitest";
import { settingsFromEnv } from "./app.ts";
import { external, startTestService } from "./test_support.ts";

/**
 * No account is needed: a failed login answers 401 while the address has budget left and 429 after
 * that, which makes the count visible from outside.
 */
const wrongLogin = { email: "personne@example.sn", password: "pas-le-bon" };

describe.skipIf(external)("per-address limits behind a proxy", () => {
  // Every request comes from 127.0.0.1; the forwarded address is what a proxy would say the shopper has.
  it.each([
    {
      label: "a trusted proxy: each shopper has a budget of their own",
      trustProxy: ["127.0.0.1"],
      attempts: [
        ["203.0.113.7", 401],
        ["203.0.113.7", 401],
        ["203.0.113.7", 429],
        ["198.51.100.20", 401],
        // a shopper who writes a header of their own: the proxy adds the address it saw after it
        ["10.1.2.3, 203.0.113.7", 429],
        ["198.51.100.20", 401],
      ],
    },
    {
      label: "a proxy given as a range, among others",
      trustProxy: ["10.0.0.0/8", "127.0.0.0/8"],
      attempts: [
        ["203.0.113.7", 401],
        ["203.0.113.7", 401],
        ["198.51.100.20", 401],
        ["203.0.113.7", 429],
      ],
    },
    {
      label: "a proxy given by the name of its range",
      trustProxy: ["loopback"],
      attempts: [
        ["203.0.113.7", 401],
        ["198.51.100.20", 401],
        ["198.51.100.20", 401],
        ["198.51.100.20", 429],
      ],
    },
    {
      label: "an untrusted peer: the header is ignored and the peer's address counts",
      trustProxy: ["10.9.9.9"],
      attempts: [
        ["203.0.113.7", 401],
        ["198.51.100.20", 401],
        ["192.0.2.99", 429],
      ],
    },
    {
      label: "no proxy set: the header is ignored",
      trustProxy: undefined,
      attempts: [
        ["203.0.113.7", 401],
        ["198.51.100.20", 401],
        ["192.0.2.99", 429],
      ],
    },
  ] as const)("$label", async ({ trustProxy, attempts }) => {
    const service = await startTestService({
      trustProxy,
      rateLimits: { login: { max: 2, windowMs: 60_000 } },
    });
    try {
      const statuses = [];
      // Sent one after another, because each expected status depends on how many attempts were
      // counted before it.
      for (const [forwarded] of attempts) {
        const answer = await service.http.post("/auth/login", wrongLogin, {
          headers: { "X-Forwarded-For": forwarded },
        });
        statuses.push(answer.status);
      }
      expect(statuses).toEqual(attempts.map(([, status]) => status));
    } finally {
      await service.close();
    }
  });

  it.each([
    [undefined, undefined],
    ["", undefined],
    ["127.0.0.1", ["127.0.0.1"]],
    [" 10.0.0.0/8 , 127.0.0.1,", ["10.0.0.0/8", "127.0.0.1"]],
  ])("reads TRUST_PROXY=%j as %j", (value, expected) => {
    // Entries are split at commas and trimmed, and empty ones dropped, so the trailing comma in
    // the last row adds nothing. An unset or blank value gives undefined, the same as no proxy.
    expect(settingsFromEnv({ TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  // A range name such as loopback is accepted above, but a host name is not. The prefix may not
  // exceed the address length, 32 bits for IPv4 and 128 for IPv6, which rules out /33 and /129.
  it.each(["proxy.local", "10.0.0.0/33", "127.0.0.1/abc", "::1/129", "10.0.0.0/8/8"])(
    "refuses to start with the proxy %s, which is no address or range",
    async (entry) => {
      // A valid entry comes first, so the message has to name the faulty one and the check cannot
      // stop at the start of the list.
      await expect(startTestService({ trustProxy: ["127.0.0.1", entry] })).rejects.toThrow(
        `TRUST_PROXY: "${entry}"`,
      );
    },
  );
});

describe("the health route", () => {
  it("answers 200 while the database answers", async () => {
    const service = await startTestService();
    try {
      const answer = await fetch(`${service.root}/healthz`);
      expect(answer.status).toBe(200);
      expect(await answer.json()).toEqual({ status: "ok" });
      expect(answer.headers.get("cache-control")).toBe("no-store");
      // Some monitors probe with HEAD, so it must succeed just as GET does.
      const head = await fetch(`${service.root}/healthz`, { method: "HEAD" });
      expect(head.status).toBe(200);
    } finally {
      await service.close();
    }
  });
});
