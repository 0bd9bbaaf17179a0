/*
 * Exercises the order detail screen in a browser: its content and fallbacks, the courier's track
 * on the map, and the periodic refresh. A fake orders service answers from fields that a test may
 * change between ticks and logs each request, so the log shows what was asked and in which order.
 * Time comes from a manual clock, so no period passes unless a test advances it. The refresh tests
 * depend on that: they check that nothing is asked at 4999 ms and that one more millisecond brings
 * the request.
 */
import { describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import type { JsonObject } from "../../models/json_read.ts";
import { OrderDetail, TrackingPoint } from "../../models/order.ts";
import { ManualClock } from "../../platform/clock.ts";
import { expectNoAxeViolations } from "../../test_support/axe.ts";
import { drawInHost, mount, settle } from "../../test_support/mount.tsx";
import "../../ui/theme.css";
import { type Navigator, useNavigator } from "../../ui/ui_host.tsx";
import { OrderDetailScreen } from "./order_detail_screen.tsx";

// Leaflet's chunk is fetched when the first map is shown, which takes a while on a busy machine.
const LEAFLET_WAIT = { timeout: 10_000 };

type Point = { lat: number; lng: number; timestamp: string };
/**
 * From p1 to p3 the latitude rises and the longitude falls, so the courier moves north-west, with
 * 5 seconds between points.
 */
const p1: Point = { lat: 14.6684, lng: -17.4371, timestamp: "2024-05-01 10:00:00" };
const p2: Point = { lat: 14.6705, lng: -17.4392, timestamp: "2024-05-01 10:00:05" };
const p3: Point = { lat: 14.6731, lng: -17.4411, timestamp: "2024-05-01 10:00:10" };

/** An orders service in memory: answers from its fields, records every request. */
class FakeOrders {
  /**
   * Requests are logged before they can fail, so a refused one counts as asked.
   */
  calls: string[] = [];
  /**
   * Setting an Error here makes the next request for the order fail; any other value goes through
   * the real JSON reader, so a malformed order fails there.
   */
  order: JsonObject | Error = { id: 57, status: "in_transit", payload: {} };
  /** Newest first, as the service sends them. */
  points: unknown[] | Error = [p3, p2, p1];
  /** The status the tracking answer carries, when it carries one. */
  trackStatus: string | undefined;

  async getOrder(id: number) {
    this.calls.push(`order ${id}`);
    if (this.order instanceof Error) throw this.order;
    return OrderDetail.fromJson(this.order);
  }
  async getTrack(id: number) {
    this.calls.push(`track ${id}`);
    if (this.points instanceof Error) throw this.points;
    // The points are converted by the model's own reader, which lets a test supply broken
    // coordinates or leave out a timestamp.
    return { points: (this.points as JsonObject[]).map(TrackingPoint.fromJson), status: this.trackStatus };
  }
  async getTracking(id: number) {
    // Goes through getTrack, so the log reads "track" whichever of the two methods the screen
    // calls.
    return (await this.getTrack(id)).points;
  }
}

/**
 * Draws the screen and its host with the same manual clock, so one advance moves both. Closing
 * draws nothing in the same root, which removes the screen.
 */
function showDetail(orders: FakeOrders, orderId = 57) {
  const clock = new ManualClock();
  const root = mount();
  const draw = (node: preact.ComponentChild) => drawInHost(root, node, { clock });
  draw(<OrderDetailScreen orderId={orderId} ordersRepository={orders} clock={clock} />);
  return { root, clock, close: () => draw(null) };
}

const mapSwitch = () => page.getByRole("switch", { name: "Afficher le tracking sur la carte" });

/**
 * Switches the map on by its label and waits for either outcome, a marker or the notice of an
 * empty track. Without that wait, a test could advance the clock before the first track has
 * arrived.
 */
async function switchMapOn(root: HTMLElement) {
  await page.getByText("Afficher le tracking sur la carte").click();
  await expect.poll(() => root.querySelector(".ui-map-marker, .od-track-empty"), LEAFLET_WAIT).not.toBeNull();
}

/** Lets the answers of the requests a tick started arrive. */
async function tick(clock: ManualClock, ms = 5000) {
  // Advancing only fires the timers; the answers arrive as promises, so they need the wait that
  // follows before a test can look at the screen.
  clock.advance(ms);
  await settle();
}

describe("OrderDetailScreen content", () => {
  it("shows the order, its payment and its lines with their fallbacks", async () => {
    const orders = new FakeOrders();
    // The items cover the fallbacks. The text "3" is read as a number, giving 3 × 2500 = 7500;
    // "deux" is not one and counts as 0, giving 0 × 8000 = 0. The stray string is dropped, while
    // the empty object stays as a line with default words.
    orders.order = {
      id: 57,
      client_order_id: "app-1714557600000",
      status: "pending_review",
      created_at: "2024-05-01 10:00:00",
      payload: {
        payment_method: "cash_on_delivery",
        items: [
          { title: "Sac", quantity: "3", prix: 2500, image: "http://127.0.0.1:9/sac.jpg" },
          { name: "Pagne", qty: "deux", price: 8000, product_image: "uploads/pagne.jpg" },
          "stray",
          {},
        ],
      },
    };
    const { root } = showDetail(orders);
    await expect.element(page.getByRole("heading", { name: "Commande #57", level: 1 })).toBeVisible();
    await expect.element(page.getByText("Statut: En attente de validation")).toBeVisible();
    // Takes only direct children, in document order, so the order of the lines is checked along
    // with their text.
    const lines = [...root.querySelectorAll(".od > .od-line")].map((p) => p.textContent);
    expect(lines).toEqual([
      "Référence client: app-1714557600000",
      "Créée: 2024-05-01 10:00:00",
      "Livreur: -",
      "Paiement: Paiement à la livraison",
    ]);
    const items = [...root.querySelectorAll(".od-item")].map((li) => [
      li.querySelector(".od-item-name")?.textContent,
      li.querySelector(".od-item-sub")?.textContent,
      li.querySelector(".od-item-amount")?.textContent,
    ]);
    expect(items).toEqual([
      ["Sac", "Quantité: 3 • PU: 2500 FCFA", "7500 FCFA"],
      ["Pagne", "Quantité: 0 • PU: 8000 FCFA", "0 FCFA"],
      ["Produit", "Quantité: 0 • PU: 0 FCFA", "0 FCFA"],
    ]);
    // two pictures that cannot be loaded give the fallback symbol; the line without one, the box
    const leading = () => [...root.querySelectorAll(".od-item-leading")].map((el) => el.firstElementChild);
    // Polled because a picture fails only after the browser has tried to load it.
    await expect
      .poll(() =>
        leading().map((el) => (el?.classList.contains("ui-img") ? el.getAttribute("data-phase") : "box")),
      )
      .toEqual(["failed", "failed", "box"]);
    // The track is not requested until the map is switched on.
    expect(orders.calls).toEqual(["order 57"]);
    await expectNoAxeViolations();
  });

  it.each([
    [
      "a mobile money payment",
      { payment: { method: "mobile_money", provider: "wave", reference: "TX-1", status: "approved" } },
      "Paiement: Mobile Money • Opérateur: wave • Réf: TX-1 • Statut: Validée",
    ],
    ["a payment with only a reference", { payment: { reference: "TX-2" } }, "Réf: TX-2"],
  ])("joins the parts of %s", async (_name, payload, text) => {
    const orders = new FakeOrders();
    // The payload has no items, so the same case also checks the notice for an order without
    // products.
    orders.order = { id: 3, status: "approved", driver_id: 4, payload };
    showDetail(orders, 3);
    await expect.element(page.getByText(text, { exact: true })).toBeVisible();
    await expect.element(page.getByText("Livreur: 4")).toBeVisible();
    await expect.element(page.getByText("Aucun produit enregistré pour cette commande")).toBeVisible();
  });

  it("a status outside the table is shown as it came; no payment shows no payment line", async () => {
    const orders = new FakeOrders();
    orders.order = { id: 5, status: "In_Transit ", payload: null };
    const { root } = showDetail(orders, 5);
    await expect.element(page.getByText("Statut: In_Transit")).toBeVisible();
    expect(root.textContent).not.toContain("Paiement");
  });

  it.each([
    ["a refused order", new Error("not_found")],
    ["an unreadable order", { id: "57" }],
  ])("shows only the fixed text for %s", async (_name, order) => {
    const orders = new FakeOrders();
    orders.order = order instanceof Error ? order : (order as JsonObject);
    const { root } = showDetail(orders);
    await expect.element(page.getByText("Impossible de charger la commande")).toBeVisible();
    // Back is the only button, so the error offers no retry.
    expect(root.querySelector("button:not([aria-label='Retour'])")).toBeNull();
    await expectNoAxeViolations();
  });
});

describe("OrderDetailScreen track", () => {
  it("draws the track oldest to newest, the marker and the last position on the newest point", async () => {
    const orders = new FakeOrders();
    const { root } = showDetail(orders);
    await switchMapOn(root);
    await expect.element(page.getByText(`Dernière position: ${p3.timestamp}`)).toBeVisible();
    const map = root.querySelector(".ui-map") as HTMLElement;
    expect(map.getBoundingClientRect().height).toBe(300);
    // The view opens centred on the newest point, where the marker and the line's end are.
    const box = map.getBoundingClientRect();
    // The marker is 44 pixels wide, so adding 22 to its left and top edges gives its centre, which
    // must lie within 2 pixels of the map's centre.
    const marker = root.querySelector(".ui-map-marker")!.getBoundingClientRect();
    expect(marker.width).toBe(44);
    expect(Math.abs(marker.x + 22 - (box.x + box.width / 2))).toBeLessThan(2);
    expect(Math.abs(marker.y + 22 - (box.y + box.height / 2))).toBeLessThan(2);
    const path = root.querySelector(".leaflet-overlay-pane path") as SVGPathElement;
    const length = path.getTotalLength();
    const [start, end] = [path.getPointAtLength(0), path.getPointAtLength(length)];
    // Points along the path are in the drawing's own coordinates; this matrix turns them into
    // screen pixels, which can be compared with the boxes measured above.
    const ctm = path.getScreenCTM()!;
    const endOnScreen = end.matrixTransform(ctm);
    expect(Math.abs(endOnScreen.x - (box.x + box.width / 2))).toBeLessThan(2);
    // p1 lies south-east of p3: the line starts below and right of the centre
    const startOnScreen = start.matrixTransform(ctm);
    // Screen y grows downwards, so a start further south has the larger y, and one further east
    // the larger x. A line drawn newest to oldest would fail both checks.
    expect(startOnScreen.y).toBeGreaterThan(endOnScreen.y);
    expect(startOnScreen.x).toBeGreaterThan(endOnScreen.x);
    expect(path.getAttribute("stroke-width")).toBe("4");
    expect(path.getAttribute("stroke-linecap")).toBe("round");
    await expect.element(page.getByRole("img", { name: "Livreur" })).toBeVisible();
    await expectNoAxeViolations();
  });

  it.each([
    ["no point", [], 0],
    [
      "only points off the globe",
      [
        { lat: 200, lng: -17.4, timestamp: "x" },
        { lat: 14.7, lng: 540 },
      ],
      0,
    ],
    ["one point", [p2], 1],
    ["a broken newest point", [{ lat: -95, lng: 0, timestamp: "x" }, p2, p1], 2],
  ])("a track with %s draws no broken map", async (_name, points, drawn) => {
    const orders = new FakeOrders();
    orders.points = points;
    const { root } = showDetail(orders);
    await switchMapOn(root);
    if (drawn === 0) {
      // Points off the globe are dropped, so a track made only of those ends like an empty one:
      // the notice appears and no map is created.
      await expect.element(page.getByText("Aucun point de tracking")).toBeVisible();
      expect(root.querySelector(".ui-map")).toBeNull();
      return;
    }
    // Where the newest point has latitude -95, it is passed over and p2, the next one, becomes the
    // last position and the centre of the map.
    await expect.element(page.getByText(`Dernière position: ${p2.timestamp}`)).toBeVisible();
    await expect.poll(() => root.querySelectorAll(".leaflet-tile").length, LEAFLET_WAIT).toBeGreaterThan(0);
    const marker = root.querySelector(".ui-map-marker")!.getBoundingClientRect();
    const box = root.querySelector(".ui-map")!.getBoundingClientRect();
    expect(Math.abs(marker.y + 22 - (box.y + box.height / 2))).toBeLessThan(2);
  });

  it("a failed track load says so and keeps the switch on with no points", async () => {
    const orders = new FakeOrders();
    orders.points = new Error("offline");
    const { root } = showDetail(orders);
    await switchMapOn(root);
    await expect.element(page.getByText("Erreur chargement tracking")).toBeVisible();
    // The switch stays on after the failure, so the shopper's choice is kept while the notice
    // stands in for the map.
    await expect.element(mapSwitch()).toBeChecked();
    await expect.element(page.getByText("Aucun point de tracking")).toBeVisible();
  });
});

describe("OrderDetailScreen refresh", () => {
  it("asks every 5 s while the order moves, and never after the screen closed", async () => {
    const orders = new FakeOrders();
    const { root, clock, close } = showDetail(orders);
    await switchMapOn(root);
    expect(orders.calls).toEqual(["order 57", "track 57"]);
    // One millisecond short of the period, nothing may be asked yet; the single millisecond added
    // below completes the 5000.
    await tick(clock, 4999);
    expect(orders.calls).toHaveLength(2);
    orders.points = [{ ...p3, lat: 14.6752, timestamp: "2024-05-01 10:00:15" }, p3, p2, p1];
    await tick(clock, 1);
    expect(orders.calls).toEqual(["order 57", "track 57", "track 57"]);
    await expect.element(page.getByText("Dernière position: 2024-05-01 10:00:15")).toBeVisible();
    // Ten seconds hold two periods, so two more track requests bring the total from 3 to 5.
    await tick(clock, 10_000);
    expect(orders.calls).toHaveLength(5);
    // a failed refresh keeps the last track without a word
    orders.points = new Error("offline");
    await tick(clock);
    await expect.element(page.getByText("Dernière position: 2024-05-01 10:00:15")).toBeVisible();
    close();
    // Counted after closing, so the comparison covers only the minute that follows, in which
    // twelve periods would have passed.
    const before = orders.calls.length;
    await tick(clock, 60_000);
    expect(orders.calls).toHaveLength(before);
  });

  it("asks nothing while a screen covers it, and asks again one period after it is back on top", async () => {
    const orders = new FakeOrders();
    const clock = new ManualClock();
    const root = mount();
    // Filled in when Probe renders, which happens inside the host, the only place where the
    // navigator can be obtained.
    let navigator!: Navigator;
    function Probe() {
      navigator = useNavigator();
      return null;
    }
    drawInHost(
      root,
      <>
        <Probe />
        <OrderDetailScreen orderId={57} ordersRepository={orders} clock={clock} />
      </>,
      { clock },
    );
    await switchMapOn(root);
    // The screen is covered 2 seconds into a period, which later shows whether the remaining 3
    // seconds or a whole new period is waited.
    await tick(clock, 2000);
    void navigator.push(() => <p>Par-dessus</p>);
    await expect.element(page.getByText("Par-dessus")).toBeVisible();
    await tick(clock, 30_000);
    expect(orders.calls).toEqual(["order 57", "track 57"]);

    navigator.pop();
    await expect.element(page.getByText("Par-dessus")).not.toBeInTheDocument();
    // Resuming the old period would have asked after 3000 ms; the silence up to 4999 shows that
    // the period started afresh.
    await tick(clock, 4999);
    expect(orders.calls).toHaveLength(2);
    await tick(clock, 1);
    expect(orders.calls).toEqual(["order 57", "track 57", "track 57"]);
  });

  it("switched off, only the order is read again; switched on again, the track loads anew", async () => {
    const orders = new FakeOrders();
    // The capitals and the trailing blank do not stop the order from counting as under way: with
    // the map on, its track is refreshed after one period.
    orders.order = { id: 57, status: "In_Transit ", payload: {} };
    const { root, clock } = showDetail(orders);
    await switchMapOn(root);
    await tick(clock);
    expect(orders.calls).toEqual(["order 57", "track 57", "track 57"]);
    await page.getByText("Afficher le tracking sur la carte").click();
    expect(root.querySelector(".ui-map")).toBeNull();
    await tick(clock, 10_000);
    // The first three requests were checked above; the two periods since the switch went off read
    // the order and leave the track alone.
    expect(orders.calls.slice(3)).toEqual(["order 57", "order 57"]);
    // Emptied before switching on again, so the notice can only come from a new load and not from
    // the track drawn earlier.
    orders.points = [];
    await switchMapOn(root);
    await expect.element(page.getByText("Aucun point de tracking")).toBeVisible();
    expect(orders.calls.slice(5)).toEqual(["track 57"]);
    await tick(clock, 10_000);
    // An empty track does not end the refresh: both periods ask for it again, since the order is
    // still moving.
    expect(orders.calls.slice(6)).toEqual(["track 57", "track 57"]);
  });

  it.each([["delivered"], ["canceled"], ["rejected"]])(
    "an order %s loads its track once and runs no timer",
    async (status) => {
      const orders = new FakeOrders();
      orders.order = { id: 57, status, payload: {} };
      const { root, clock } = showDetail(orders);
      await switchMapOn(root);
      // A minute would hold twelve periods; for an order that is over, none of them sends a
      // request.
      await tick(clock, 60_000);
      expect(orders.calls).toEqual(["order 57", "track 57"]);
    },
  );

  it("opened before it moves: the order is read every 5 s, the track starts once the courier sets off", async () => {
    const orders = new FakeOrders();
    orders.order = { id: 57, status: "pending_review", payload: {} };
    // No position exists yet, so switching the map on ends in the notice and not in a marker.
    orders.points = [];
    const { root, clock } = showDetail(orders);
    await switchMapOn(root);
    await expect.element(page.getByText("Statut: En attente de validation")).toBeVisible();
    await tick(clock, 4999);
    expect(orders.calls).toEqual(["order 57", "track 57"]);
    orders.order = { id: 57, status: "assigned", payload: {} };
    await tick(clock, 1);
    await expect.element(page.getByText("Statut: Livreur assigné")).toBeVisible();
    // An assigned order is not on its way yet, so the tick reads the order alone although the map
    // is on.
    expect(orders.calls.slice(2)).toEqual(["order 57"]);

    orders.order = { id: 57, status: "picked_up", payload: {} };
    orders.points = [p2, p1];
    await tick(clock);
    await expect.element(page.getByText("Statut: Récupérée")).toBeVisible();
    await expect.element(page.getByText("Dernière position: 2024-05-01 10:00:05")).toBeVisible();
    // One tick brings both requests: the order's answer says that it was picked up, and the track
    // is then loaded at once, without waiting for another period.
    expect(orders.calls.slice(3)).toEqual(["order 57", "track 57"]);

    // on the way, the track's answers say the status
    orders.points = [p3, p2, p1];
    orders.trackStatus = "in_transit";
    await tick(clock);
    await expect.element(page.getByText("Statut: En cours de livraison")).toBeVisible();
    await expect.element(page.getByText("Dernière position: 2024-05-01 10:00:10")).toBeVisible();
    // From here the track is the only request, because its answer carries both the new position
    // and the new status.
    expect(orders.calls.slice(5)).toEqual(["track 57"]);
  });

  it("without the map, the status follows the order to its end, then nothing more is asked", async () => {
    const orders = new FakeOrders();
    orders.order = { id: 57, status: "approved", payload: {} };
    const { clock } = showDetail(orders);
    await expect.element(page.getByText("Statut: Validée")).toBeVisible();
    // Each pass changes the order at the service and lets one period go by, so a status reaches
    // the screen with a single request.
    for (const [status, label] of [
      ["in_transit", "En cours de livraison"],
      ["delivered", "Livrée"],
    ]) {
      orders.order = { id: 57, status, payload: {} };
      await tick(clock);
      await expect.element(page.getByText(`Statut: ${label}`)).toBeVisible();
    }
    await tick(clock, 60_000);
    // One read on opening and one per change make three; the minute after the delivery adds none.
    expect(orders.calls).toEqual(["order 57", "order 57", "order 57"]);
  });

  it("stops once a refresh reports the delivery over, and shows the new status", async () => {
    const orders = new FakeOrders();
    // Having arrived is not the end: the refresh goes on after a track answer with this status.
    orders.trackStatus = "arrived";
    const { root, clock } = showDetail(orders);
    await switchMapOn(root);
    await tick(clock);
    expect(orders.calls).toEqual(["order 57", "track 57", "track 57"]);
    orders.trackStatus = "delivered";
    // The order is changed as well, because the screen reads it again once the track reports the
    // delivery.
    orders.order = { id: 57, status: "delivered", payload: {} };
    await tick(clock);
    await expect.element(page.getByText("Statut: Livrée")).toBeVisible();
    // The last tick causes two requests, the track that reports the end and then a closing read of
    // the order.
    expect(orders.calls).toEqual(["order 57", "track 57", "track 57", "track 57", "order 57"]);
    await tick(clock, 60_000);
    expect(orders.calls).toHaveLength(5);
    // the map stays with its last track
    expect(root.querySelector(".ui-map")).not.toBeNull();
  });
});
