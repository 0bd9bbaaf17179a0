/*
 * Draws the delivery and payment form and plugs it into `runCheckout` as its `askDelivery` step.
 * Edits pass through one function that updates the form state and the kept draft together, so both
 * hold the same values. A press on "Commander" checks the fields locally, hands the form to
 * `send`, and the outcome decides whether the dialog stays open. Building the order and telling
 * the shopper how it ended are left to `runCheckout`.
 */
import { useRef, useState } from "preact/hooks";
import type { Address } from "../../models/address_book.ts";
import { Button } from "../../ui/button.tsx";
import { Checkbox } from "../../ui/checkbox.tsx";
import { Select } from "../../ui/select.tsx";
import { TextField } from "../../ui/text_field.tsx";
import { DialogFrame, type ShowDialog } from "../../ui/ui_host.tsx";
import {
  CASH_ON_DELIVERY,
  type CheckoutContext,
  type DeliveryForm,
  MOBILE_MONEY,
  missingFields,
  NEW_ADDRESS,
  runCheckout,
  type SendOutcome,
} from "./checkout_order.ts";
import "./checkout.css";

/** Checkout for a signed-in shopper, the delivery form asked in the dialog below. */
export function runCheckoutWithDialog(ctx: Omit<CheckoutContext, "askDelivery">, dialog: ShowDialog) {
  return runCheckout({
    ...ctx,
    // `close()` without an outcome gives undefined, which `runCheckout` reads as the form being
    // left; if an order is already out by then, it still waits for that order's outcome.
    askDelivery: (book, initial, send, keepDraft) =>
      dialog<SendOutcome>((close) => (
        <DeliveryDialog book={book} initial={initial} send={send} keepDraft={keepDraft} close={close} />
      )),
  });
}

const PAYMENT_METHODS = [
  { value: CASH_ON_DELIVERY, label: "Paiement à la livraison (cash)" },
  { value: MOBILE_MONEY, label: "Mobile Money" },
];

/**
 * The chosen value goes out as the payment's `provider`. "wave" is also what a fresh form starts
 * with and what the operator select falls back to.
 */
const OPERATORS = [
  { value: "wave", label: "Wave" },
  { value: "orange_money", label: "Orange Money" },
];

const REQUIRED = "Champ requis";

interface DeliveryDialogProps {
  book: readonly Address[];
  initial: DeliveryForm;
  send: (form: DeliveryForm) => Promise<SendOutcome>;
  keepDraft: (form: DeliveryForm) => void;
  close: (outcome?: SendOutcome) => void;
}

/**
 * Recipient, address, note and payment in one form. "Commander" first checks the fields the
 * service requires, then sends; a refusal keeps the form open with the service's words, any other
 * outcome closes it with that outcome.
 */
function DeliveryDialog({ book, initial, send, keepDraft, close }: DeliveryDialogProps) {
  const [form, setForm] = useState(initial);
  // Turns true at the first press and never back: an untouched form shows no errors, and
  // afterwards the marks follow each edit.
  const [checked, setChecked] = useState(false);
  const [sending, setSending] = useState(false);
  const [refusal, setRefusal] = useState<string | undefined>(undefined);
  const fieldsRef = useRef<HTMLDivElement>(null);
  // Merges into the latest state rather than the drawn one, so two changes before a redraw both
  // survive. The draft is taken from the same merged form.
  const change = (changes: Partial<DeliveryForm>) =>
    setForm((current) => {
      const next = { ...current, ...changes };
      keepDraft(next);
      return next;
    });
  const missing = checked ? missingFields(form) : new Set<string>();

  const submit = async () => {
    if (sending) return;
    setChecked(true);
    // Checked afresh, because `missing` was computed for a drawing in which `checked` may still
    // have been false, and would then be empty.
    if (missingFields(form).size > 0) {
      // after the drawing that marks them, the first empty field takes the focus
      queueMicrotask(() => fieldsRef.current?.querySelector<HTMLElement>('[aria-invalid="true"]')?.focus());
      return;
    }
    setSending(true);
    // Takes away the previous attempt's message, so that it does not stand beside an order now
    // being sent.
    setRefusal(undefined);
    const outcome = await send(form);
    setSending(false);
    if (outcome.kind === "refused") setRefusal(outcome.message);
    else close(outcome);
  };

  const chooseAddress = (value: string) => {
    // An id no longer found in the book is handled like the "new address" choice.
    const address = value === NEW_ADDRESS ? undefined : book.find((entry) => entry.id === value);
    if (!address) {
      // Only the address part is reset; note and payment stay, since `change` merges.
      change({ selected: undefined, name: "", phone: "", street: "", city: "", saveAddress: true });
      return;
    }
    // Saving starts unticked for a known entry. If the shopper ticks it, `selected` makes the
    // edited texts replace that entry instead of adding a second one.
    const { name, phone, street, city } = address;
    change({ selected: address, name, phone, street, city, saveAddress: false });
  };

  // Name, phone and address can be marked as missing; an empty Mobile Money reference does not
  // stop the order. Switching back to cash hides the operator and reference but keeps them in the
  // form, and `buildPayment` then leaves them out.
  return (
    <DialogFrame
      title="Livraison"
      actions={
        <>
          <Button variant="text" onClick={() => close()}>
            Annuler
          </Button>
          <Button variant="filled" busy={sending} onClick={() => void submit()}>
            Commander
          </Button>
        </>
      }
    >
      <div class="checkout-form" ref={fieldsRef}>
        {book.length > 0 && (
          <Select
            label="Adresse enregistrée"
            value={form.selected?.id ?? NEW_ADDRESS}
            options={[
              { value: NEW_ADDRESS, label: "Nouvelle adresse" },
              ...book.map((address) => ({ value: address.id, label: address.singleLine || address.name })),
            ]}
            onChange={chooseAddress}
          />
        )}
        <TextField
          label="Nom du destinataire"
          error={missing.has("name") ? REQUIRED : undefined}
          autoComplete="name"
          value={form.name}
          onInput={(name) => change({ name })}
        />
        <TextField
          label="Téléphone"
          error={missing.has("phone") ? REQUIRED : undefined}
          type="tel"
          inputMode="tel"
          autoComplete="tel"
          value={form.phone}
          onInput={(phone) => change({ phone })}
        />
        <TextField
          label="Adresse"
          error={missing.has("address") ? REQUIRED : undefined}
          autoComplete="address-line1"
          value={form.street}
          onInput={(street) => change({ street })}
        />
        <TextField
          label="Ville"
          autoComplete="address-level2"
          value={form.city}
          onInput={(city) => change({ city })}
        />
        <TextField label="Note (optionnel)" value={form.note} onInput={(note) => change({ note })} />
        <Checkbox
          label="Enregistrer cette adresse"
          checked={form.saveAddress}
          onChange={(saveAddress) => change({ saveAddress })}
        />
        <hr class="checkout-divider" />
        <Select
          label="Méthode de paiement"
          value={form.paymentMethod}
          options={PAYMENT_METHODS}
          onChange={(method) => change({ paymentMethod: method || CASH_ON_DELIVERY })}
        />
        {form.paymentMethod === MOBILE_MONEY && (
          <>
            <Select
              label="Opérateur"
              value={form.operator}
              options={OPERATORS}
              onChange={(operator) => change({ operator: operator || "wave" })}
            />
            <TextField
              label="Référence / Transaction ID"
              value={form.reference}
              onInput={(reference) => change({ reference })}
            />
          </>
        )}
      </div>
      {refusal !== undefined && (
        <p class="checkout-refusal" role="alert">
          {refusal}
        </p>
      )}
    </DialogFrame>
  );
}
