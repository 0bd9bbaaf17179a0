/*
 * Drives the order list in a real browser page against a fake repository and checks what the
 * shopper sees. The fake serves scripted list answers and logs list and order reads in `calls`, so
 * a test can prove how many loads happened as well as what was drawn. Answers are used up in
 * order, which lets one test script a failure followed by a successful retry. Loading states are
 * caught by holding an answer back until the test releases it.
 */
import { describe, expect, it, vi } from "vitest";
import { page } from "vitest/browser";
import { ApiException } from "../../http/api_exception.ts";
import type { JsonObject } from "../../models/json_read.ts";
import { OrderDetail, OrderSummary, type TrackingPoint } from "../../models/order.ts";
import { ManualClock } from "../../platform/clock.ts";
import type { OrdersRepository } from "../../repositories/orders_repository.ts";
import { expectNoAxeViolations } from "../../test_support/axe.ts";
import { flush, show } from "../../test_support/mount.tsx";
import "../../ui/theme.css";
import { OrdersScreen } from "./orders_screen.tsx";

/** Answers the list from `answers`, one per load (the last one repeats); an Error fails that load. */
function fakeOrders(answers: (JsonObject[] | Error)[]) {
  const calls: string[] = [];
  // Resolver of the most recently held list load; undefined until a load has waited, which makes
  // `release` a no-op before then.
  let held: (() => void) | undefined;
  const repo = {
    hold: false,
    async listOrders() {
      calls.push("list");
      // The last answer stays in the array, so extra loads repeat it instead of running out: with
      // [error, list], load 1 fails and loads 2, 3 and so on give the list.
      const answer = answers.length > 1 ? answers.shift()! : answers[0];
      // The call is logged and its answer chosen before the wait, so a held load already counts in
      // `calls` and its outcome is fixed; `release` only lets it through.
      if (repo.hold) await new Promise<void>((resolve) => (held = resolve));
      if (answer instanceof Error) throw answer;
      return answer.map(OrderSummary.fromJson);
    },
    async getOrder(id: number) {
      calls.push(`order ${id}`);
      // The status is "approved" whatever the list said about this id, so a test can tell the
      // detail's own read from the row that opened it.
      return OrderDetail.fromJson({ id, status: "approved", payload: {} });
    },
    async getTracking() {
      return [] as TrackingPoint[];
    },
    async getTrack() {
      return { points: [] as TrackingPoint[], status: undefined };
    },
    release: () => held?.(),
  };
  return { calls, repo };
}

function showOrders(repo: unknown) {
  return show(<OrdersScreen ordersRepository={repo as OrdersRepository} clock={new ManualClock()} />);
}

/**
 * Plays a mouse drag of 200 px straight down, in steps of 20 px from y = 100 to y = 300. The
 * events bubble, so handlers on ancestors of `element` receive them too.
 */
function pull(element: HTMLElement) {
  const at = (type: string, y: number) =>
    element.dispatchEvent(
      new PointerEvent(type, { bubbles: true, clientX: 100, clientY: y, pointerType: "mouse", button: 0 }),
    );
  at("pointerdown", 100);
  for (let y = 100; y <= 300; y += 20) at("pointermove", y);
  at("pointerup", 300);
}

/**
 * Reads each row as a [title, subtitle] pair in document order, so one comparison covers order,
 * count and text.
 */
const rows = (root: HTMLElement) =>
  [...root.querySelectorAll(".ol-row")].map((row) => [
    row.querySelector(".ol-row-title")?.textContent,
    row.querySelector(".ol-row-sub")?.textContent,
  ]);

describe("OrdersScreen", () => {
  it("lists the orders in the service's order with their French status, and opens one", async () => {
    // The three records cover a known status, a status without a French label that is shown as it
    // came, and a missing date that leaves nothing after the bullet. The repeated id 12 must still
    // give two rows.
    const { calls, repo } = fakeOrders([
      [
        { id: 57, status: "in_transit", created_at: "2024-05-01 10:00:00" },
        { id: 12, status: "on_hold", created_at: "hier" },
        { id: 12, status: "delivered" },
      ],
    ]);
    const root = showOrders(repo);
    await expect.element(page.getByRole("heading", { name: "Mes commandes" })).toBeVisible();
    await expect.element(page.getByText("Commande #57")).toBeVisible();
    expect(rows(root)).toEqual([
      ["Commande #57", "En cours de livraison • 2024-05-01 10:00:00"],
      ["Commande #12", "on_hold • hier"],
      ["Commande #12", "Livrée • "],
    ]);
    await expectNoAxeViolations();

    await page.getByRole("button", { name: "Commande #57" }).click();
    await expect.element(page.getByRole("heading", { name: "Commande #57", level: 1 })).toBeVisible();
    // The row said "in_transit"; "Validée" can only come from the detail's own `getOrder` answer.
    await expect.element(page.getByText("Statut: Validée")).toBeVisible();
    await page.getByRole("button", { name: "Retour" }).last().click();
    await expect.element(page.getByRole("heading", { name: "Mes commandes" })).toBeVisible();
    // A single "list" proves that going back did not reload, and a single "order 57" that the
    // detail read its order once.
    expect(calls).toEqual(["list", "order 57"]);
  });

  it("shows the empty state without orders", async () => {
    showOrders(fakeOrders([[]]).repo);
    await expect.element(page.getByText("Aucune commande")).toBeVisible();
  });

  it("shows the fixed error text with a retry, and the retry loads again", async () => {
    const { calls, repo } = fakeOrders([new Error("Erreur serveur"), [{ id: 3, status: "approved" }]]);
    showOrders(repo);
    await expect.element(page.getByText("Impossible de charger les commandes")).toBeVisible();
    expect(document.body.textContent).not.toContain("Erreur serveur");
    await expectNoAxeViolations();
    await page.getByRole("button", { name: "Réessayer" }).click();
    await expect.element(page.getByText("Commande #3")).toBeVisible();
    expect(calls).toEqual(["list", "list"]);
  });

  // The wording depends on the error code together with the browser's online flag: "network_error"
  // gives the connection text offline but the general text online.
  it.each([
    ["no answer, the device offline", false, "network_error", "Pas de connexion internet."],
    ["a time-out, the device online", true, "timeout", "Impossible de charger les commandes"],
    [
      "an unreachable service, the device online",
      true,
      "network_error",
      "Impossible de charger les commandes",
    ],
  ])("after %s: the matching words, then a load once it is back", async (_case, onLine, code, said) => {
    const spy = vi.spyOn(navigator, "onLine", "get").mockReturnValue(onLine);
    try {
      const { calls, repo } = fakeOrders([
        new ApiException(0, code, "Failed to fetch"),
        [{ id: 3, status: "approved" }],
      ]);
      showOrders(repo);
      await expect.element(page.getByText(said)).toBeVisible();
      // Checks that the other wording is absent: "connexion" when online, "Impossible" when
      // offline.
      expect(document.body.textContent).not.toContain(onLine ? "connexion" : "Impossible");
      await page.getByRole("button", { name: "Réessayer" }).click();
      await expect.element(page.getByText("Commande #3")).toBeVisible();
      expect(calls).toEqual(["list", "list"]);
    } finally {
      // Restored even when an assertion fails, otherwise the faked `onLine` would leak into later
      // tests.
      spy.mockRestore();
    }
  });

  it("a pull hides the list behind the spinner, and a failed reload shows the error, not the old list", async () => {
    const { repo } = fakeOrders([[{ id: 3, status: "approved" }], new Error("offline")]);
    const root = showOrders(repo);
    await expect.element(page.getByText("Commande #3")).toBeVisible();
    // Set only after the first list is on screen, so just the reload is held and the spinner stays
    // long enough to be checked.
    repo.hold = true;
    pull(root.querySelector<HTMLElement>(".ui-ptr")!);
    await flush();
    await expect.element(page.getByRole("progressbar")).toBeVisible();
    expect(root.querySelector(".ol-row")).toBeNull();
    // Lets the held reload go on to throw its scripted error.
    repo.release();
    await expect.element(page.getByText("Impossible de charger les commandes")).toBeVisible();
    expect(root.querySelector(".ol-row")).toBeNull();
  });
});
