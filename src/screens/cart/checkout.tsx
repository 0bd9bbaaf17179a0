import { useState } from "preact/hooks";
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
  NEW_ADDRESS,
  runCheckout,
} from "./checkout_order.ts";
import "./checkout.css";

/** Checkout for a signed-in shopper, the delivery form asked in the dialog below. */
export function runCheckoutWithDialog(ctx: Omit<CheckoutContext, "askDelivery">, dialog: ShowDialog) {
  return runCheckout({
    ...ctx,
    askDelivery: (book, initial) =>
      dialog<DeliveryForm>((close) => <DeliveryDialog book={book} initial={initial} close={close} />),
  });
}

const PAYMENT_METHODS = [
  { value: CASH_ON_DELIVERY, label: "Paiement à la livraison (cash)" },
  { value: MOBILE_MONEY, label: "Mobile Money" },
];

const OPERATORS = [
  { value: "wave", label: "Wave" },
  { value: "orange_money", label: "Orange Money" },
];

interface DeliveryDialogProps {
  book: readonly Address[];
  initial: DeliveryForm;
  close: (form?: DeliveryForm) => void;
}

/** Recipient, address, note and payment in one form; "Commander" answers with it as entered. */
function DeliveryDialog({ book, initial, close }: DeliveryDialogProps) {
  const [form, setForm] = useState(initial);
  const change = (changes: Partial<DeliveryForm>) => setForm((current) => ({ ...current, ...changes }));

  const chooseAddress = (value: string) => {
    const address = value === NEW_ADDRESS ? undefined : book.find((entry) => entry.id === value);
    if (!address) {
      change({ selected: undefined, name: "", phone: "", street: "", city: "", saveAddress: true });
      return;
    }
    const { name, phone, street, city } = address;
    change({ selected: address, name, phone, street, city, saveAddress: false });
  };

  return (
    <DialogFrame
      title="Livraison"
      actions={
        <>
          <Button variant="text" onClick={() => close()}>
            Annuler
          </Button>
          <Button variant="filled" onClick={() => close(form)}>
            Commander
          </Button>
        </>
      }
    >
      <div class="checkout-form">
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
          autoComplete="name"
          value={form.name}
          onInput={(name) => change({ name })}
        />
        <TextField
          label="Téléphone"
          type="tel"
          inputMode="tel"
          autoComplete="tel"
          value={form.phone}
          onInput={(phone) => change({ phone })}
        />
        <TextField
          label="Adresse"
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
    </DialogFrame>
  );
}
