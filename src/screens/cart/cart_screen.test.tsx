/*
 * Exercises the cart and its checkout in a browser, with the real cart store, address book and
 * checkout attempts over an in-memory backend and with repositories that only record their calls.
 * `world` prepares storage, loads the cart, draws the screen and returns the shared `calls` list,
 * where repository and shell callbacks land in one sequence. The first group covers the lines,
 * totals and quantity changes, the second the path from the order button through the delivery form
 * to the answer. Expected order keys and address ids follow from the manual clock's starting time.
 */
import { render } from "preact";
import { describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { ApiException } from "../../http/api_exception.ts";
import { Address, AddressBook } from "../../models/address_book.ts";
import { CartStore } from "../../models/cart_store.ts";
import { CatalogResponse, Product } from "../../models/catalog.ts";
import { CheckoutAttempts } from "../../models/checkout_attempts.ts";
import { ManualClock } from "../../platform/clock.ts";
import { MemoryBackend, memoryPreferences } from "../../platform/preferences.ts";
import { expectNoAxeViolations } from "../../test_support/axe.ts";
import { drawInHost, mount } from "../../test_support/mount.tsx";
import { Scaffold } from "../../ui/scaffold.tsx";
import "../../ui/theme.css";
import { CartScreen, type CartScreenProps } from "./cart_screen.tsx";

/**
 * The three products cover the cases of a line: 12 has price and picture, 7 has neither, and 3 has
 * a price but no picture. Id 42, used in some carts, is left out on purpose of this list, to stand
 * for a product no longer sold.
 */
const catalog = [
  new Product({ id: 12, name: "Sac en wax", price: 5000, image: "uploads/sac.jpg" }),
  new Product({ id: 7, name: "Pagne tissé" }),
  new Product({ id: 3, name: "Lampe", price: 2500 }),
];

/**
 * The name of the call comes first and its arguments follow, so one comparison checks what was
 * sent and in which order, across all the recorded callbacks.
 */
type Call = [string, ...unknown[]];

interface WorldOptions {
  /**
   * JSON text mapping product id to quantity, stored as it is: '{"12":2}' means two of product 12.
   */
  cart?: string;
  addresses?: readonly Address[];
  isLoggedIn?: boolean;
  offerCheckout?: boolean;
  fetchCatalog?: () => Promise<CatalogResponse>;
  /**
   * Receives only the order key, since the full arguments are already in `calls`; it returns the
   * number of the order or throws. Without it each order is number 101.
   */
  createOrder?: (clientOrderId: string) => Promise<number>;
  /** The device of an earlier run: what it stored is read again, as after a reload. */
  backend?: MemoryBackend;
  /** The service cannot be reached for cart changes. */
  serviceDown?: boolean;
}

async function world(options: WorldOptions = {}) {
  const backend = options.backend ?? new MemoryBackend();
  // Written only when given, so a test that passes an earlier backend and no cart reads the cart
  // left there.
  if (options.cart) backend.values.set("cart_items_json", options.cart);
  const preferences = memoryPreferences(backend);
  const addressBook = new AddressBook(preferences);
  if (options.addresses) await addressBook.save(options.addresses);
  const cartStore = new CartStore(preferences);
  // Loaded before the first draw, so the screen starts with the stored cart in place.
  await cartStore.load();
  const calls: Call[] = [];
  const clock = new ManualClock(1_700_000_000_000);
  // Not a constant, because `onCheckoutOffered` replaces the props to withdraw the offer and draws
  // again.
  let props: CartScreenProps = {
    cartStore,
    catalogRepository: {
      fetchCatalog: options.fetchCatalog ?? (async () => new CatalogResponse([], catalog)),
    },
    cartRepository: {
      updateQty: async (...args) => {
        // Recorded before the failure is thrown, so a test can see that the change was sent
        // although the service didn't take it.
        calls.push(["cart.update", ...args]);
        if (options.serviceDown) throw new ApiException(0, "network_error", "Erreur réseau");
      },
      clear: async () => void calls.push(["cart.clear"]),
    },
    ordersRepository: {
      createOrder: async (...args) => {
        // An entry reads "order", key, delivery address, lines, payment, payment method; the tests
        // pick these out by position, with the key at 1 and the address at 2.
        calls.push(["order", ...args]);
        return options.createOrder ? options.createOrder(args[0]) : 101;
      },
    },
    isLoggedIn: options.isLoggedIn ?? false,
    onLoginRequired: async () => void calls.push(["login"]),
    offerCheckout: options.offerCheckout ?? false,
    // Plays the part of the shell: once told that the offer was made, it clears the flag and
    // redraws. `draw` is defined further down, which works because this runs only after the first
    // draw.
    onCheckoutOffered: () => {
      calls.push(["offered"]);
      props = { ...props, offerCheckout: false };
      draw();
    },
    preferences,
    checkoutAttempts: { current: new CheckoutAttempts(preferences) },
    clock,
    onShowOrders: () => void calls.push(["orders"]),
  };
  const root = mount();
  // in a page body, as the shell draws its tabs
  const draw = () =>
    drawInHost(
      root,
      <Scaffold>
        <CartScreen {...props} />
      </Scaffold>,
      { clock },
    );
  draw();
  return { root, backend, cartStore, calls, clock, addressBook };
}

/**
 * The exact match keeps a short name such as "Supprimer" from also finding buttons whose name
 * merely contains it.
 */
const button = (name: string) => page.getByRole("button", { name, exact: true });
/**
 * A part that isn't drawn becomes null, so a line without a price can be told from one whose price
 * is an empty text.
 */
const rows = (root: HTMLElement) =>
  [...root.querySelectorAll(".cart-line")].map((row) => ({
    name: row.querySelector(".cart-line-name")?.textContent,
    price: row.querySelector(".cart-line-price")?.textContent ?? null,
    qty: row.querySelector(".cart-line-count")?.textContent ?? null,
    buttons: row.querySelectorAll("button").length,
  }));
const total = (root: HTMLElement) => root.querySelector(".cart-total span:last-child")?.textContent;
const orderCalls = (calls: Call[]) => calls.filter((c) => c[0] === "order");
/**
 * The delivery form has a button of the same name, so tests reach that one through the dialog and
 * keep this locator for the cart.
 */
const commander = () => page.getByRole("button", { name: "Commander" });
const deliveryDialog = () => page.getByRole("dialog", { name: "Livraison" });
/** The fields the service requires, filled. */
async function fillRecipient(dialog = deliveryDialog()) {
  await dialog.getByLabelText("Nom du destinataire").fill("Awa");
  await dialog.getByLabelText("Téléphone").fill("77 000 00 00");
  await dialog.getByLabelText("Adresse", { exact: true }).fill("Rue 4");
}

describe("CartScreen", () => {
  it("joins the lines with the catalogue, in cart order, and totals the priced ones", async () => {
    // A plain JSON.parse would list these number-like keys in ascending order as 7, 12, 42. The
    // rows expected below come as 12, 7, 42, so the order of the stored text has to survive the
    // reading.
    const { root } = await world({ cart: '{"12":2,"7":1,"42":3}' });
    await expect.element(page.getByText("Sac en wax")).toBeVisible();
    // Three buttons are plus, minus and delete. The product missing from the catalogue keeps only
    // the delete button and shows no count.
    expect(rows(root)).toEqual([
      { name: "Sac en wax", price: "5000 FCFA", qty: "2", buttons: 3 },
      { name: "Pagne tissé", price: null, qty: "1", buttons: 3 },
      { name: "Produit #42 (non trouvé)", price: null, qty: null, buttons: 1 },
    ]);
    // Only the bag counts: 2 × 5000 = 10000. The product without a price and the one not found add
    // nothing.
    expect(total(root)).toBe("10000 FCFA");
    // a picture from the site, a picture symbol for a product without one
    const [withImage, without] = root.querySelectorAll(".cart-line-picture");
    expect(withImage?.querySelector(".ui-img")).not.toBeNull();
    expect(without?.querySelector(".ui-img")).toBeNull();
    // Three lines but two pictures, as the line without a product draws no picture at all.
    expect(root.querySelectorAll(".cart-line-picture")).toHaveLength(2);
    const picture = root.querySelector(".cart-line-picture") as HTMLElement;
    expect([picture.offsetWidth, picture.offsetHeight]).toEqual([50, 50]);
    // the order button stays in view under the list
    const panel = (root.querySelector(".cart-panel") as HTMLElement).getBoundingClientRect();
    expect(panel.bottom).toBeLessThanOrEqual(740);
    await expectNoAxeViolations();
  });

  it("while the catalogue cannot be read: the load error with a retry, and no order offered", async () => {
    let fail: ((error: Error) => void) | undefined;
    let reads = 0;
    const { root } = await world({
      cart: '{"12":1}',
      isLoggedIn: true,
      // The first read stays pending until the test rejects it through `fail`, which gives time to
      // look at the progress state; the second read, made by the retry, answers with the
      // catalogue.
      fetchCatalog: () => {
        reads += 1;
        if (reads > 1) return Promise.resolve(new CatalogResponse([], catalog));
        return new Promise((_, reject) => (fail = reject));
      },
    });
    // `fail` is set only when the screen asks for the catalogue, so calling it earlier would hit
    // an undefined value.
    await expect.poll(() => fail).toBeDefined();
    await expect.element(page.getByRole("progressbar")).toBeVisible();
    expect(root.querySelector(".cart-line")).toBeNull();
    fail!(new ApiException(500, "server_error", "Erreur serveur"));
    await expect.element(page.getByText("Impossible de charger les produits du panier")).toBeVisible();
    expect(commander().elements()).toHaveLength(0);
    expect(root.querySelector(".cart-total")).toBeNull();
    await button("Réessayer").click();
    await expect.element(page.getByText("Sac en wax")).toBeVisible();
    expect(total(root)).toBe("5000 FCFA");
    await expect.element(commander()).toBeEnabled();
  });

  // In both carts the line that blocks the order is the second one, which lets the test remove it
  // with the last "Supprimer" button.
  it.each([
    ["a product the catalogue no longer has", '{"12":1,"42":1}'],
    ["a product without a price", '{"12":1,"7":1}'],
  ])("offers no order with %s in the cart, and says why", async (_label, cart) => {
    const { root } = await world({ cart, isLoggedIn: true });
    await expect.element(page.getByText("Sac en wax")).toBeVisible();
    expect(commander().elements()).toHaveLength(0);
    await expect
      .element(page.getByText("Retirez les articles introuvables ou sans prix pour commander."))
      .toBeVisible();
    await button("Supprimer").last().click();
    // With the blocking line gone, the order button appears without a reload.
    await expect.element(commander()).toBeEnabled();
    expect(rows(root)).toHaveLength(1);
  });

  // The expected calls carry the new quantity and not the step: 99 plus one is sent as 100, and a
  // removed line as 0. A guest makes the same changes and sends nothing.
  it.each([
    ["a guest: only the device cart", false, []],
    [
      "signed in: each change mirrored",
      true,
      [
        ["cart.update", 12, 100],
        ["cart.update", 3, 0],
        ["cart.update", 12, 99],
        ["cart.update", 12, 0],
      ],
    ],
  ])("quantity changes for %s", async (_label, isLoggedIn, expected) => {
    const { root, backend, calls } = await world({ cart: '{"12":99,"3":1}', isLoggedIn });
    await expect.element(page.getByText("Sac en wax")).toBeVisible();
    // Locators are looked up again at each use, so `first` and `nth` count the lines as they stand
    // after the previous change.
    const [plus, minus] = [button("Augmenter la quantité"), button("Diminuer la quantité")];

    await plus.first().click(); // no ceiling: 99 → 100
    await expect.poll(() => rows(root)[0]?.qty).toBe("100");
    // 100 × 5000 + 1 × 2500 = 502500.
    expect(total(root)).toBe("502500 FCFA");
    await minus.nth(1).click(); // 1 → 0 removes the line
    await expect.poll(() => rows(root)).toHaveLength(1);
    await minus.first().click();
    await expect.poll(() => rows(root)[0]?.qty).toBe("99");
    // The line brought down to zero is dropped from the stored text and not kept as "3":0.
    expect(backend.values.get("cart_items_json")).toBe('{"12":99}');

    await button("Supprimer").click();
    await expect.element(page.getByText("Votre panier est vide")).toBeVisible();
    expect(root.querySelector(".cart-panel")).toBeNull();
    // Emptying the cart line by line leaves an empty object in storage, unlike a finished order,
    // after which the key itself is gone.
    expect(backend.values.get("cart_items_json")).toBe("{}");
    // The service is told apart from the drawing, so the calls are polled for; their order has to
    // match the order of the taps.
    await expect.poll(() => calls).toEqual(expected);
    await expectNoAxeViolations();
  });

  it("keeps the local quantity, silently, when the service cannot be told", async () => {
    const { root, backend, calls } = await world({ cart: '{"12":1}', isLoggedIn: true, serviceDown: true });
    await expect.element(page.getByText("Sac en wax")).toBeVisible();
    await button("Augmenter la quantité").click();
    await expect.poll(() => calls).toEqual([["cart.update", 12, 2]]);
    expect(rows(root)[0]?.qty).toBe("2");
    expect(backend.values.get("cart_items_json")).toBe('{"12":2}');
    // Neither the line nor the store goes back to 1, and no message tells the shopper about the
    // failed call.
    expect(root.querySelector(".ui-snack")).toBeNull();
  });
});

describe("checkout", () => {
  it("asks a guest to sign in and sends no order", async () => {
    const { calls } = await world({ cart: '{"12":1}' });
    await commander().click();
    const dialog = page.getByRole("dialog", { name: "Authentification requise" });
    await expect.element(dialog).toBeVisible();
    await expect.element(dialog.getByText("Connectez-vous pour passer commande.")).toBeVisible();
    await expectNoAxeViolations();
    await dialog.getByRole("button", { name: "Annuler" }).click();
    // Cancelling must neither ask for the sign-in nor send anything, so the later list holds the
    // one login of the second try.
    expect(calls).toEqual([]);

    await commander().click();
    await page.getByRole("button", { name: "Se connecter" }).click();
    await expect.poll(() => calls).toEqual([["login"]]);
    expect(page.getByRole("dialog").elements()).toHaveLength(0);
  });

  it("with an empty book: no chooser, the address saved as the default one, the order sent and the carts emptied", async () => {
    const { root, backend, calls } = await world({ cart: '{"12":2,"3":1}', isLoggedIn: true });
    await commander().click();
    const dialog = page.getByRole("dialog", { name: "Livraison" });
    await expect.element(dialog).toBeVisible();
    expect(dialog.getByLabelText("Adresse enregistrée").elements()).toHaveLength(0);
    await expect.element(dialog.getByLabelText("Enregistrer cette adresse")).toBeChecked();
    // Payment on delivery is the starting method, so the two mobile money fields must not exist in
    // the form yet.
    expect(dialog.getByLabelText("Opérateur").elements()).toHaveLength(0);
    expect(dialog.getByLabelText("Référence / Transaction ID").elements()).toHaveLength(0);
    await expect.element(dialog.getByLabelText("Téléphone")).toHaveAttribute("type", "tel");

    await dialog.getByLabelText("Nom du destinataire").fill(" Aïssatou N'Diaye ");
    await dialog.getByLabelText("Téléphone").fill("77 123 45 67");
    await dialog.getByLabelText("Adresse", { exact: true }).fill("Rue 10");
    await dialog.getByLabelText("Ville").fill("Thiès");
    await expectNoAxeViolations();
    await dialog.getByRole("button", { name: "Commander" }).click();

    await expect.element(page.getByRole("status").filter({ hasText: "Commande créée (#101)" })).toBeVisible();
    await expect.element(page.getByText("Votre panier est vide")).toBeVisible();
    // The complete exchange: texts trimmed, street and city joined as "Rue 10, Thiès", no image
    // key for the lamp, no payment details for cash. The service's cart is cleared only after the
    // order, and no quantity updates are sent for the emptied lines.
    expect(calls).toEqual([
      [
        "order",
        "app-1700000000000",
        { recipient_name: "Aïssatou N'Diaye", recipient_phone: "77 123 45 67", address: "Rue 10, Thiès" },
        [
          { id: 12, name: "Sac en wax", qty: 2, price: 5000, image: "uploads/sac.jpg" },
          { id: 3, name: "Lampe", qty: 1, price: 2500 },
        ],
        undefined,
        "cash_on_delivery",
      ],
      ["cart.clear"],
    ]);
    expect(backend.values.has("cart_items_json")).toBe(false);
    // The order key and the address id come from the same clock reading, the first with "app-" in
    // front. The address is the first in the book and so the default one.
    expect(JSON.parse(backend.values.get("addresses")!)).toEqual([
      {
        id: "1700000000000",
        name: "Aïssatou N'Diaye",
        phone: "77 123 45 67",
        street: "Rue 10",
        city: "Thiès",
        isDefault: true,
      },
    ]);
    expect(root.querySelector(".cart-line")).toBeNull();
  });

  it("fills the form from the default address and switches between book entries and a new one", async () => {
    const home = new Address({
      id: "1",
      name: "Awa",
      phone: "77",
      street: "Rue 1",
      city: "Dakar",
      isDefault: false,
    });
    // The default entry is placed second, so a form that simply took the first would fail. Having
    // no street or city, it also tests how such an entry is named in the chooser.
    const work = new Address({ id: "2", name: "Moussa", phone: "78", street: "", city: "", isDefault: true });
    const { backend, calls } = await world({ cart: '{"3":1}', isLoggedIn: true, addresses: [home, work] });
    // Kept as raw text so that the last check can show the book wasn't written at all, not even
    // with equal content.
    const stored = backend.values.get("addresses");
    await commander().click();
    const dialog = page.getByRole("dialog", { name: "Livraison" });
    const chooser = dialog.getByLabelText("Adresse enregistrée");
    // The order is name, phone, city, then the street, which is added last because its label needs
    // the exact match. Hence "Dakar" before "Rue 1" in the expected values.
    const fields = () =>
      ["Nom du destinataire", "Téléphone", "Ville"]
        .map((label) => (dialog.getByLabelText(label).element() as HTMLInputElement).value)
        .concat((dialog.getByLabelText("Adresse", { exact: true }).element() as HTMLInputElement).value);
    const saveBox = dialog.getByLabelText("Enregistrer cette adresse");

    await expect.element(chooser).toHaveValue("2");
    // an entry without street and city is listed by its name
    expect([...(chooser.element() as HTMLSelectElement).options].map((o) => o.text)).toEqual([
      "Nouvelle adresse",
      "Rue 1, Dakar",
      "Moussa",
    ]);
    expect(fields()).toEqual(["Moussa", "78", "", ""]);
    await expect.element(saveBox).not.toBeChecked();

    // This value stands for an address not in the book. Choosing it empties the fields and ticks
    // the save box; choosing a stored entry clears the box again.
    await chooser.selectOptions("__new__");
    await expect.poll(fields).toEqual(["", "", "", ""]);
    await expect.element(saveBox).toBeChecked();
    await chooser.selectOptions("1");
    await expect.poll(fields).toEqual(["Awa", "77", "Dakar", "Rue 1"]);
    await expect.element(saveBox).not.toBeChecked();

    await dialog.getByRole("button", { name: "Commander" }).click();
    await expect.poll(() => orderCalls(calls)).toHaveLength(1);
    expect(orderCalls(calls)[0]![2]).toEqual({
      recipient_name: "Awa",
      recipient_phone: "77",
      address: "Rue 1, Dakar",
    });
    expect(backend.values.get("addresses")).toBe(stored);
  });

  it("shows the operator and reference only for mobile money, and sends them", async () => {
    const { calls } = await world({ cart: '{"3":1}', isLoggedIn: true });
    await commander().click();
    const dialog = page.getByRole("dialog", { name: "Livraison" });
    await expect.element(dialog).toBeVisible();
    const method = dialog.getByLabelText("Méthode de paiement");
    expect([...(method.element() as HTMLSelectElement).options].map((o) => o.text)).toEqual([
      "Paiement à la livraison (cash)",
      "Mobile Money",
    ]);
    await method.selectOptions("mobile_money");
    await expect.element(dialog.getByLabelText("Opérateur")).toHaveValue("wave");
    await dialog.getByLabelText("Opérateur").selectOptions("orange_money");
    // Typed with outer spaces, which the order must not contain: " TX-1 " is sent as "TX-1".
    await dialog.getByLabelText("Référence / Transaction ID").fill(" TX-1 ");
    await expectNoAxeViolations();
    // Going to cash and back takes the two fields out of the form. The payment checked at the end
    // shows that the operator and the reference outlive this, as neither is entered again.
    await method.selectOptions("cash_on_delivery");
    await expect.element(dialog.getByLabelText("Opérateur")).not.toBeInTheDocument();
    await method.selectOptions("mobile_money");
    await fillRecipient(dialog);
    await dialog.getByRole("button", { name: "Commander" }).click();
    await expect.poll(() => orderCalls(calls)).toHaveLength(1);
    // Skips the call name, key, address and lines to reach the payment details and the method.
    const [, , , , payment, paymentMethod] = orderCalls(calls)[0]!;
    expect([payment, paymentMethod]).toEqual([
      { provider: "orange_money", reference: "TX-1" },
      "mobile_money",
    ]);
  });

  it("shows every payment choice in full, clear of the chooser's arrow, on a 360-point phone", async () => {
    await world({ cart: '{"3":1}', isLoggedIn: true });
    await commander().click();
    const dialog = page.getByRole("dialog", { name: "Livraison" });
    await expect.element(dialog).toBeVisible();
    // The operator chooser exists only with this method, and the loop below measures both
    // choosers.
    await dialog.getByLabelText("Méthode de paiement").selectOptions("mobile_money");
    for (const label of ["Méthode de paiement", "Opérateur"]) {
      const select = dialog.getByLabelText(label).element() as HTMLSelectElement;
      const style = getComputedStyle(select);
      const box = select.getBoundingClientRect();
      // Where the text may end at most: the right edge of the box less its right padding. The
      // arrow has to begin at or after this point.
      const textEnd = box.right - Number.parseFloat(style.paddingRight);
      // The arrow isn't inside the select element, so it is searched for from two levels above it.
      const arrow = select
        .parentElement!.parentElement!.querySelector(".ui-select-arrow .ui-icon")!
        .getBoundingClientRect();
      expect(textEnd, label).toBeLessThanOrEqual(arrow.left);
      // a phone's scrollbar floats over the form; this browser's takes its width from the fields
      const form = select.closest<HTMLElement>(".checkout-form")!;
      // The outer width less the client width is what a scrollbar takes, together with any side
      // borders.
      const gutter = form.offsetWidth - form.clientWidth;
      // layout sizes, not the drawn box: the dialog may still be scaling in
      const padding = Number.parseFloat(style.paddingLeft) + Number.parseFloat(style.paddingRight);
      // With a client width of 280, paddings of 40 together and a gutter of 15, an option may
      // measure up to 255.
      const room = select.clientWidth - padding + gutter;
      // A canvas measures a text without laying it out, which also works for options that aren't
      // the chosen one. Its font has to be the select's own, or the widths would mean nothing.
      const ruler = document.createElement("canvas").getContext("2d")!;
      ruler.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      for (const option of select.options) {
        expect(ruler.measureText(option.text).width, option.text).toBeLessThanOrEqual(room);
      }
    }
  });

  it("sends one order for a double tap on either button", async () => {
    let answer: (id: number) => void = () => {};
    const { root, calls } = await world({
      cart: '{"3":1}',
      isLoggedIn: true,
      // The order stays unanswered until the test calls `answer`, which holds the screen in its
      // sending state while the second tap lands.
      createOrder: () => new Promise((resolve) => (answer = resolve)),
    });
    // If the double tap opened two forms, the dialog locator would match both and the filling
    // below would fail.
    await commander().dblClick();
    await fillRecipient();
    const confirm = page
      .getByRole("dialog", { name: "Livraison" })
      .getByRole("button", { name: "Commander" });
    // `force` skips the wait for a button that can be clicked, since the first tap may disable or
    // remove it. An error from the second tap is ignored; the number of orders is what counts.
    await confirm.dblClick({ force: true }).catch(() => {});
    await expect.poll(() => orderCalls(calls)).toHaveLength(1);
    // while the order is out, the cart's button is busy
    const cartButton = root.querySelector(".cart-panel button") as HTMLButtonElement;
    expect([cartButton.disabled, cartButton.getAttribute("aria-busy")]).toEqual([true, "true"]);
    answer(7);
    await expect.element(page.getByText("Commande créée (#7)")).toBeVisible();
    expect(page.getByRole("dialog").elements()).toHaveLength(0);
    // Counted again after the answer, in case the second tap was only held back until the first
    // order was done.
    expect(orderCalls(calls)).toHaveLength(1);
  });

  it("after a lost answer: says the outcome is unknown, keeps the whole form and its key, also after a reload", async () => {
    // the service: one order per key, its first answer lost
    const recorded = new Map<string, number>();
    let answers = 0;
    const createOrder = async (clientOrderId: string) => {
      // A key seen before keeps its order number. The first key gets 1000 + 0 + 1 = 1001, the
      // number expected after the second send.
      if (!recorded.has(clientOrderId)) recorded.set(clientOrderId, 1000 + recorded.size + 1);
      answers += 1;
      // Thrown after the order has been recorded: the order exists, but the screen learns only of
      // a timeout and can't know that.
      if (answers === 1) throw new ApiException(0, "timeout", "Request timed out");
      return recorded.get(clientOrderId)!;
    };
    const first = await world({ cart: '{"3":2}', isLoggedIn: true, createOrder });
    await commander().click();
    let dialog = page.getByRole("dialog", { name: "Livraison" });
    await dialog.getByLabelText("Nom du destinataire").fill("Awa");
    await dialog.getByLabelText("Téléphone").fill("77 000 00 00");
    await dialog.getByLabelText("Adresse", { exact: true }).fill("Rue 4");
    await dialog.getByLabelText("Note (optionnel)").fill("Portail bleu");
    await dialog.getByLabelText("Méthode de paiement").selectOptions("mobile_money");
    await dialog.getByLabelText("Opérateur").selectOptions("orange_money");
    await dialog.getByLabelText("Référence / Transaction ID").fill("TX-7");
    await dialog.getByRole("button", { name: "Commander" }).click();

    const unknown = page.getByRole("dialog", { name: "Commande sans réponse" });
    await expect
      .element(unknown.getByText(/le résultat est inconnu et la commande a peut-être été créée/))
      .toBeVisible();
    await expectNoAxeViolations();
    await unknown.getByRole("button", { name: "Mes commandes" }).click();
    await expect.poll(() => first.calls.at(-1)).toEqual(["orders"]);
    // The cart keeps its line and the address isn't saved, since both wait for an order that has
    // been confirmed.
    expect(rows(first.root)).toHaveLength(1);
    expect(first.backend.values.has("addresses")).toBe(false);

    // the page is loaded again, on the same device
    render(null, first.root);
    // No cart is passed, so the lines and the unfinished form must both come from what the first
    // run left in the backend.
    const { root, calls } = await world({ isLoggedIn: true, createOrder, backend: first.backend });
    await commander().click();
    dialog = page.getByRole("dialog", { name: "Livraison" });
    // The cast is only for the types: the chooser elements have a `value` too, so one reader
    // serves text fields and selects.
    const value = (label: string) =>
      (dialog.getByLabelText(label, { exact: true }).element() as HTMLInputElement).value;
    await expect.poll(() => value("Note (optionnel)")).toBe("Portail bleu");
    expect(
      [
        "Nom du destinataire",
        "Téléphone",
        "Adresse",
        "Méthode de paiement",
        "Opérateur",
        "Référence / Transaction ID",
      ].map(value),
    ).toEqual(["Awa", "77 000 00 00", "Rue 4", "mobile_money", "orange_money", "TX-7"]);
    await dialog.getByRole("button", { name: "Commander" }).click();
    await expect.element(page.getByText("Commande créée (#1001)")).toBeVisible();
    // The two sends share one key, so the service recorded a single order.
    expect(recorded.size).toBe(1);
    expect(orderCalls([...first.calls, ...calls]).map((c) => c[1])).toEqual([
      "app-1700000000000",
      "app-1700000000000",
    ]);
    expect(root.querySelector(".cart-line")).toBeNull();
  });

  it("checks the required fields in the form: marked, the first one focused, nothing sent", async () => {
    const { calls } = await world({ cart: '{"3":1}', isLoggedIn: true });
    await commander().click();
    const dialog = deliveryDialog();
    // The city satisfies the address requirement by itself, which is why only name and phone are
    // marked and "Champ requis" appears twice.
    await dialog.getByLabelText("Ville").fill("Thiès");
    await dialog.getByRole("button", { name: "Commander" }).click();
    for (const label of ["Nom du destinataire", "Téléphone"]) {
      await expect
        .element(dialog.getByLabelText(label, { exact: true }))
        .toHaveAttribute("aria-invalid", "true");
    }
    await expect.element(dialog.getByLabelText("Nom du destinataire")).toHaveFocus();
    expect(dialog.getByText("Champ requis").elements()).toHaveLength(2);
    await expectNoAxeViolations();
    await dialog.getByLabelText("Nom du destinataire").fill("Awa");
    await dialog.getByLabelText("Téléphone").fill("77");
    await dialog.getByRole("button", { name: "Commander" }).click();
    // a city alone is an address the service takes
    await expect.poll(() => orderCalls(calls)).toHaveLength(1);
    expect(orderCalls(calls)[0]![2]).toEqual({
      recipient_name: "Awa",
      recipient_phone: "77",
      address: "Thiès",
    });
  });

  // Both a 400 and a 500 are definite answers, so the form can show the message and stay open,
  // unlike a timeout, which leaves the outcome unknown.
  it.each([
    [
      "a refusal",
      new ApiException(
        400,
        "invalid_request",
        "Le destinataire, son téléphone et l'adresse de livraison sont requis",
      ),
    ],
    ["a service failure", new ApiException(500, "server_error", "Erreur serveur")],
  ])(
    "after %s: the form stays open with the service's words and everything typed; the address saved only once ordered",
    async (_label, refusal) => {
      // Read at each call, so the same world refuses the first send and accepts the second after
      // the flag is changed.
      let refuse = true;
      const { backend, calls, clock } = await world({
        cart: '{"3":1}',
        isLoggedIn: true,
        createOrder: async () => {
          if (refuse) throw refusal;
          return 55;
        },
      });
      await commander().click();
      const dialog = deliveryDialog();
      await fillRecipient(dialog);
      await dialog.getByLabelText("Note (optionnel)").fill("Portail bleu");
      await dialog.getByLabelText("Méthode de paiement").selectOptions("mobile_money");
      await dialog.getByLabelText("Référence / Transaction ID").fill("TX-7");
      await dialog.getByRole("button", { name: "Commander" }).click();
      await expect.element(dialog.getByRole("alert")).toHaveTextContent(refusal.message);
      await expect.element(dialog.getByLabelText("Note (optionnel)")).toHaveValue("Portail bleu");
      await expect.element(dialog.getByLabelText("Référence / Transaction ID")).toHaveValue("TX-7");
      // The save box is ticked, but an address is stored only with an order that went through.
      expect(backend.values.has("addresses")).toBe(false);
      await expectNoAxeViolations();

      refuse = false;
      // Moves the time on so that a fresh key can be told from the old one: "app-1700000001000"
      // against "app-1700000000000".
      clock.advance(1000);
      await dialog.getByRole("button", { name: "Commander" }).click();
      await expect.element(page.getByText("Commande créée (#55)")).toBeVisible();
      expect(orderCalls(calls)).toHaveLength(2);
      // a refusal ends the attempt: the next send is a new order
      expect(orderCalls(calls).map((c) => c[1])).toEqual(["app-1700000000000", "app-1700000001000"]);
      expect(JSON.parse(backend.values.get("addresses")!)).toMatchObject([{ name: "Awa", isDefault: true }]);
    },
  );

  // Each case supplies its own way of leaving the form. The tap aims at the top left corner of the
  // dialog element, two pixels in, where the form itself isn't drawn.
  it.each([
    [
      "a tap beside the form",
      () => page.getByRole("dialog", { name: "Livraison" }).click({ position: { x: 2, y: 2 } }),
    ],
    ["the back button", async () => history.back()],
    [
      "Annuler",
      () => page.getByRole("dialog", { name: "Livraison" }).getByRole("button", { name: "Annuler" }).click(),
    ],
  ])(
    "closed by %s, the form comes back as it was left, and the focus returns to the order button",
    async (_label, leave) => {
      const { calls } = await world({ cart: '{"3":1}', isLoggedIn: true });
      await commander().click();
      const dialog = deliveryDialog();
      await fillRecipient(dialog);
      await dialog.getByLabelText("Note (optionnel)").fill("Sonner deux fois");
      await leave();
      await expect.element(dialog).not.toBeInTheDocument();
      await expect.element(commander()).toHaveFocus();
      // The form's history entry goes a little after the dialog does. Waiting for depth 0 keeps
      // that step from running into the form opened next.
      await expect.poll(() => (history.state as { uiDepth?: number } | null)?.uiDepth ?? 0).toBe(0);
      await commander().click();
      await expect.element(dialog.getByLabelText("Note (optionnel)")).toHaveValue("Sonner deux fois");
      // The name is checked along with the note, so the whole draft is shown to be kept and not
      // just the optional field.
      await expect.element(dialog.getByLabelText("Nom du destinataire")).toHaveValue("Awa");
      expect(orderCalls(calls)).toEqual([]);
    },
  );

  it("after an order the focus stays in the cart, not on the page", async () => {
    const { root } = await world({ cart: '{"3":1}', isLoggedIn: true });
    await commander().click();
    await fillRecipient();
    await deliveryDialog().getByRole("button", { name: "Commander" }).click();
    await expect.element(page.getByText("Votre panier est vide")).toBeVisible();
    // The order button vanishes with the cart panel, so focus can't return to it. The screen's own
    // element must take it, or the keyboard position would fall back to the page.
    await expect.poll(() => document.activeElement).toBe(root.querySelector(".cart-screen"));
  });

  it("after a sign-in, offers checkout once; 'Plus tard' keeps the cart", async () => {
    const { calls, backend } = await world({ cart: '{"3":2,"12":1}', isLoggedIn: true, offerCheckout: true });
    const offer = page.getByRole("dialog", { name: "Finaliser la commande" });
    await expect.element(offer).toBeVisible();
    // The offer counts pieces and not lines: 2 of product 3 and 1 of product 12 make 3.
    await expect
      .element(offer.getByText("Vous avez 3 article(s) dans le panier. Voulez-vous commander maintenant ?"))
      .toBeVisible();
    await expectNoAxeViolations();
    await offer.getByRole("button", { name: "Plus tard" }).click();
    // Putting the offer off sends nothing; the one entry is the notice to the shell that the offer
    // has been made.
    expect(calls).toEqual([["offered"]]);
    expect(backend.values.get("cart_items_json")).toBe('{"3":2,"12":1}');
    // the closed offer's history entry goes a moment later; the next page starts after it
    await expect.poll(() => (history.state as { uiDepth?: number } | null)?.uiDepth ?? 0).toBe(0);

    // the offer's "Commander" starts checkout
    await world({ cart: '{"3":1}', isLoggedIn: true, offerCheckout: true });
    await page
      .getByRole("dialog", { name: "Finaliser la commande" })
      .getByRole("button", { name: "Commander" })
      .click();
    await expect.element(page.getByRole("dialog", { name: "Livraison" })).toBeVisible();
  });

  // Each case misses one of the three conditions: being signed in, the shell's request, and a cart
  // with something in it.
  it.each([
    ["a guest", { isLoggedIn: false, offerCheckout: true, cart: '{"3":1}' }],
    ["no request from the shell", { isLoggedIn: true, offerCheckout: false, cart: '{"3":1}' }],
    ["an empty cart", { isLoggedIn: true, offerCheckout: true }],
  ])("makes no offer to %s", async (_label, options) => {
    const { calls } = await world(options);
    // Either text shows that the screen has settled: the first for the empty cart, the product
    // name for the other two.
    await expect.element(page.getByText(/Votre panier est vide|Lampe/)).toBeVisible();
    // An absence gives nothing to wait for, so a short stretch of real time lets a late offer
    // appear. The manual clock has no part in this timer.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(page.getByRole("dialog").elements()).toHaveLength(0);
    // Not even "offered" may be recorded, since the shell would take it that the shopper had seen
    // the offer.
    expect(calls).toEqual([]);
  });
});
