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

/** One line per cart entry, in cart order; a product missing from the catalogue goes as "Produit" at 0. */
function buildItems(
  cart: ReadonlyMap<number, number>,
  findProduct: (id: number) => Product | undefined,
): JsonObject[] {
  const items: JsonObject[] = [];
  for (const [id, qty] of cart) {
    if (qty <= 0) continue;
    const product = findProduct(id);
    const item: JsonObject = { id, name: product?.name ?? "Produit", qty, price: product?.price ?? 0 };
    if (product?.image) item.image = product.image;
    items.push(item);
  }
  return items;
}

function buildPayment(form: DeliveryForm): JsonObject | undefined {
  if (form.paymentMethod !== MOBILE_MONEY) return undefined;
  return { provider: form.operator, reference: form.reference.trim() };
}

export function buildOrderRequest(
  form: DeliveryForm,
  cart: ReadonlyMap<number, number>,
  findProduct: (id: number) => Product | undefined,
): OrderRequest {
  return {
    delivery: buildDelivery(form),
    items: buildItems(cart, findProduct),
    payment: buildPayment(form),
    paymentMethod: form.paymentMethod,
  };
}

/**
 * The book with the entered address saved: it replaces the entry it was filled from, in place,
 * keeping that entry's default mark; a new address is appended as a default one with a
 * millisecond id. The other entries keep their marks.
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
  if (at < 0) return [...book, new Address(entry)];
  return book.map((address, i) => (i === at ? new Address(entry) : address));
}

export const ORDER_FAILED = "Erreur lors de la création de commande";

export interface CheckoutContext {
  cartStore: CartStore;
  cartRepository: Pick<CartRepository, "clear">;
  ordersRepository: Pick<OrdersRepository, "createOrder">;
  addressBook: AddressBook;
  checkoutAttempts: CheckoutAttempts;
  clock: Clock;
  findProduct: (id: number) => Product | undefined;
  /** Shows the delivery form; undefined when the shopper cancels. */
  askDelivery: (book: readonly Address[], initial: DeliveryForm) => Promise<DeliveryForm | undefined>;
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
function isAnsweredRefusal(error: unknown): boolean {
  return error instanceof ApiException && error.statusCode !== 0 && error.code !== "invalid_response";
}

/** Checkout for a signed-in shopper: the delivery dialog, the order, then the emptied carts. */
export async function runCheckout(ctx: CheckoutContext): Promise<void> {
  let book: Address[];
  try {
    book = await ctx.addressBook.load();
  } catch {
    return;
  }
  if (!ctx.isShown()) return;
  const selected = ctx.addressBook.defaultAddress(book);
  const form = await ctx.askDelivery(book, initialDeliveryForm(selected));
  if (form === undefined) return;

  let orderId: number;
  try {
    if (form.saveAddress) {
      const now = ctx.clock.now();
      // onto the book as stored now, which may hold another tab's addresses
      await ctx.addressBook.update((stored) => bookWithEnteredAddress(stored, form, now));
    }
    const order = buildOrderRequest(form, ctx.cartStore.all(), ctx.findProduct);
    const clientOrderId = ctx.checkoutAttempts.clientOrderIdFor(JSON.stringify(order), ctx.clock.now());
    try {
      orderId = await ctx.ordersRepository.createOrder(
        clientOrderId,
        order.delivery,
        order.items,
        order.payment,
        order.paymentMethod,
      );
    } catch (error) {
      if (isAnsweredRefusal(error)) ctx.checkoutAttempts.answered();
      throw error;
    }
    ctx.checkoutAttempts.answered();
  } catch {
    if (ctx.isShown()) ctx.snack(ORDER_FAILED, 4000);
    return;
  }

  // The order exists from here on: whatever the clearing does, the shopper is told it was made.
  try {
    await ctx.cartStore.clear();
  } catch {
    // the device could not forget the cart; the order stands all the same
  }
  try {
    await ctx.cartRepository.clear();
  } catch {
    // the service cart lags until the next change
  }
  if (!ctx.isShown()) return;
  ctx.snack(`Commande créée (#${orderId})`, 4000);
  ctx.rebuild();
}
