// Pictures of the registration, recovery, wishlist and notification screens at a small phone's
// size, written to test-results/screenshots for review.
import { expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { AddressBook } from "../models/address_book.ts";
import { CatalogResponse, Product } from "../models/catalog.ts";
import { ClientNotification } from "../models/notification.ts";
import { WishlistStore } from "../models/wishlist_store.ts";
import { ManualClock } from "../platform/clock.ts";
import { memoryPreferences } from "../platform/preferences.ts";
import { ForgotPasswordScreen } from "../screens/account/forgot_password_screen.tsx";
import { RegisterScreen } from "../screens/account/register_screen.tsx";
import { ResetPasswordScreen } from "../screens/account/reset_password_screen.tsx";
import { NotificationsScreen } from "../screens/notifications/notifications_screen.tsx";
import { WishlistScreen } from "../screens/wishlist/wishlist_screen.tsx";
import { drawInHost, fullPage } from "../test_support/mount.tsx";
import "../ui/theme.css";

const shot = (name: string) => page.screenshot({ path: `../../test-results/screenshots/${name}.png` });
/**
 * Waits until a screen stands still, so that no picture catches it halfway. Only animations
 * already present at the call are awaited, and one that repeats without end would never finish, so
 * this does not suit a screen with a running progress indicator.
 */
const settled = async () => {
  await Promise.all(document.getAnimations().map((a) => a.finished));
  const logos = [...document.querySelectorAll<HTMLImageElement>("img.account-form-logo")];
  // `every` is true for an empty list, so a screen without a logo passes at once. The width check
  // is needed because a failed image also counts as complete.
  await expect.poll(() => logos.every((img) => img.complete && img.naturalWidth > 0)).toBe(true);
};
/**
 * Stands in for repository calls that only have to succeed; it resolves at once and ignores its
 * arguments.
 */
const nothing = async () => {};

it("registration", async () => {
  const root = fullPage();
  drawInHost(
    root,
    <RegisterScreen
      authRepository={{ register: nothing }}
      addressBook={new AddressBook(memoryPreferences())}
    />,
    { clock: new ManualClock(0) },
  );
  await settled();
  await shot("register");
  // Only the first name is filled in, so the submitted form is incomplete and the second picture
  // shows its errors.
  await userEvent.fill(page.getByLabelText("Prénom"), "Awa");
  await page.getByRole("button", { name: "Créer le compte" }).click();
  await shot("register_error");
});

it("recovery", async () => {
  const root = fullPage();
  drawInHost(
    root,
    <ForgotPasswordScreen authRepository={{ requestPasswordReset: nothing, resetPassword: nothing }} />,
  );
  await userEvent.fill(page.getByLabelText("Email ou téléphone"), "awa@example.sn");
  await page.getByRole("button", { name: "Envoyer le code" }).click();
  // The request resolves at once, and this button appears once the code counts as sent. Waiting
  // for it keeps the picture from showing the form before the reply.
  await expect.element(page.getByRole("button", { name: "J'ai un code" })).toBeVisible();
  await settled();
  await shot("forgot_password_sent");
});

it("reset", async () => {
  const root = fullPage();
  drawInHost(
    root,
    <ResetPasswordScreen authRepository={{ resetPassword: nothing }} email="awa@example.sn" />,
    {
      clock: new ManualClock(0),
    },
  );
  // A password of three characters gives the form something to refuse; the repository itself would
  // accept anything.
  await userEvent.fill(page.getByLabelText("Nouveau mot de passe"), "abc");
  await page.getByRole("button", { name: "Confirmer" }).click();
  await settled();
  await shot("reset_password_error");
});

it("wishlist", async () => {
  const root = fullPage();
  const store = new WishlistStore(memoryPreferences());
  // The three ids match the products of the catalogue below, and they are stored before the screen
  // is drawn.
  await store.setAll([5, 9, 11]);
  // Each product tries a different card: a plain one, one with a long name and no price, and one
  // whose image cannot be loaded.
  const catalog = new CatalogResponse(
    [],
    [
      new Product({ id: 5, name: "Sac en wax", price: 12500 }),
      new Product({ id: 9, name: "Pagne tissé à la main, motifs traditionnels, grande largeur pour boubou" }),
      new Product({ id: 11, name: "Sandales en cuir", price: 15000, image: "/missing.png" }),
    ],
  );
  drawInHost(
    root,
    <WishlistScreen
      wishlistStore={store}
      catalogRepository={{ fetchCatalog: async () => catalog }}
      wishlistRepository={{ remove: nothing }}
    />,
  );
  await expect.element(page.getByText("Sac en wax")).toBeVisible();
  // A pause in real time, not a check: it leaves the request for the missing image a moment to
  // fail before the picture is taken.
  await new Promise((resolve) => setTimeout(resolve, 200));
  await shot("wishlist");
  await page.getByRole("button", { name: "Vider" }).click();
  await shot("wishlist_clear_dialog");
  // The button that opened the dialog has the same name, so the search is limited to the dialog;
  // otherwise two buttons would match and the click would fail.
  await page.getByRole("dialog").getByRole("button", { name: "Vider" }).click();
  await expect.element(page.getByText("Votre liste de souhaits est vide")).toBeVisible();
  await shot("wishlist_empty");
});

it("notifications", async () => {
  const root = fullPage();
  // One unread notification with a link and one read without, so a single picture shows both kinds
  // of row.
  const items = [
    new ClientNotification({
      id: 3,
      type: "order",
      title: "Commande #15 expédiée",
      message: "Votre commande est en route.",
      createdAt: "2025-05-01 10:00",
      isRead: false,
      link: "orders/15",
    }),
    new ClientNotification({
      id: 2,
      type: "info",
      title: "Bienvenue chez Velmora",
      message: "Merci pour votre inscription.",
      createdAt: "2025-04-30 08:12",
      isRead: true,
    }),
  ];
  const screen = (isLoggedIn: boolean, list: () => Promise<ClientNotification[]>) => (
    <NotificationsScreen
      notificationsRepository={{ list, markRead: nothing }}
      isLoggedIn={isLoggedIn}
      onLoginRequired={() => {}}
      onOpenLink={nothing}
      onNotificationsChanged={nothing}
    />
  );
  drawInHost(
    root,
    screen(true, async () => items),
  );
  await expect.element(page.getByText("Bienvenue chez Velmora")).toBeVisible();
  await shot("notifications");
  // The guest's screen gets the same two items, so the flag alone makes the difference: the
  // invitation to sign in must show even though the list could be fetched. Drawing into the same
  // root replaces the first screen.
  drawInHost(
    root,
    screen(false, async () => items),
  );
  await expect.element(page.getByText("Connectez-vous pour voir vos notifications")).toBeVisible();
  await shot("notifications_guest");
});
