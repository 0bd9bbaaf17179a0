/*
 * Draws the saved delivery addresses and runs adding, editing and deleting them. On mount the book
 * is loaded, and an empty one is seeded from the profile when that has an address. The list is
 * held twice, in state for drawing and in a ref for actions that resume after a dialog, and
 * `setAddresses` keeps the two in step. Add, edit and delete wait for their dialog, then hand a
 * change function to `_changeAddresses`, which applies it to the shown list first and to the
 * stored book second. The form returns trimmed texts only; the screen decides the id and the final
 * default mark.
 */
import type { ComponentChild } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import { Address, AddressBook } from "../../models/address_book.ts";
import type { Clock } from "../../platform/clock.ts";
import type { PreferencesProvider } from "../../platform/preferences.ts";
import { Button, IconButton } from "../../ui/button.tsx";
import { Checkbox } from "../../ui/checkbox.tsx";
import { ConfirmDialog } from "../../ui/confirm_dialog.tsx";
import { EmptyState } from "../../ui/empty_state.tsx";
import { ErrorView } from "../../ui/error_view.tsx";
import { Icon } from "../../ui/icon.tsx";
import { icons } from "../../ui/icons.ts";
import { PopupMenu } from "../../ui/menu.tsx";
import { CenteredProgress } from "../../ui/progress.tsx";
import { Scaffold } from "../../ui/scaffold.tsx";
import { TextField } from "../../ui/text_field.tsx";
import { TopBar } from "../../ui/top_bar.tsx";
import { DialogFrame, useDialog, useNavigator, useSnackBar } from "../../ui/ui_host.tsx";
import { useMounted } from "../../ui/use_mounted.ts";
import "./addresses_screen.css";

export interface AddressesScreenProps {
  /** Texts of the shopper's profile, any of them empty; the address seeds an empty book. */
  profileName: string;
  profilePhone: string;
  profileAddress: string;
  /** The device's preference store, where the book lives. */
  preferences: PreferencesProvider;
  clock: Clock;
}

const GREEN = "#4caf50";

/** The device's delivery addresses: list, add, edit, delete, and the default one. */
export function AddressesScreen(props: AddressesScreenProps) {
  const navigator = useNavigator();
  const dialog = useDialog();
  const snack = useSnackBar();
  const mounted = useMounted();
  // The initializer runs on the first draw only, so one book serves the screen for its whole life
  // and a later change of the `preferences` prop has no effect.
  const [book] = useState(() => new AddressBook(props.preferences));
  const [_addresses, setAddressesState] = useState<readonly Address[]>([]);
  // Starts true so that the first draw shows progress and not a moment of "Aucune adresse
  // enregistrée".
  const [_loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  // Actions that waited on a dialog work on the book as it is now, not as it was drawn.
  const current = useRef<readonly Address[]>([]);
  // The ref changes at once while the state waits for the next draw, so both are set here and
  // nowhere else; setting only one would let actions work on a list other than the shown one.
  const setAddresses = (next: readonly Address[]) => {
    current.current = next;
    setAddressesState(next);
  };

  // Serves both the first load and the retry button, which is why it resets both flags before
  // reading.
  const _loadAddresses = async () => {
    setLoading(true);
    setFailed(false);
    let loaded: Address[];
    try {
      loaded = await book.load();
    } catch {
      if (mounted.current) {
        setFailed(true);
        setLoading(false);
      }
      return;
    }
    const profileAddress = props.profileAddress.trim();
    if (loaded.length === 0 && profileAddress !== "") {
      loaded = [
        new Address({
          id: `seed-${Math.trunc(props.clock.now())}`,
          name: props.profileName.trim() || "Mon adresse",
          phone: props.profilePhone.trim(),
          street: profileAddress,
          city: "",
          isDefault: true,
        }),
      ];
      // The callback below needs a value that stays put, since `loaded` is assigned again from
      // that same call. If the write fails, `loaded` still holds the seed.
      const seeded = loaded;
      try {
        // another tab may have written a book meanwhile: seed only a book still empty
        loaded = await book.update((stored) => (stored.length === 0 ? seeded : stored));
      } catch {
        // shown all the same; written again with the next change
      }
    }
    if (!mounted.current) return;
    setAddresses(loaded);
    setLoading(false);
  };

  useEffect(() => {
    void _loadAddresses();
  }, []);

  // Shown at once, then applied to the book as stored, which may hold another tab's changes.
  const _changeAddresses = async (change: (list: Address[]) => Address[]) => {
    // `change` runs twice, on a copy of the shown list and then on the stored one, so it must give
    // a sound result for either. When the update fails, the error goes to the caller and the shown
    // list keeps the change.
    setAddresses(change([...current.current]));
    const stored = await book.update(change);
    if (mounted.current) setAddresses(stored);
  };

  const _addOrEditAddress = async (address?: Address) => {
    const entered = await dialog<AddressFormResult>((close) => (
      <AddressDialog address={address} close={close} />
    ));
    // A dialog closed without a result gives nothing to save, and the screen may have been left
    // while it was open.
    if (!entered || !mounted.current) return;
    // Taken once, outside `change`, so that both runs of it give the new entry the same id even if
    // time passes between them.
    const id = address?.id ?? String(Math.trunc(props.clock.now()));
    const change = (list: Address[]) => {
      // the first address is always the default one
      const result = new Address({ id, ...entered, isDefault: list.length === 0 ? true : entered.isDefault });
      const next = result.isDefault ? book.withDefaultOnly(result, list) : [...list];
      // An edited address keeps its place in the list. One that is no longer in the list, such as
      // an entry deleted in another tab, is added at the end.
      const at = next.findIndex((entry) => entry.id === id);
      if (at >= 0) next[at] = result;
      else next.push(result);
      return next;
    };
    try {
      await _changeAddresses(change);
    } catch {
      return;
    }
    if (mounted.current) snack("Adresse enregistrée avec succès.", 4000);
  };

  const _deleteAddress = async (address: Address) => {
    const yes = await dialog<boolean>((close) => (
      <ConfirmDialog title="Supprimer" cancelLabel="Annuler" confirmLabel="Supprimer" close={close}>
        Êtes-vous sûr de vouloir supprimer cette adresse ?
      </ConfirmDialog>
    ));
    if (yes !== true || !mounted.current) return;
    try {
      // Entries are matched by id and not by position, because the stored list may have a
      // different order or length than the shown one. Deleting the default address promotes no
      // other.
      await _changeAddresses((list) => list.filter((entry) => entry.id !== address.id));
    } catch {
      // the list shows the deletion; the stored book is written again with the next change
    }
  };

  let body: ComponentChild;
  // The order of the cases matters: a failed load also leaves the list empty, so it has to be
  // caught before the empty state is considered.
  if (_loading) body = <CenteredProgress />;
  else if (failed)
    body = (
      <ErrorView text="Impossible de lire les adresses enregistrées." onRetry={() => void _loadAddresses()} />
    );
  else if (_addresses.length === 0)
    body = (
      <EmptyState
        icon={icons.locationOn}
        text="Aucune adresse enregistrée"
        action={
          <Button variant="filled" icon={icons.add} onClick={() => void _addOrEditAddress()}>
            Ajouter une adresse
          </Button>
        }
      />
    );
  else
    body = (
      <ul class="addresses-list">
        {_addresses.map((address, index) => (
          <AddressRow
            // ids may repeat in a book another version wrote
            key={`${index}-${address.id}`}
            address={address}
            onEdit={() => void _addOrEditAddress(address)}
            onDelete={() => void _deleteAddress(address)}
          />
        ))}
      </ul>
    );

  return (
    <Scaffold
      topBar={
        <TopBar
          title="Mes adresses"
          onBack={() => navigator.pop()}
          actions={
            !_loading && (
              <IconButton
                icon={icons.add}
                label="Ajouter une adresse"
                onClick={() => void _addOrEditAddress()}
              />
            )
          }
        />
      }
    >
      {body}
    </Scaffold>
  );
}

interface AddressRowProps {
  address: Address;
  onEdit: () => void;
  onDelete: () => void;
}

/**
 * The comma is written even without a city, so street "Rue 5" and phone "77" give "Rue 5, " and
 * then "77" on the next line. Only the default address gives its icon a label.
 */
function AddressRow({ address, onEdit, onDelete }: AddressRowProps) {
  return (
    <li class="addresses-row">
      <Icon
        svg={address.isDefault ? icons.locationOnFilled : icons.locationOn}
        color={address.isDefault ? GREEN : undefined}
        label={address.isDefault ? "Adresse par défaut" : undefined}
      />
      <div class="addresses-text">
        <span class="addresses-name">{address.name}</span>
        <span class="addresses-lines">{`${address.street}, ${address.city}\n${address.phone}`}</span>
      </div>
      <PopupMenu
        icon={icons.moreVert}
        label={`Options de l'adresse ${address.name}`.trim()}
        items={[
          { label: "Modifier", icon: icons.edit, onSelect: onEdit },
          { label: "Supprimer", icon: icons.delete, onSelect: onDelete },
        ]}
      />
    </li>
  );
}

/**
 * Has no id, because the form doesn't know whether it is making a new entry or changing one; the
 * caller adds it.
 */
type AddressFormResult = Pick<Address, "name" | "phone" | "street" | "city" | "isDefault">;

const ALL_REQUIRED = "Tous les champs sont obligatoires pour enregistrer une adresse.";

function AddressDialog({
  address,
  close,
}: {
  address?: Address;
  close: (result?: AddressFormResult) => void;
}) {
  const [name, setName] = useState(address?.name ?? "");
  const [phone, setPhone] = useState(address?.phone ?? "");
  const [street, setStreet] = useState(address?.street ?? "");
  const [city, setCity] = useState(address?.city ?? "");
  // A new address starts unchecked even when it will be the first; the screen sets the mark on
  // saving.
  const [isDefault, setDefault] = useState(address?.isDefault ?? false);
  const [error, setError] = useState<string | undefined>(undefined);

  const save = () => {
    // `isDefault` stays out of this object so that the blank check below covers the four texts
    // alone. A city of three spaces trims to "" and keeps the dialog open.
    const entered = { name: name.trim(), phone: phone.trim(), street: street.trim(), city: city.trim() };
    if (Object.values(entered).some((text) => text === "")) {
      setError(ALL_REQUIRED);
      return;
    }
    setError(undefined);
    close({ ...entered, isDefault });
  };

  return (
    <DialogFrame
      title={address ? "Modifier l'adresse" : "Nouvelle adresse"}
      actions={
        <>
          <Button variant="text" onClick={() => close()}>
            Annuler
          </Button>
          <Button variant="filled" onClick={save}>
            Enregistrer
          </Button>
        </>
      }
    >
      <div class="addresses-form">
        <TextField label="Nom complet" value={name} onInput={setName} />
        <TextField label="Téléphone" type="tel" inputMode="tel" value={phone} onInput={setPhone} />
        <TextField label="Rue / Quartier" value={street} onInput={setStreet} />
        <TextField label="Ville" value={city} onInput={setCity} />
        <Checkbox label="Adresse par défaut" checked={isDefault} onChange={setDefault} />
        {error !== undefined && (
          <p class="addresses-error" role="alert">
            {error}
          </p>
        )}
      </div>
    </DialogFrame>
  );
}
