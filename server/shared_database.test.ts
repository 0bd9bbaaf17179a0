/*
 * Checks that two instances of the service on one database behave as one. A pair is opened first,
 * either both in this process or one of them as a child process, and requests then go to both. One
 * group sends parallel requests under a single idempotency key and counts what was stored; the
 * other advances manual clocks, waits for the ticks to settle and reads order statuses back. The
 * instances must be closed before the data they share, and the close functions keep that order.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ManualClock } from "../src/platform/clock.ts";
import type { StartOptions } from "./app.ts";
import { startServiceProcess } from "./service_process.ts";
import {
  type Account,
  deliverableOrder,
  external,
  Http,
  newAccount,
  START_TIME,
  sharedTestData,
  startTestService,
  type TestService,
} from "./test_support.ts";

// Instances of the service behind one load balancer share their database: what one stores, the
// other must take into account, and what must happen once happens once whichever instance is asked.

interface ServicePair {
  services: [TestService, TestService];
  close(): Promise<void>;
}

/**
 * The shared data's options are spread last, so they win over a caller's option of the same name.
 * The second instance starts only once the first has resolved.
 */
async function twoServicesOnOneDatabase(options: Partial<StartOptions> = {}): Promise<ServicePair> {
  const data = await sharedTestData();
  const first = await startTestService({ ...options, ...data.options });
  const second = await startTestService({ ...options, ...data.options });
  return {
    services: [first, second],
    async close() {
      // The demo test closes the first instance itself halfway, so this can be the second close of
      // that instance.
      await Promise.all([first.close(), second.close()]);
      await data.close();
    },
  };
}

/** Two instances on one database whose requests a test sends to either. */
interface Pair {
  http: [Http, Http];
  close(): Promise<void>;
}

/**
 * Both instances share this process's event loop, so their requests interleave only where the code
 * awaits.
 */
async function inOneProcess(): Promise<Pair> {
  const { services, close } = await twoServicesOnOneDatabase();
  return { http: [services[0].http, services[1].http], close };
}

/** The second instance runs in a process of its own, so that both really handle requests at once. */
async function inTwoProcesses(): Promise<Pair> {
  const data = await sharedTestData();
  const first = await startTestService(data.options);
  const second = await startServiceProcess({
    dataDir: data.options.dataDir,
    args: ["--no-rate-limits"],
    env: data.env,
  });
  // startServiceProcess resolves once the child has printed its address, so the URL can be used at
  // once.
  return {
    http: [first.http, new Http(second.url)],
    async close() {
      // stop() resolves after the child has exited, so no process still uses the shared data when
      // it is closed.
      await Promise.all([first.close(), second.stop()]);
      await data.close();
    },
  };
}

/**
 * Even, so that each instance gets half: 10 requests each.
 */
const PARALLEL = 20;

// Each row runs the whole block on one pair and one account, shared by both tests. The order test
// expects the account's full order list, so no other test here may place an order with it.
describe.skipIf(external).each([
  ["in one process", inOneProcess],
  ["in two processes", inTwoProcesses],
])("requests with one Idempotency-Key sent at once to two instances %s", (_where, open) => {
  let pair: Pair;
  let mine: Account;
  beforeAll(async () => {
    pair = await open();
    // signed up on the instance with the system clock, so that both take its tokens as current
    mine = await newAccount(pair.http[1]);
  });
  // The pair stays undefined when opening it failed; the optional call keeps that first error from
  // being followed by another.
  afterAll(() => pair?.close());
  // Even numbers go to the first instance, odd ones to the second.
  const via = (i: number) => pair.http[i % 2];

  it("make one order: every answer names it, and its owner is told once", async () => {
    // The requests are sent without waiting for one another. Each passes its own argument, app-0
    // to app-19, but the key is the same, so the key alone ties them together.
    const answers = await Promise.all(
      Array.from({ length: PARALLEL }, (_, i) =>
        via(i).post("/orders", deliverableOrder(`app-${i}`), {
          token: mine.access,
          headers: { "Idempotency-Key": "one-order" },
        }),
      ),
    );
    // Which request wins is left open: sorted, the answers must be nineteen 200s and one 201.
    expect(answers.map((a) => a.status).sort((a, b) => a - b)).toEqual([
      ...Array(PARALLEL - 1).fill(200),
      201,
    ]);
    const ids = new Set(answers.map((a) => a.json.data.order.id));
    expect(ids.size).toBe(1);
    const [id] = ids;

    // Reading the stored list also catches a second order that no answer named.
    const orders = (await via(1).get("/orders", { token: mine.access })).json.data.orders;
    expect(orders.map((o: { id: number }) => o.id)).toEqual([id]);
    const notes = (await via(0).get("/notifications?limit=50", { token: mine.access })).json.data
      .notifications;
    // A notification sent once per instance would make this list two entries long.
    expect(notes.filter((n: { title: string }) => n.title === "Commande reçue")).toEqual([
      expect.objectContaining({ link: `orders/${id}` }),
    ]);
  });

  it("store one chat message and answer it to every retry", async () => {
    // Created once and without a key, through the first instance; the second must then accept
    // messages for it.
    const chatId = (await via(0).post("/chats/start", { subject: "Support" }, { token: mine.access })).json
      .data.chat.id;
    const answers = await Promise.all(
      Array.from({ length: PARALLEL }, (_, i) =>
        via(i).post(
          `/chats/${chatId}/send`,
          { message: "Où est ma commande ?" },
          { token: mine.access, headers: { "Idempotency-Key": "one-message" } },
        ),
      ),
    );
    expect(answers.map((a) => a.status).sort((a, b) => a - b)).toEqual([
      ...Array(PARALLEL - 1).fill(200),
      201,
    ]);
    expect(new Set(answers.map((a) => a.json.data.message.id)).size).toBe(1);
    // Equal ids in the answers do not rule out a duplicate row, so the stored messages are read as
    // well.
    const messages = (await via(1).get(`/chats/${chatId}?limit=200`, { token: mine.access })).json.data
      .messages;
    expect(messages.map((m: { text: string }) => m.text)).toEqual(["Où est ma commande ?"]);
  });
});

/**
 * The order matters: the tests compare the whole list, so a skipped step fails them.
 */
const STATUSES = [
  "pending_review",
  "approved",
  "assigned",
  "picked_up",
  "in_transit",
  "arrived",
  "delivered",
];
/** Longer than any one status lasts, shorter than two. */
const PERIOD_MS = 5_000;

async function statusOf(service: TestService, account: Account, id: number): Promise<string> {
  return (await service.http.get(`/orders/${id}`, { token: account.access })).json.data.order.status;
}

async function orderNotes(service: TestService, account: Account): Promise<string[]> {
  const notes = (await service.http.get("/notifications?limit=50", { token: account.access })).json.data
    .notifications as { title: string }[];
  // Reversed to put the oldest first, the order in which TITLES is written.
  return notes.map((n) => n.title).reverse();
}

/**
 * One title for each entry of STATUSES, in the same order.
 */
const TITLES = [
  "Commande reçue",
  "Commande validée",
  "Livreur assigné",
  "Commande récupérée",
  "Commande en route",
  "Livreur arrivé",
  "Commande livrée",
];

describe.skipIf(external)("the demo life on two instances", () => {
  it("moves an order placed through one instance on the other, which carries on alone once the first stops", async () => {
    // each instance has its own clock: only the second one's ticks run
    const pair = await twoServicesOnOneDatabase({ demo: true });
    try {
      const [placing, ticking] = pair.services;
      const mine = await newAccount(placing.http);
      const id = (await placing.http.post("/orders", deliverableOrder(), { token: mine.access })).json.data
        .order.id;
      const seen = [await statusOf(ticking, mine, id)];
      // The cap of 100 periods, 500 simulated seconds, makes a stuck order fail the comparison
      // below instead of looping forever.
      for (let period = 0; period < 100 && seen.at(-1) !== "delivered"; period++) {
        // in_transit can stay the last status for several rounds; an instance no longer running is
        // not closed again.
        if (seen.at(-1) === "in_transit" && placing.running) {
          // the instance that took the order goes away mid-delivery
          await placing.close();
        }
        ticking.clock!.advance(PERIOD_MS);
        // The status is read only after the tick's work has settled.
        await ticking.running!.settle();
        const status = await statusOf(ticking, mine, id);
        if (status !== seen.at(-1)) seen.push(status);
      }
      expect(seen).toEqual(STATUSES);
      expect(await orderNotes(ticking, mine)).toEqual(TITLES);
    } finally {
      await pair.close();
    }
  });

  it("moves an order one status per step when both tick at the same moments", async (context) => {
    // One clock for both instances, so a single advance makes both tick.
    const clock = new ManualClock(START_TIME);
    const pair = await twoServicesOnOneDatabase({ demo: true, clock });
    try {
      const [first, second] = pair.services;
      // The file can only be looked for once the services have started. Skipping throws, so the
      // finally block still closes the pair.
      context.skip(
        existsSync(join(first.dataDir!, "velmora.sqlite")),
        "two SQLite services in one process cannot tick at the same moment: the second one's write waits for the first while holding the thread the first needs to commit",
      );
      const mine = await newAccount(first.http);
      const id = (await second.http.post("/orders", deliverableOrder(), { token: mine.access })).json.data
        .order.id;
      const seen = [await statusOf(first, mine, id)];
      for (let period = 0; period < 100 && seen.at(-1) !== "delivered"; period++) {
        clock.advance(PERIOD_MS);
        await Promise.all(pair.services.map((s) => s.running!.settle()));
        // Reads alternate between the instances, so both must report the same progress.
        const status = await statusOf(period % 2 === 0 ? first : second, mine, id);
        // every status lasts at least three periods, so none goes unseen
        if (status !== seen.at(-1)) seen.push(status);
      }
      expect(seen).toEqual(STATUSES);
      // a tick run by both instances would tell its step twice
      expect(await orderNotes(first, mine)).toEqual(TITLES);
    } finally {
      await pair.close();
    }
  });
});
