/*
 * Drives the account tab in a real browser over a fake service that records calls and can hold,
 * refuse or fail them. `showAccount` builds the services, clock and picker, draws the tab and
 * returns the handles a test needs; the test then acts through the page and checks what is drawn,
 * the recorded calls and the callbacks noted in `events`. Holds and refusals must be set up before
 * the request they concern. Many tests first wait for the initial profile read, because later
 * checks count reads from there.
 */
import { describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { base64Encode } from "../../auth/auth_repository.ts";
import { WishlistStore } from "../../models/wishlist_store.ts";
import { ManualClock } from "../../platform/clock.ts";
import { FakeImagePicker, type PickedImage } from "../../platform/image_picker.ts";
import { CatalogRepository } from "../../repositories/catalog_repository.ts";
import { ChatRepository } from "../../repositories/chat_repository.ts";
import { NotificationsRepository } from "../../repositories/notifications_repository.ts";
import { OrdersRepository } from "../../repositories/orders_repository.ts";
import { WishlistRepository } from "../../repositories/wishlist_repository.ts";
import { expectNoAxeViolations } from "../../test_support/axe.ts";
import { FakeAccountService, signedInAccount } from "../../test_support/fake_account_service.ts";
import { drawInHost, mount } from "../../test_support/mount.tsx";
import "../../ui/theme.css";
import { AccountScreen, type AccountScreenProps } from "./account_screen.tsx";

/**
 * The manual clock starts here, and its time becomes the photo's version: a profile read without
 * advancing the clock gives ?v=1700000000000.
 */
const START = 1_700_000_000_000;
// Pictures the test server really serves, so the avatar keeps its <img>.
const OLD_PHOTO = "assets/images/velmora.png";
/**
 * Stored with a leading slash while `OLD_PHOTO` has none, so the expected addresses below add the
 * slash for one and not for the other.
 */
const NEW_PHOTO = "/assets/images/velmora.webp";

async function pngBytes(): Promise<Uint8Array> {
  return new Uint8Array(await (await fetch(`/${OLD_PHOTO}`)).arrayBuffer());
}

/** The account tab over the fake service, signed in unless told; `draw` hands it new parameters. */
async function showAccount(
  options: { loggedIn?: boolean; unread?: number; picked?: PickedImage; service?: FakeAccountService } = {},
) {
  // Tests pass their own service when a hold, refusal or special profile must be in place before
  // the first draw sends its request.
  const service = options.service ?? new FakeAccountService();
  // Also overwrites the photo of a profile the test supplied, which is why those profiles can
  // leave it out.
  service.profile.photo = OLD_PHOTO;
  service.nextPhoto = NEW_PHOTO;
  const world = await signedInAccount(service);
  const clock = new ManualClock(START);
  // Without `picked` the fake picker returns undefined, which stands for a cancelled choice.
  const picker = new FakeImagePicker(options.picked);
  // Callback names in the order they fire, so a test can check both that one came and that nothing
  // else did.
  const events: string[] = [];
  const root = mount();
  // Kept outside `draw` so that repositories, store and clock remain the same objects from one
  // draw to the next.
  let props: AccountScreenProps = {
    isLoggedIn: options.loggedIn ?? true,
    authRepository: world.authRepository,
    ordersRepository: new OrdersRepository(world.api),
    wishlistStore: new WishlistStore(world.preferences),
    catalogRepository: new CatalogRepository(world.api),
    wishlistRepository: new WishlistRepository(world.api),
    notificationsRepository: new NotificationsRepository(world.api),
    chatRepository: new ChatRepository(world.api),
    unreadNotifications: options.unread ?? 0,
    onLocaleChanged: () => {},
    onLoginRequired: () => events.push("loginRequired"),
    onNotificationsChanged: async () => {
      events.push("notificationsChanged");
    },
    onLoggedIn: () => events.push("loggedIn"),
    onLoggedOut: () => events.push("loggedOut"),
    preferences: world.preferences,
    imagePicker: picker,
    clock,
  };
  // Changes add up: a value passed to one draw stays for the following ones until it is replaced.
  // Drawing into the same root plays the part of the shell handing new parameters to the tab.
  const draw = (next: Partial<AccountScreenProps> = {}) => {
    props = { ...props, ...next };
    // in the shell the tab is the page's main content
    drawInHost(
      root,
      <main>
        <AccountScreen {...props} />
      </main>,
      { clock },
    );
  };
  draw();
  return { ...world, root, clock, picker, events, draw };
}

/**
 * Members are undefined when the header is not drawn, as in the guest view.
 */
const header = (root: HTMLElement) => ({
  name: root.querySelector(".account-name")?.textContent,
  second: root.querySelector(".account-email")?.textContent,
});
/** The element's text as the lines it is drawn on. */
function shownLines(element: Element): string[] {
  const lines: { top: number; text: string }[] = [];
  const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
  // Walking the text nodes lets the e-mail be split over several nodes without affecting the
  // result.
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    for (let i = 0; i < node.textContent!.length; i++) {
      const range = document.createRange();
      range.setStart(node, i);
      range.setEnd(node, i + 1);
      const top = Math.round(range.getBoundingClientRect().top);
      const line = lines.at(-1);
      // Under 4 pixels of difference counts as the same line, which absorbs small offsets between
      // neighbouring characters.
      if (line && Math.abs(line.top - top) < 4) line.text += node.textContent![i];
      else lines.push({ top, text: node.textContent![i]! });
    }
  }
  return lines.map((line) => line.text);
}
/**
 * The `src` property is the resolved absolute address, so expectations start with
 * `location.origin`. Undefined means that no picture is drawn.
 */
const avatarSrc = (root: HTMLElement) => root.querySelector<HTMLImageElement>(".account-avatar img")?.src;
const button = (name: string) => page.getByRole("button", { name, exact: true });
/**
 * Undefined when no snack is on screen, which the silent cases rely on.
 */
const snackText = () => document.querySelector(".ui-snack")?.textContent;

/**
 * Does not wait for the form's inputs; tests that read or fill them directly poll for them first.
 */
async function openEdit(row: string) {
  await button("Modifier mes informations").click();
  await button(row).click();
}

describe("AccountScreen", () => {
  it("invites a guest to sign in and opens the login screen", async () => {
    const { root, service } = await showAccount({ loggedIn: false });
    await expect.element(page.getByText("Connectez-vous pour accéder à votre compte")).toBeVisible();
    await expectNoAxeViolations();
    await button("Se connecter").click();
    await expect.element(page.getByRole("heading", { name: "Connexion" })).toBeVisible();
    // The guest's services are built just as for a customer, so it is `isLoggedIn` alone that
    // keeps the tab from asking for the profile.
    expect(service.calls).toEqual([]);
    expect(root.querySelector(".account-menu")).toBeNull();
  });

  it("shows the welcome header until the profile arrives, then the name, e-mail and versioned photo", async () => {
    const service = new FakeAccountService();
    service.profile = { prenom: "  Awa ", nom: null, email: "" };
    // Set before `showAccount`, as the first draw already sends this request; held, it leaves the
    // waiting state on screen long enough to check.
    service.hold("GET /account/profile");
    const { root } = await showAccount({ service });
    await expect.poll(() => header(root)).toEqual({ name: "Mon Compte", second: "Bienvenue sur Velmora" });
    // The information dialog shows profile values, so its button stays disabled until the read has
    // ended.
    await expect.element(button("Modifier mes informations")).toBeDisabled();
    service.release("GET /account/profile");
    await expect.poll(() => header(root).name).toBe("Awa");
    // An empty e-mail keeps the welcome text even though the profile has arrived.
    expect(header(root).second).toBe("Bienvenue sur Velmora");
    expect(avatarSrc(root)).toBe(`${location.origin}/${OLD_PHOTO}?v=${START}`);
    expect(button("Modifier mes informations").element()).toBeEnabled();
    // Compares the whole list, so an added, missing or reordered entry fails here.
    expect([...root.querySelectorAll(".account-entry-label")].map((n) => n.textContent)).toEqual([
      "Mes commandes",
      "Ma liste de souhaits",
      "Mes adresses",
      "Notifications",
      "Paramètres",
      "Aide & Support",
      "Se déconnecter",
    ]);
    // A literal text, to be changed together with the version the screen shows.
    expect(root.querySelector(".account-version")?.textContent).toBe("Version 0.1.0");
    await expectNoAxeViolations();
  });

  // The first address is too wide for the header and must break after the @; the second fits and
  // must stay whole. Both results depend on the header's width and on the theme's font, so styling
  // changes can alter them.
  it.each([
    ["nawa36590@exemple.sn", ["nawa36590@", "exemple.sn"]],
    ["awa@velmora.sn", ["awa@velmora.sn"]],
  ])("wraps the e-mail %s after its @ rather than inside a word", async (email, lines) => {
    const service = new FakeAccountService();
    service.profile = { prenom: "Awa", nom: "Ndiaye", email };
    const { root } = await showAccount({ service });
    // The lines can only be measured once the e-mail has replaced the welcome text.
    await expect.poll(() => header(root).second).toBe(email);
    expect(shownLines(root.querySelector(".account-email")!)).toEqual(lines);
  });

  it("keeps the welcome header and says nothing when the profile cannot be read", async () => {
    const service = new FakeAccountService();
    // The call is still recorded when offline, which lets the test wait for the failed attempt
    // below.
    service.offline = true;
    const { root } = await showAccount({ service });
    await expect.poll(() => service.calls.length).toBe(1);
    // A failed read ends the waiting as well: the button becomes usable although no profile was
    // obtained.
    await expect.element(button("Modifier mes informations")).toBeEnabled();
    expect(header(root)).toEqual({ name: "Mon Compte", second: "Bienvenue sur Velmora" });
    expect(root.querySelector(".account-avatar img")).toBeNull();
    expect(snackText()).toBeUndefined();
  });

  it.each([
    [0, null],
    [12, "12"],
    [1, "1"],
  ])("with %i unread notifications the badge reads %j", async (unread, shown) => {
    // Starting from 3 makes each case a change on a drawn tab, so the row with 0 shows an existing
    // badge being removed.
    const { root, draw } = await showAccount({ unread: 3 });
    draw({ unreadNotifications: unread });
    // `?? null` turns an absent badge into null, the value the first row expects.
    await expect
      .poll(() => root.querySelector('[data-testid="notifications-badge"]')?.textContent ?? null)
      .toBe(shown);
  });

  it("shows the names as stored in the information dialog", async () => {
    const service = new FakeAccountService();
    service.profile = { prenom: "  Awa ", nom: null, email: "awa@example.com" };
    await showAccount({ service });
    await expect.poll(() => service.calls.length).toBe(1);
    await button("Modifier mes informations").click();
    const dialog = page.getByRole("dialog", { name: "Informations du compte" });
    await expect.element(dialog).toBeVisible();
    const lines = [...document.querySelectorAll(".account-info-line")].map((n) => n.textContent);
    // The label ends with one blank and the stored name starts with two, hence three blanks before
    // "Awa". A null name leaves the label alone.
    expect(lines).toEqual(["Prénom :   Awa ", "Nom : "]);
    await expect.element(page.getByText("Le prénom et le nom ne sont pas modifiables.")).toBeVisible();
    await expectNoAxeViolations();
    await button("Fermer").click();
    await expect.element(dialog).not.toBeInTheDocument();
  });

  // Three treatments of typed text: the e-mail is trimmed, the phone loses its inner blanks too
  // and gains +221, and the passwords are sent untouched. " 77 765 43 21 " thus becomes
  // +221777654321.
  it.each([
    {
      row: "Modifier l'email",
      typed: ["  new@example.com "],
      route: "POST /account/update-email",
      body: { email: "new@example.com" },
    },
    {
      row: "Modifier le téléphone",
      typed: [" 77 765 43 21 "],
      route: "POST /account/update-phone",
      body: { phone: "+221777654321" },
    },
    {
      row: "Modifier le mot de passe",
      typed: [" old secret", "new secret ", "new secret "],
      route: "POST /account/update-password",
      body: { current_password: " old secret", new_password: "new secret ", confirm_password: "new secret " },
    },
  ])("$row sends $body, closes and reads the profile again", async ({ row, typed, route, body }) => {
    const { service } = await showAccount();
    // Accounts for the first profile read, so that a count of two further down means a read made
    // after the save.
    await expect.poll(() => service.calls.length).toBe(1);
    await openEdit(row);
    await expect.poll(() => document.querySelectorAll(".account-edit input").length).toBe(typed.length);
    for (const [index, text] of typed.entries()) {
      const field = document.querySelectorAll<HTMLInputElement>(".account-edit input")[index]!;
      // Without clearing, the text would be added to the prefilled e-mail or phone.
      await userEvent.clear(field);
      await userEvent.type(field, text);
    }
    await expectNoAxeViolations();
    await button("Enregistrer").click();
    await expect.poll(() => service.callsTo("GET /account/profile").length).toBe(2);
    expect(service.callsTo(route).map((c) => c.body)).toEqual([body]);
    // nothing of the form ends up in an address
    for (const call of service.calls) expect(call.url).not.toContain("secret");
    // Checked without polling: the form must already be gone when the second profile read is seen.
    expect(document.querySelector(".account-edit")).toBeNull();
  });

  it("prefills the e-mail and phone with the profile's values", async () => {
    const { service } = await showAccount();
    await expect.poll(() => service.calls.length).toBe(1);
    await openEdit("Modifier le téléphone");
    // The stored number is shown with its +221 prefix, exactly as the profile holds it.
    await expect.element(page.getByLabelText("Nouveau téléphone")).toHaveValue("+221771234567");
    // `openEdit` starts from the tab's own button, so the open form has to be closed before the
    // next one.
    await button("Annuler").click();
    await openEdit("Modifier l'email");
    await expect.element(page.getByLabelText("Nouvel email")).toHaveValue("awa@example.com");
  });

  // In the first row the expected text differs from the service's English message, so it must come
  // from the app's own translation. In the other two the service's text is shown as it is.
  it.each([
    [
      "POST /account/update-email",
      "Modifier l'email",
      { status: 409, code: "email_exists", message: "Email already used" },
      "Cet email est déjà utilisé",
    ],
    [
      "POST /account/update-phone",
      "Modifier le téléphone",
      { status: 400, code: "invalid_phone", message: "Numéro de téléphone invalide" },
      "Numéro de téléphone invalide",
    ],
    [
      "POST /account/update-password",
      "Modifier le mot de passe",
      { status: 400, code: "invalid_password", message: "Le mot de passe actuel est incorrect" },
      "Le mot de passe actuel est incorrect",
    ],
  ])(
    "%s refused: the dialog stays open with its entries and the service's message",
    async (route, row, refusal, shown) => {
      const service = new FakeAccountService();
      service.refusals.set(route, refusal);
      await showAccount({ service });
      await expect.poll(() => service.calls.length).toBe(1);
      await openEdit(row);
      await expect.poll(() => document.querySelectorAll(".account-edit input").length).toBeGreaterThan(0);
      const first = document.querySelector<HTMLInputElement>(".account-edit input")!;
      // Adds to whatever the field opened with. The other fields are left alone, so the password
      // case sends its new password and confirmation as they were when the form opened.
      await userEvent.type(first, "x");
      const typed = first.value;
      await button("Enregistrer").click();
      await expect.element(page.getByRole("alert")).toHaveTextContent(shown);
      // The exact comparison rules out a prefix or suffix around the message, which
      // `toHaveTextContent` would let through.
      expect(page.getByRole("alert").element().textContent).toBe(shown);
      expect(first.value).toBe(typed);
      expect(button("Enregistrer").element()).toBeEnabled();
      expect(button("Annuler").element()).toBeEnabled();
      // Still only the first read: a refused change must not reload the profile.
      expect(service.callsTo("GET /account/profile")).toHaveLength(1);
      // corrected, it goes through
      service.refusals.clear();
      // The kept entries are sent again without retyping.
      await button("Enregistrer").click();
      await expect.poll(() => document.querySelector(".account-edit")).toBeNull();
      // The refused attempt is recorded too, so one refusal and one success make two.
      expect(service.callsTo(route)).toHaveLength(2);
    },
  );

  it("disables both buttons while a change is being saved", async () => {
    const service = new FakeAccountService();
    // Keeps the save pending, since the disabled state would otherwise pass too quickly to be
    // checked.
    service.hold("POST /account/update-email");
    await showAccount({ service });
    await openEdit("Modifier l'email");
    // Nothing is typed: the prefilled e-mail is enough for the form to send.
    await button("Enregistrer").click();
    await expect.element(button("Annuler")).toBeDisabled();
    expect(document.querySelector<HTMLButtonElement>(".account-edit .ui-btn-filled")!.disabled).toBe(true);
    service.release("POST /account/update-email");
    await expect.poll(() => document.querySelector(".account-edit")).toBeNull();
  });

  it("shows the picked photo while it uploads, then the stored one with a new version", async () => {
    const bytes = await pngBytes();
    const service = new FakeAccountService();
    const { root, clock } = await showAccount({ service, picked: { name: "moi.png", bytes } });
    // Waits for the first profile read, so the two reads counted at the end are this one and the
    // one after the upload.
    await expect.poll(() => avatarSrc(root)).toBe(`${location.origin}/${OLD_PHOTO}?v=${START}`);
    // While the upload is held, the picture on screen can only be the local preview.
    service.hold("POST /account/update-photo");
    await button("Modifier mes informations").click();
    await button("Modifier la photo de profil Sélectionner une image depuis l'appareil").click();
    // A blob: address points to bytes held in the browser, so the preview does not need the
    // service's answer.
    await expect.poll(() => avatarSrc(root)).toMatch(/^blob:/);
    // a second pick while the first uploads is not started
    await button("Modifier mes informations").click();
    // The selector asks only that `aria-busy` be present on the row. If no row matches, `disabled`
    // reads as undefined and the next check fails.
    const photoRow = document.querySelector<HTMLButtonElement>(".account-info-row[aria-busy]");
    expect(photoRow?.disabled).toBe(true);
    await button("Fermer").click();
    // Must come before the release: the version is read from the clock when the upload completes,
    // and advancing afterwards could leave it at `START`.
    clock.advance(5000);
    service.release("POST /account/update-photo");
    await expect.poll(() => avatarSrc(root)).toBe(`${location.origin}${NEW_PHOTO}?v=${START + 5000}`);
    expect(snackText()).toBe("Photo de profil mise à jour.");
    // The service must receive the very bytes that were picked, in base64, with the original file
    // name, and only once despite the second visit to the dialog.
    expect(service.callsTo("POST /account/update-photo").map((c) => c.body)).toEqual([
      { photo_base64: base64Encode(bytes), file_name: "moi.png" },
    ]);
    expect(service.callsTo("GET /account/profile")).toHaveLength(2);
  });

  // Each refusal carries an English message, while the snack shows the app's own French text
  // behind a common prefix.
  it.each([
    [
      "a file that is not a picture the service takes",
      { status: 400, code: "photo_unsupported", message: "Unsupported" },
      "Erreur lors du chargement de la photo: Format de photo non pris en charge : choisissez une image PNG, JPEG, WebP ou GIF.",
    ],
    [
      "a photo over the service's limit",
      { status: 400, code: "photo_too_large", message: "Too large" },
      "Erreur lors du chargement de la photo: Photo trop volumineuse : 5 Mo et 24 mégapixels au plus.",
    ],
  ])("%s is refused with its message and the old photo comes back", async (_case, refusal, shown) => {
    const service = new FakeAccountService();
    service.refusals.set("POST /account/update-photo", refusal);
    // A text file under a .txt name is sent all the same: it is the service that refuses it, not
    // the tab.
    const { root } = await showAccount({
      service,
      picked: { name: "notes.txt", bytes: new TextEncoder().encode("pas une image") },
    });
    await expect.poll(() => avatarSrc(root)).toBe(`${location.origin}/${OLD_PHOTO}?v=${START}`);
    await button("Modifier mes informations").click();
    await button("Modifier la photo de profil Sélectionner une image depuis l'appareil").click();
    await expect.poll(snackText).toBe(shown);
    expect(avatarSrc(root)).toBe(`${location.origin}/${OLD_PHOTO}?v=${START}`);
    // After a refusal the old photo returns from the profile already loaded, with no second read.
    expect(service.callsTo("GET /account/profile")).toHaveLength(1);
  });

  // An empty file counts as no choice, so both rows must end in the same silence.
  it.each([
    ["cancelled", undefined],
    ["an empty file", { name: "vide.png", bytes: new Uint8Array() }],
  ])("a pick %s sends nothing and says nothing", async (_case, picked) => {
    const { service, picker } = await showAccount({ picked });
    await expect.poll(() => service.calls.length).toBe(1);
    await button("Modifier mes informations").click();
    await button("Modifier la photo de profil Sélectionner une image depuis l'appareil").click();
    await expect.poll(() => picker.calls).toBe(1);
    // A request that should not happen cannot be polled for, so the test leaves 50 ms for one to
    // appear before counting.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The single call is the profile read made when the tab was drawn.
    expect(service.calls).toHaveLength(1);
    expect(snackText()).toBeUndefined();
  });

  it("says so when the picked file cannot be read, and sends nothing", async () => {
    const { service, picker } = await showAccount();
    // Replaces the method on this picker only, and before the click that calls it.
    picker.pickImage = async () => {
      // The browser's English message must not reach the shopper; the expected snack has the app's
      // own sentence instead.
      throw new DOMException("The file could not be read", "NotReadableError");
    };
    await expect.poll(() => service.calls.length).toBe(1);
    await button("Modifier mes informations").click();
    await button("Modifier la photo de profil Sélectionner une image depuis l'appareil").click();
    await expect
      .poll(snackText)
      .toBe("Erreur lors du chargement de la photo: Impossible de lire ce fichier.");
    expect(service.calls).toHaveLength(1);
  });

  it("logs out at once, shows the guest view, and loads the profile again at the next sign-in", async () => {
    const { root, service, tokenStore, events, draw } = await showAccount();
    await expect.poll(() => header(root).name).toBe("Awa Diop");
    await button("Se déconnecter").click();
    await expect.poll(() => events).toEqual(["loggedOut"]);
    // The stored session is gone by the time the shell has been told, before any new parameters
    // are drawn.
    expect(tokenStore.isLoggedIn).toBe(false);
    // Logging out also unregisters this device with the service, once.
    expect(service.callsTo("POST /device-tokens/unregister-current")).toHaveLength(1);
    // The tab only reports the logout; the guest view comes when the shell, played here by the
    // test, passes `isLoggedIn` as false.
    draw({ isLoggedIn: false });
    await expect.element(page.getByText("Connectez-vous pour accéder à votre compte")).toBeVisible();
    // New tokens are stored before the redraw, because turning `isLoggedIn` back to true starts a
    // profile read that needs them.
    await tokenStore.saveTokens("access-2", "refresh-2");
    // The changed first name tells a fresh read from the previous customer's profile left in
    // memory.
    service.profile = { ...service.profile, prenom: "Fatou" };
    draw({ isLoggedIn: true });
    await expect.poll(() => header(root).name).toBe("Fatou Diop");
    // One read for each sign-in: none is made on logging out or in the guest view.
    expect(service.callsTo("GET /account/profile")).toHaveLength(2);
  });

  it.each([
    ["Paramètres", "Paramètres"],
    ["Aide & Support", "Aide & Support"],
    ["Mes commandes", "Mes commandes"],
    ["Mes adresses", "Mes adresses"],
    ["Ma liste de souhaits", "Ma liste de souhaits"],
  ])("%s opens its page above the tab", async (entry, title) => {
    await showAccount();
    await button(entry).click();
    // Asking for a level 1 heading keeps the menu entry with the same words from satisfying the
    // check.
    await expect.element(page.getByRole("heading", { name: title, level: 1 })).toBeVisible();
    await button("Retour").click();
    await expect.element(page.getByRole("heading", { name: title, level: 1 })).not.toBeInTheDocument();
  });

  it("refreshes the unread count once the notifications page is closed", async () => {
    const { events } = await showAccount({ unread: 2 });
    // The unread count is part of the button's accessible name, so the exact match needs
    // "Notifications 2".
    await button("Notifications 2").click();
    await expect.element(button("Retour")).toBeVisible();
    // Opening the page must not fire the callback; it is due when the shopper comes back.
    expect(events).toEqual([]);
    await button("Retour").click();
    // Comparing the whole list shows that the shell is told exactly once.
    await expect.poll(() => events).toEqual(["notificationsChanged"]);
  });
});
