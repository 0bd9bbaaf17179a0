// The account information edits against the reference service: what goes out on the wire, what
// the service then holds, and its refusals as the shopper reads them.
import { describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { WishlistStore } from "../../models/wishlist_store.ts";
import { ManualClock } from "../../platform/clock.ts";
import { FakeImagePicker } from "../../platform/image_picker.ts";
import { memoryPreferences } from "../../platform/preferences.ts";
import { CatalogRepository } from "../../repositories/catalog_repository.ts";
import { ChatRepository } from "../../repositories/chat_repository.ts";
import { NotificationsRepository } from "../../repositories/notifications_repository.ts";
import { OrdersRepository } from "../../repositories/orders_repository.ts";
import { WishlistRepository } from "../../repositories/wishlist_repository.ts";
import { drawInHost, mount } from "../../test_support/mount.tsx";
import { newIdentity, serviceStack } from "../../test_support/shop_service.ts";
import "../../ui/theme.css";
import { AccountScreen } from "./account_screen.tsx";

/**
 * The same value registers, logs in and proves afterwards that nothing changed. The wire check in
 * the first test searches paths for "secret", so this text must keep that word in it.
 */
const PASSWORD = "secret-1";

/** A new customer, signed in, on the account tab. */
async function signedInCustomer(picker = new FakeImagePicker()) {
  // Stack and identity are made afresh on each call, so a test starts with a customer whose e-mail
  // and phone no other test has altered.
  const stack = serviceStack();
  const identity = newIdentity();
  await stack.auth.register({
    address: "Rue 10, Dakar",
    confirmPassword: PASSWORD,
    email: identity.email,
    firstName: "Awa",
    lastName: "Ndiaye",
    password: PASSWORD,
    phone: identity.digits,
  });
  // The session has to exist before the screen is drawn, because drawing it with `isLoggedIn`
  // makes it read the profile.
  await stack.auth.login({ email: identity.email, password: PASSWORD });
  const preferences = memoryPreferences(stack.backend);
  const root = mount();
  drawInHost(
    root,
    <main>
      <AccountScreen
        isLoggedIn
        authRepository={stack.auth}
        ordersRepository={new OrdersRepository(stack.api)}
        wishlistStore={new WishlistStore(preferences)}
        catalogRepository={new CatalogRepository(stack.api)}
        wishlistRepository={new WishlistRepository(stack.api)}
        notificationsRepository={new NotificationsRepository(stack.api)}
        chatRepository={new ChatRepository(stack.api)}
        unreadNotifications={0}
        onLocaleChanged={() => {}}
        onLoginRequired={() => {}}
        onNotificationsChanged={async () => {}}
        onLoggedIn={() => {}}
        onLoggedOut={() => {}}
        preferences={preferences}
        imagePicker={picker}
        clock={new ManualClock(1_700_000_000_000)}
      />
    </main>,
  );
  // The registered e-mail can only come from the loaded profile, so callers get the screen back
  // once that read is done and the edit forms have values to start from.
  await expect.element(page.getByText(identity.email)).toBeVisible();
  return { ...stack, ...identity, root };
}

const button = (name: string) => page.getByRole("button", { name, exact: true });
/**
 * Queries the page again on each call, in document order, and gives an empty array when no edit
 * form is open.
 */
const editFields = () => [...document.querySelectorAll<HTMLInputElement>(".account-edit input")];

/** Opens one change from the information dialog, fills its fields in order and saves. */
async function change(row: string, texts: string[]) {
  await button("Modifier mes informations").click();
  await button(row).click();
  // The number of inputs tells that the right form is up: one for the e-mail or phone, three for
  // the password. Typing earlier could miss fields.
  await expect.poll(() => editFields().length).toBe(texts.length);
  for (const [index, text] of texts.entries()) {
    const field = editFields()[index]!;
    // The e-mail and phone forms open with the current value, and typing without clearing would
    // add to it.
    await userEvent.clear(field);
    await userEvent.type(field, text);
  }
  // Returns after the click, not after the answer, so callers must poll for the outcome they
  // expect.
  await button("Enregistrer").click();
}

/**
 * Gives the raw JSON texts in sending order. Comparing them with `JSON.stringify` output also
 * fixes the key order and rules out extra members, and an array of one shows that a single request
 * went out.
 */
const bodiesTo = (sent: { method: string; path: string; body: string | undefined }[], path: string) =>
  sent.filter((r) => r.method === "POST" && r.path === path).map((r) => r.body);

describe("account edits against the service", () => {
  it("changes the e-mail, the phone and the password, and the service holds them", async () => {
    const customer = await signedInCustomer();
    const { sent, auth, digits } = customer;
    const newEmail = newIdentity().email;
    // The blanks typed around the address must be gone from the request body below.
    await change("Modifier l'email", [`  ${newEmail} `]);
    // `getByText` does not look at input values, so the new address has to be drawn as page text,
    // not merely typed in the form.
    await expect.element(page.getByText(newEmail)).toBeVisible();
    expect(bodiesTo(sent, "/account/update-email")).toEqual([JSON.stringify({ email: newEmail })]);

    const newDigits = newIdentity().digits;
    // Groups the digits as a shopper would write them: 771234567 becomes "77 123 45 67". The
    // request must carry them joined again behind +221.
    const typed = `${newDigits.slice(0, 2)} ${newDigits.slice(2, 5)} ${newDigits.slice(5, 7)} ${newDigits.slice(7)}`;
    await change("Modifier le téléphone", [` ${typed} `]);
    // The header does not show the phone, so the closing of the form is the sign that the change
    // was accepted.
    await expect.poll(() => document.querySelector(".account-edit")).toBeNull();
    expect(bodiesTo(sent, "/account/update-phone")).toEqual([JSON.stringify({ phone: `+221${newDigits}` })]);
    expect((await auth.getProfile()).telephone).toBe(`+221${newDigits}`);
    // Were both identities given the same digits, the profile check above would pass without any
    // change having happened.
    expect(newDigits).not.toBe(digits);

    // Unlike the e-mail and phone, passwords go out exactly as typed, with the blanks at both ends
    // kept.
    await change("Modifier le mot de passe", [PASSWORD, " nouveau-2 ", " nouveau-2 "]);
    await expect.poll(() => document.querySelector(".account-edit")).toBeNull();
    expect(bodiesTo(sent, "/account/update-password")).toEqual([
      JSON.stringify({
        current_password: PASSWORD,
        new_password: " nouveau-2 ",
        confirm_password: " nouveau-2 ",
      }),
    ]);
    // the new password, blanks and all, is the one the service now takes
    await auth.login({ email: newEmail, password: " nouveau-2 " });
    // and no password ever travelled in an address
    for (const request of sent) expect(request.path).not.toMatch(/secret|nouveau/);
  });

  // Each password row breaks one rule only: a wrong current password with a valid matching pair,
  // then a new one of three characters, then two long enough that differ in their last character.
  // The expected text therefore names the rule that was hit.
  it.each([
    ["Modifier l'email", ["pas-un-email"], "Email invalide"],
    ["Modifier le téléphone", ["abc"], "Numéro de téléphone invalide"],
    [
      "Modifier le mot de passe",
      ["mauvais", "nouveau-2", "nouveau-2"],
      "Le mot de passe actuel est incorrect",
    ],
    [
      "Modifier le mot de passe",
      [PASSWORD, "abc", "abc"],
      "Le mot de passe doit contenir au moins 6 caractères",
    ],
    [
      "Modifier le mot de passe",
      [PASSWORD, "nouveau-2", "nouveau-3"],
      "La confirmation du mot de passe ne correspond pas",
    ],
  ])("%s with %j is refused: %j, the entries stay and nothing changes", async (row, texts, shown) => {
    const { auth, email } = await signedInCustomer();
    // Taken before the attempt, so the comparison after the refusal covers the whole profile and
    // not just the edited member.
    const before = await auth.getProfile();
    await change(row, texts);
    await expect.element(page.getByRole("alert")).toHaveTextContent(shown);
    // `toHaveTextContent` waits but accepts a longer text that contains the message; this line
    // demands the message alone.
    expect(page.getByRole("alert").element().textContent).toBe(shown);
    expect(editFields().map((f) => f.value)).toEqual(texts);
    expect(await auth.getProfile()).toEqual(before);
    // The profile does not show the password, so logging in with the old one is the proof that it
    // still holds. There is no `expect`: a rejected login fails the test.
    await auth.login({ email, password: PASSWORD });
  });

  it("refuses an e-mail another customer already has", async () => {
    const other = newIdentity();
    // The first customer gets a stack of their own, and `signedInCustomer` makes a second. The
    // refusal can only come about because both reach the same accounts.
    const { auth } = serviceStack();
    await auth.register({
      address: "",
      confirmPassword: PASSWORD,
      email: other.email,
      firstName: "Fatou",
      lastName: "Sall",
      password: PASSWORD,
      phone: other.digits,
    });
    await signedInCustomer();
    await change("Modifier l'email", [other.email]);
    await expect.element(page.getByRole("alert")).toHaveTextContent("Cet email est déjà utilisé");
  });

  // the avatar itself is drawn from the app's own origin, which this service is not: the journey shows it
  it("uploads the picked photo, which the profile then names", async () => {
    // Real PNG bytes from the test server, since the reference service is expected to accept the
    // upload.
    const png = new Uint8Array(await (await fetch("/assets/images/velmora.png")).arrayBuffer());
    const { auth, sent } = await signedInCustomer(new FakeImagePicker({ name: "moi.png", bytes: png }));
    await button("Modifier mes informations").click();
    // The button's accessible name joins the row's title and its explanation, and the exact match
    // needs both.
    await button("Modifier la photo de profil Sélectionner une image depuis l'appareil").click();
    await expect.element(page.getByText("Photo de profil mise à jour.")).toBeVisible();
    // `String` turns a missing photo into "undefined", which the pattern below then rejects with a
    // readable failure.
    const photo = String((await auth.getProfile()).photo);
    expect(photo).toMatch(/^uploads\/users\/.+\.png$/);
    const [body] = bodiesTo(sent, "/account/update-photo");
    // Only the file name is compared; the other members of the body are left out of this check.
    expect(JSON.parse(body!)).toMatchObject({ file_name: "moi.png" });
  });
});
