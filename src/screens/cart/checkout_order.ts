import { ApiException } from "../../http/api_exception.ts";
import { Address, type AddressBook, joinAddressLine } from "../../models/address_book.ts";
import type { CartStore } from "../../models/cart_store.ts";
import type { Product } from "../../models/catalog.ts";
import type { CheckoutAttempts } from "../../models/checkout_attempts.ts";
import type { JsonObject } from "../../models/json_read.ts";
import type { Clock } from "../../platform/clock.ts";
import type { CartRepository } from "../../repositories/cart_repository.ts";
import type { OrdersRepository } from "../../repositories/orders_repository.ts";

export const NEW_ADDRESS = "__new__";
export const CASH_ON_DELIVERY = "cash_on_delivery";
export const MOBILE_MONEY = "mobile_money";

/** What the delivery dialog collects; texts as typed, trimmed only when the order is built. */
export interface DeliveryForm {
  /** The book entry the fields were filled from; undefined for a new address. */
  selected: Address | undefined;
  name: string;
  phone: string;
  street: string;
  city: string;
  note: string;
  saveAddress: boolean;
  paymentMethod: string;
  operator: string;
  reference: string;
}

/** The form as the dialog opens: filled from the default address of the book, if any. */
export function initialDeliveryForm(selected: Address | undefined): DeliveryForm {
  return {
    selected,
    name: selected?.name ?? "",
    phone: selected?.phone ?? "",
    street: selected?.street ?? "",
    city: selected?.city ?? "",
    note: "",
    saveAddress: selected === undefined,
    paymentMethod: CASH_ON_DELIVERY,
    operator: "wave",
    reference: "",
  };
}

/** The order as `createOrder` takes it, less its client order id. */
export interface OrderRequest {
  delivery: JsonObject;
  items: JsonObject[];
  payment: JsonObject | undefined;
  paymentMethod: string;
}

function buildDelivery(form: DeliveryForm): JsonObject {
  const delivery: JsonObject = {
    recipient_name: form.name.trim(),
    recipient_phone: form.phone.trim(),
    address: joinAddressLine(form.street, form.city),
  };
  const note = form.note.trim();
  if (note !== "") delivery.note = note;
  return delivery;
}

/**
 * One line per cart entry, in cart order, with the catalogue's name and unit price; undefined when
 * a line's product or price is not known, so that no line ever goes out with a made-up one.
 */
function buildItems(
  cart: ReadonlyMap<number, number>,
  findProduct: (id: number) => Product | undefined,
): JsonObject[] | undefined {
  const items: JsonObject[] = [];
  for (const [id, qty] of cart) {
    if (qty <= 0) continue;
    const product = findProduct(id);
    if (product?.price === undefined) return undefined;
    const item: JsonObject = { id, name: product.name, qty, price: product.price };
    if (product.image) item.image = product.image;
    items.push(item);
  }
  return items;
}

function buildPayment(form: DeliveryForm): JsonObject | undefined {
  if (form.paymentMethod !== MOBILE_MONEY) return undefined;
  return { provider: form.operator, reference: form.reference.trim() };
}

/** The order for `form` and `cart`; undefined while a line's product or price is not known. */
export function buildOrderRequest(
  form: DeliveryForm,
  cart: ReadonlyMap<number, number>,
  findProduct: (id: number) => Product | undefined,
): OrderRequest | undefined {
  const items = buildItems(cart, findProduct);
  if (items === undefined) return undefined;
  return {
    delivery: buildDelivery(form),
    items,
    payment: buildPayment(form),
    paymentMethod: form.paymentMethod,
  };
}

/** Whether every line of `cart` can go out with its catalogue name and price. */
export function isOrderable(
  cart: ReadonlyMap<number, number>,
  findProduct: (id: number) => Product | undefined,
): boolean {
  return buildItems(cart, findProduct) !== undefined;
}

/** The fields the service requires, by name, with what the dialog says under an empty one. */
export function missingFields(form: DeliveryForm): Set<"name" | "phone" | "address"> {
  const missing = new Set<"name" | "phone" | "address">();
  if (form.name.trim() === "") missing.add("name");
  if (form.phone.trim() === "") missing.add("phone");
  if (joinAddressLine(form.street, form.city) === "") missing.add("address");
  return missing;
}

/** The form as kept on the device with an unanswered run. */
export function deliveryFormToJson(form: DeliveryForm): JsonObject {
  const { selected, ...texts } = form;
  return { ...texts, selected: selected?.id ?? null };
}

/**
 * A kept form, with its chosen entry looked up in `book` (gone from it: the texts stay, as a new
 * address); undefined when it is not one this version wrote.
 */
export function deliveryFormFromJson(json: JsonObject, book: readonly Address[]): DeliveryForm | undefined {
  const text = (name: string) => (typeof json[name] === "string" ? (json[name] as string) : undefined);
  const [name, phone, street, city, note, paymentMethod, operator, reference] = [
    "name",
    "phone",
    "street",
    "city",
    "note",
    "paymentMethod",
    "operator",
    "reference",
  ].map(text);
  if (
    name === undefined ||
    phone === undefined ||
    street === undefined ||
    city === undefined ||
    note === undefined ||
    paymentMethod === undefined ||
    operator === undefined ||
    reference === undefined ||
    typeof json.saveAddress !== "boolean"
  ) {
    return undefined;
  }
  const selected = book.find((address) => address.id === json.selected);
  const saveAddress = json.saveAddress;
  return { selected, name, phone, street, city, note, saveAddress, paymentMethod, operator, reference };
}

/**
 * The book with the entered address saved: it replaces the entry it was filled from, in place,
 * keeping that entry's default mark; a new address is appended as the default one, with a
 * millisecond id, and the others lose their mark.
 */
export function bookWithEnteredAddress(
  book: readonly Address[],
  form: DeliveryForm,
  nowMs: number,
): Address[] {
  const selected = form.selected;
  const entry = {
    id: selected?.id ?? String(Math.trunc(nowMs)),
    name: form.name.trim(),
    phone: form.phone.trim(),
    street: form.street.trim(),
    city: form.city.trim(),
    isDefault: selected?.isDefault ?? true,
  };
  const at = book.findIndex((address) => address.id === entry.id);
  if (at >= 0) return book.map((address, i) => (i === at ? new Address(entry) : address));
  const added = new Address(entry);
  const next = [...book, added];
  return added.isDefault ? next.map((address) => address.with({ isDefault: address === added })) : next;
}

export const ORDER_FAILED = "Erreur lors de la création de commande";
export const SIGNED_OUT = "Vous avez été déconnecté. Reconnectez-vous pour commander.";
export const CART_EMPTY = "Votre panier est vide";
export const PRICES_UNKNOWN =
  "Les prix de certains articles sont inconnus : commande impossible pour le moment.";

/** How one press of the form's "Commander" ended. */
export type SendOutcome =
  /** The service recorded the order. */
  | { kind: "ordered"; orderId: number }
  /** Nothing was ordered and the form can be sent again once mended: it stays open with `message`. */
  | { kind: "refused"; message: string }
  /** No answer came: the order may exist. */
  | { kind: "unknown" }
  /** Nothing to order (the cart emptied or unpriced meanwhile): the form closes with `message`. */
  | { kind: "stopped"; message: string };

/** The form's own answer to "Commander"; `send` is the one way an order goes out. */
export type AskDelivery = (
  book: readonly Address[],
  initial: DeliveryForm,
  send: (form: DeliveryForm) => Promise<SendOutcome>,
  /** Called with the form at every change, so a dismissed form comes back as it was left. */
  keepDraft: (form: DeliveryForm) => void,
) => Promise<SendOutcome | undefined>;

export interface CheckoutContext {
  cartStore: CartStore;
  cartRepository: Pick<CartRepository, "clear">;
  ordersRepository: Pick<OrdersRepository, "createOrder">;
  addressBook: AddressBook;
  checkoutAttempts: CheckoutAttempts;
  clock: Clock;
  findProduct: (id: number) => Product | undefined;
  /** The shopper is signed in now (another tab may have signed out meanwhile). */
  isLoggedIn: () => boolean;
  /** Shows the delivery form; undefined when the shopper leaves it. */
  askDelivery: AskDelivery;
  /** Says that the order's answer was lost, and where to look whether it was made. */
  tellOutcomeUnknown: () => void;
  snack: (message: string, durationMs: number) => void;
  /** The cart screen is still shown. */
  isShown: () => boolean;
  /** Redraws the cart screen. */
  rebuild: () => void;
}

/**
 * Only a refusal the service put in its envelope says for sure that no order was made; a
 * time-out, a lost connection or an unreadable answer leave the outcome open.
 */
function isAnsweredRefusal(error: unknown): error is ApiException {
  return error instanceof ApiException && error.statusCode !== 0 && error.code !== "invalid_response";
}

/** The form to open with: an unanswered run's, else the one left unsent, else the default address's. */
function openingForm(ctx: CheckoutContext, book: readonly Address[]): DeliveryForm {
  const { checkoutAttempts } = ctx;
  for (const kept of [checkoutAttempts.unansweredForm(), checkoutAttempts.draft]) {
    const form = kept && deliveryFormFromJson(kept, book);
    if (form) return form;
  }
  return initialDeliveryForm(ctx.addressBook.defaultAddress(book));
}

/**
 * Sends the order of `form` with the cart as stored now. The address is saved to the book only
 * once the order is recorded; a lost answer keeps the run (and its key) for the next send.
 */
async function sendOrder(ctx: CheckoutContext, form: DeliveryForm): Promise<SendOutcome> {
  if (!ctx.isLoggedIn()) return { kind: "refused", message: SIGNED_OUT };
  // another tab may have ordered or changed the cart since the form opened
  await ctx.cartStore.readAgain();
  const cart = ctx.cartStore.all();
  if (cart.size === 0) return { kind: "stopped", message: CART_EMPTY };
  const order = buildOrderRequest(form, cart, ctx.findProduct);
  if (order === undefined) return { kind: "stopped", message: PRICES_UNKNOWN };
  const { checkoutAttempts } = ctx;
  const clientOrderId = await checkoutAttempts.clientOrderIdFor(
    JSON.stringify(order),
    deliveryFormToJson(form),
    ctx.clock.now(),
  );
  let orderId: number;
  try {
    orderId = await ctx.ordersRepository.createOrder(
      clientOrderId,
      order.delivery,
      order.items,
      order.payment,
      order.paymentMethod,
    );
  } catch (error) {
    if (!isAnsweredRefusal(error)) return { kind: "unknown" };
    await checkoutAttempts.answered();
    if (error.statusCode === 401 || !ctx.isLoggedIn()) return { kind: "refused", message: SIGNED_OUT };
    return { kind: "refused", message: error.message || ORDER_FAILED };
  }
  await checkoutAttempts.answered();
  checkoutAttempts.draft = undefined;

  // The order exists from here on: whatever the saving and clearing do, the shopper is told it was made.
  if (form.saveAddress) {
    const now = ctx.clock.now();
    try {
      // onto the book as stored now, which may hold another tab's addresses
      await ctx.addressBook.update((stored) => bookWithEnteredAddress(stored, form, now));
    } catch {
      // the device refused: the order stands without the address kept
    }
  }
  try {
    await ctx.cartStore.clear();
  } catch {
    // the device could not forget the cart; the order stands all the same
  }
  try {
    await ctx.cartRepository.clear(orderId);
  } catch {
    // owed: paid before the service cart is next read or changed
  }
  return { kind: "ordered", orderId };
}

/** Checkout for a signed-in shopper: the cart read again, the delivery form, the order. */
export async function runCheckout(ctx: CheckoutContext): Promise<void> {
  // another tab may have ordered meanwhile: never open a form over an empty cart
  await ctx.cartStore.readAgain();
  if (!ctx.isShown()) return;
  if (ctx.cartStore.totalItems() === 0) {
    ctx.rebuild();
    ctx.snack(CART_EMPTY, 4000);
    return;
  }
  let book: Address[];
  try {
    book = await ctx.addressBook.load();
  } catch {
    return;
  }
  await ctx.checkoutAttempts.load();
  if (!ctx.isShown()) return;
  let sending: Promise<SendOutcome> | undefined;
  let outcome = await ctx.askDelivery(
    book,
    openingForm(ctx, book),
    (form) => {
      sending = sendOrder(ctx, form);
      return sending;
    },
    (form) => {
      ctx.checkoutAttempts.draft = deliveryFormToJson(form);
    },
  );
  // left while an order was out: its outcome is told all the same
  if (outcome === undefined && sending) outcome = await sending;
  if (outcome === undefined || !ctx.isShown()) return;
  if (outcome.kind === "ordered") ctx.snack(`Commande créée (#${outcome.orderId})`, 4000);
  else if (outcome.kind === "unknown") ctx.tellOutcomeUnknown();
  else if (outcome.kind === "stopped") ctx.snack(outcome.message, 4000);
  ctx.rebuild();
}
