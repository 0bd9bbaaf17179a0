/*
 * Draws two account dialogs: a list of the changes on offer, and a form that carries out one of
 * them. The first only reports the row chosen through onAction and leaves opening the next step to
 * its owner. The form holds the typed texts itself, hands them to action in field order, and
 * either closes with true or stays open showing the failure. While a save is running both of its
 * buttons are held back.
 */
import { useState } from "preact/hooks";
import type { JsonObject } from "../../http/api_client.ts";
import { Button } from "../../ui/button.tsx";
import { Icon } from "../../ui/icon.tsx";
import { icons } from "../../ui/icons.ts";
import { CircularProgress } from "../../ui/progress.tsx";
import { TextField } from "../../ui/text_field.tsx";
import { DialogFrame } from "../../ui/ui_host.tsx";
import { useMounted } from "../../ui/use_mounted.ts";
import { failureText, profileText } from "./account_profile.ts";
import "./account_dialogs.css";

export interface AccountProfileDialogProps {
  profile: JsonObject | undefined;
  /** A photo is being picked or uploaded: its row waits. */
  uploadingPhoto: boolean;
  /**
   * Only reports the choice; the dialog neither closes itself nor starts the change.
   */
  onAction: (choice: "email" | "phone" | "password" | "photo") => void;
  onClose: () => void;
}

/** The account information: names (read only) and the four changes the shopper can make. */
export function AccountProfileDialog({
  profile,
  uploadingPhoto,
  onAction,
  onClose,
}: AccountProfileDialogProps) {
  return (
    <div class="account-info">
      <DialogFrame
        title="Informations du compte"
        actions={
          <Button variant="text" onClick={onClose}>
            Fermer
          </Button>
        }
      >
        <p class="account-info-line">Prénom : {profileText(profile, "prenom")}</p>
        <p class="account-info-line">Nom : {profileText(profile, "nom")}</p>
        <p class="account-info-note">Le prénom et le nom ne sont pas modifiables.</p>
        <div class="account-info-rows">
          <InfoRow icon={icons.mail} label="Modifier l'email" onClick={() => onAction("email")} />
          <InfoRow icon={icons.call} label="Modifier le téléphone" onClick={() => onAction("phone")} />
          <InfoRow icon={icons.lock} label="Modifier le mot de passe" onClick={() => onAction("password")} />
          <InfoRow
            icon={icons.photoCamera}
            label="Modifier la photo de profil"
            detail="Sélectionner une image depuis l'appareil"
            busy={uploadingPhoto}
            onClick={() => onAction("photo")}
          />
        </div>
      </DialogFrame>
    </div>
  );
}

interface InfoRowProps {
  icon: string;
  label: string;
  detail?: string;
  busy?: boolean;
  onClick: () => void;
}

/**
 * A full-width choice with an icon and an optional second line. While busy it is disabled, so the
 * photo row cannot start a second upload during the first. When not busy, aria-busy is undefined
 * and the attribute is left out.
 */
function InfoRow({ icon, label, detail, busy = false, onClick }: InfoRowProps) {
  return (
    <button
      type="button"
      class="account-info-row"
      disabled={busy}
      aria-busy={busy || undefined}
      onClick={onClick}
    >
      <Icon svg={icon} color="var(--md-sys-color-primary)" />
      <span class="account-info-texts">
        <span class="account-info-label">{label}</span>
        {detail && <span class="account-info-detail">{detail}</span>}
      </span>
      {busy && <CircularProgress size={20} />}
    </button>
  );
}

export interface EditField {
  /**
   * Also the key of the rendered field, so labels must differ within one dialog.
   */
  label: string;
  /** The keyboard and what the browser may fill in. */
  kind: "email" | "tel" | "current-password" | "new-password";
  /**
   * Read once, when the dialog first renders; changing it later does not alter the text shown.
   */
  initial: string;
}

export interface EditDialogProps {
  title: string;
  fields: EditField[];
  /** Sends the fields' texts, in order; a failure keeps the dialog open with its message. */
  action: (values: string[]) => Promise<void>;
  /** true once the service took the change. */
  close: (saved?: boolean) => void;
}

/** One change of the account: its fields, the service's refusal in red, "Annuler" and "Enregistrer". */
export function EditDialog({ title, fields, action, close }: EditDialogProps) {
  const mounted = useMounted();
  // One text per field, at the field's index. Typing replaces only that entry in a new array, so
  // the order passed to action matches the order of fields.
  const [values, setValues] = useState(() => fields.map((field) => field.initial));
  const [error, setError] = useState<string | undefined>(undefined);
  const [saving, setSaving] = useState(false);

  // Clears the previous error before trying again, so an old message is not shown beside a running
  // save. Failures are caught here, which is why the button can discard the promise.
  const save = async () => {
    setSaving(true);
    setError(undefined);
    try {
      await action(values);
      // The dialog may have been removed while action was running, in which case nothing is left
      // to close. On success saving stays true, so the buttons do not become usable again before
      // the dialog goes away.
      if (mounted.current) close(true);
    } catch (failure) {
      if (!mounted.current) return;
      setError(failureText(failure));
      // Gives the buttons back after a failure; the typed values are untouched, so the shopper can
      // correct them and retry.
      setSaving(false);
    }
  };

  return (
    <div class="account-edit">
      <DialogFrame
        title={title}
        actions={
          <>
            <Button variant="text" disabled={saving} onClick={() => close()}>
              Annuler
            </Button>
            <Button variant="filled" busy={saving} onClick={() => void save()}>
              Enregistrer
            </Button>
          </>
        }
      >
        {fields.map((field, index) => (
          <div class="account-edit-field" key={field.label}>
            <TextField
              label={field.label}
              value={values[index] ?? ""}
              onInput={(text) => setValues((old) => old.map((v, i) => (i === index ? text : v)))}
              {...fieldKind(field.kind)}
            />
          </div>
        ))}
        {error !== undefined && (
          <p class="account-edit-error" role="alert">
            {error}
          </p>
        )}
      </DialogFrame>
    </div>
  );
}

/**
 * Turns a field's kind into the input attributes spread onto TextField. The constant assertions
 * keep the exact literal types instead of widening them to string.
 */
function fieldKind(kind: EditField["kind"]) {
  switch (kind) {
    case "email":
      // a text box with the e-mail keyboard: an email box would rewrite what was typed
      return { type: "text", inputMode: "email", autoComplete: "email" } as const;
    case "tel":
      return { type: "tel", inputMode: "tel", autoComplete: "tel" } as const;
    // Both password kinds land here, and their names are themselves valid autocomplete values:
    // "new-password" is passed on as it stands, with the typed text masked.
    default:
      return { type: "password", autoComplete: kind } as const;
  }
}
