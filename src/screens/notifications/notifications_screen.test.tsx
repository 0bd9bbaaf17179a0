/*
 * Drives the notifications screen in a browser against an in-memory service and checks what it
 * shows and what it asks for. The fake service, the link callback and the badge callback all write
 * to one event log, so a test can assert the order of steps across them. Opener connects the
 * screen to the real order-link code, with orders that never finish loading. The link parser is
 * also tested alone, with a table of accepted and refused links.
 */
import { describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { ClientNotification, type ClientNotificationFields } from "../../models/notification.ts";
import { expectNoAxeViolations } from "../../test_support/axe.ts";
import { drawInHost, mount } from "../../test_support/mount.tsx";
import "../../ui/theme.css";
import { useNavigator } from "../../ui/ui_host.tsx";
import { NotificationsScreen } from "./notifications_screen.tsx";
import { openOrderLink, orderIdFromLink } from "./order_link.tsx";

/**
 * The given fields are spread last, so they replace the defaults; only the id is required, and it
 * also makes the default title unique.
 */
const note = (fields: Partial<ClientNotificationFields> & { id: number }) =>
  new ClientNotification({
    type: "info",
    title: `Titre ${fields.id}`,
    message: "",
    createdAt: "",
    isRead: false,
    ...fields,
  });

/** The service's list, kept in memory: marking read changes it; `down` makes every call fail. */
class FakeNotifications {
  /**
   * A call is logged before it can fail, so attempts that were refused appear here too.
   */
  readonly events: string[] = [];
  down = false;
  failList = false;
  constructor(public items: ClientNotification[]) {}

  async list(): Promise<ClientNotification[]> {
    this.events.push("list");
    if (this.down || this.failList) throw new TypeError("Failed to fetch");
    return this.items;
  }

  async markRead(id: number): Promise<void> {
    this.events.push(`markRead ${id}`);
    if (this.down) throw new TypeError("Failed to fetch");
    // The changed item and the array are new objects, so a list handed out earlier keeps its
    // unread state and the screen must load again to show the change.
    this.items = this.items.map((n) => (n.id === id ? new ClientNotification({ ...n, isRead: true }) : n));
  }
}

/** An order that is still loading: the detail screen shows its bar and a spinner. */
const never = () => new Promise<never>(() => {});
/**
 * With promises that never settle, the order screen stays in its loading state and the tests need
 * no order data.
 */
const orders = { getOrder: never, getTracking: never, getTrack: never };

/** Stands in for the account tab: opens the screen and follows order links as it does. */
function Opener({
  repo,
  isLoggedIn,
  login,
}: {
  repo: FakeNotifications;
  isLoggedIn: boolean;
  login: () => void;
}) {
  const navigator = useNavigator();
  return (
    <NotificationsScreen
      notificationsRepository={repo}
      isLoggedIn={isLoggedIn}
      onLoginRequired={login}
      onOpenLink={async (link) => {
        // Logged before the push, so the event is recorded even while the order screen stays open.
        repo.events.push(`open ${link}`);
        await openOrderLink(navigator, orders, link);
      }}
      onNotificationsChanged={async () => void repo.events.push("badge")}
    />
  );
}

function showNotifications(
  items: ClientNotification[],
  isLoggedIn = true,
  setup: (repo: FakeNotifications) => void = () => {},
) {
  const repo = new FakeNotifications(items);
  // Runs before the first drawing, because a signed-in screen asks for its list at once and a
  // failure set later would miss that request.
  setup(repo);
  const root = mount();
  let logins = 0;
  // Drawing again into the same root with another flag lets a test change the sign-in state after
  // the screen is shown.
  const draw = (loggedIn: boolean) =>
    drawInHost(root, <Opener repo={repo} isLoggedIn={loggedIn} login={() => logins++} />);
  draw(isLoggedIn);
  // The login count is returned as a function because the number itself would be copied while
  // still 0.
  return { repo, draw, logins: () => logins };
}

/**
 * The pattern matches part of the button's name, which also contains the icon's label, the message
 * and the date.
 */
const row = (title: string) => page.getByRole("button", { name: new RegExp(title) });
/**
 * A short real wait gives an unwanted request time to reach the log before a test asserts that
 * none came.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

describe("orderIdFromLink", () => {
  // The pattern covers the whole link, so a trailing slash or a host is refused. Digits are then
  // read as a number: "007" gives 7, while 0 and a value beyond the safe integers give undefined.
  it.each([
    ["orders/42", 42],
    ["/orders/42", 42],
    ["orders/007", 7],
    ["orders/0", undefined],
    ["order/42", undefined],
    ["orders/42/", undefined],
    ["https://shop.example/orders/42", undefined],
    ["orders/-3", undefined],
    ["orders/99999999999999999999", undefined],
  ])("%j → %j", (link, id) => {
    expect(orderIdFromLink(link)).toBe(id);
  });
});

describe("NotificationsScreen", () => {
  it("marks an unread notification read, reloads, refreshes the badge, then opens its order", async () => {
    const { repo } = showNotifications([
      note({
        id: 3,
        title: "Commande expédiée",
        message: "En route",
        createdAt: "2025-05-01 10:00",
        link: " orders/15 ",
      }),
      note({ id: 2, title: "Bienvenue", isRead: true }),
    ]);
    await expect.element(row("Commande expédiée")).toBeVisible();
    expect(document.querySelector(".notif-unread .notif-title")?.textContent).toBe("Commande expédiée");
    await expectNoAxeViolations();

    await row("Commande expédiée").click();
    await expect.element(page.getByRole("heading", { name: "Commande #15" })).toBeVisible();
    // The second "list" comes from the reload after marking, and the link is logged without the
    // blanks it was given with.
    expect(repo.events).toEqual(["list", "markRead 3", "list", "badge", "open orders/15"]);
    expect(document.querySelector(".notif-unread")).toBeNull();
  });

  it("puts the time under the date, leaving the text most of a 360-wide row", async () => {
    showNotifications([
      note({ id: 4, message: "Votre commande #1003 a été livrée.", createdAt: "2026-12-20 13:45:31" }),
    ]);
    await expect.element(row("Titre 4")).toBeVisible();
    const date = document.querySelector<HTMLElement>(".notif-date")!;
    expect(date.textContent).toBe("2026-12-20 13:45:31");
    // Together the two widths show that the date wraps: on one line it would take the room that
    // the text needs.
    expect(date.getBoundingClientRect().width).toBeLessThan(90);
    const text = document.querySelector<HTMLElement>(".notif-text")!;
    expect(text.getBoundingClientRect().width).toBeGreaterThan(170);
  });

  it("does nothing at all for a read notification, even with a link", async () => {
    const { repo } = showNotifications([note({ id: 2, title: "Livrée", isRead: true, link: "orders/9" })]);
    await row("Livrée").click();
    await settle();
    // The single "list" is the load on opening; the tap added nothing.
    expect(repo.events).toEqual(["list"]);
  });

  it("follows the link when marking read fails, and reports nothing", async () => {
    const { repo } = showNotifications([note({ id: 4, title: "Payée", link: "orders/21" })]);
    await expect.element(row("Payée")).toBeVisible();
    // Set only after the row is visible, so the first load succeeds and marking is the first call
    // to fail.
    repo.down = true;
    await row("Payée").click();
    await expect.element(page.getByRole("heading", { name: "Commande #21" })).toBeVisible();
    // The failed marking skips both the reload and the badge, which is why neither appears between
    // the two last events.
    expect(repo.events).toEqual(["list", "markRead 4", "open orders/21"]);
  });

  it("does not follow a link of blanks", async () => {
    const { repo } = showNotifications([note({ id: 5, title: "Promo", link: "   " })]);
    await row("Promo").click();
    // The last of the four events can arrive after the click returns, so the log is polled; the
    // wait that follows would reveal a fifth.
    await expect.poll(() => repo.events).toEqual(["list", "markRead 5", "list", "badge"]);
    await settle();
    expect(repo.events).toHaveLength(4);
  });

  it("invites a guest to sign in, then loads once signed in", async () => {
    const { repo, draw, logins } = showNotifications([note({ id: 1, title: "Bonjour" })], false);
    await expect.element(page.getByText("Connectez-vous pour voir vos notifications")).toBeVisible();
    await expectNoAxeViolations();
    await page.getByRole("button", { name: "Se connecter" }).click();
    // The button reports one login request, and no list was asked for on behalf of a guest.
    expect([logins(), repo.events]).toEqual([1, []]);
    draw(true);
    await expect.element(row("Bonjour")).toBeVisible();
    expect(repo.events).toEqual(["list"]);
  });

  it("shows the fixed message when the list cannot be loaded, and Réessayer loads again", async () => {
    const { repo } = showNotifications([], true, (r) => {
      r.failList = true;
    });
    await expect.element(page.getByText("Impossible de charger les notifications")).toBeVisible();
    await expectNoAxeViolations();
    repo.failList = false;
    await page.getByRole("button", { name: "Réessayer" }).click();
    await expect.element(page.getByText("Aucune notification")).toBeVisible();
  });
});
