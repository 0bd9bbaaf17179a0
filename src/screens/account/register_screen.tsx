import { useState } from "preact/hooks";
import { type AuthRepository, _normalizePhone as normalizeAccountPhone } from "../../auth/auth_repository.ts";
import { Address, type AddressBook } from "../../models/address_book.ts";
import { Button } from "../../ui/button.tsx";
import { TextField } from "../../ui/text_field.tsx";
import { useClock, useNavigator } from "../../ui/ui_host.tsx";
import { useMounted } from "../../ui/use_mounted.ts";
import {
  AccountForm,
  FormMessages,
  failureText,
  NewPasswordFields,
  newPasswordProblem,
  OVERSHOOT,
} from "./account_form.tsx";
import { RegistrationRetry } from "./registration_retry.ts";

const CHECKS = {
  missing: "Veuillez remplir tous les champs obligatoires.",
  tooShort: "Le mot de passe doit contenir au moins 6 caractères.",
  differ: "Les mots de passe ne correspondent pas.",
};
const CREATED = "Compte créé. Vous pouvez vous connecter.";
const CREATED_BEFORE = "Votre compte a bien été créé lors de l'essai précédent. Vous pouvez vous connecter.";

/**
 * The account's phone rule, except that a number typed without any digit is kept as typed (without
 * its blanks) instead of becoming empty, so it still counts as filled in and lands in the address.
 */
export function _normalizePhone(raw: string): string {
  const compact = raw.trim().replace(/\s+/g, "");
  if (compact !== "" && !compact.startsWith("+") && !/[0-9]/.test(compact)) return compact;
  return normalizeAccountPhone(raw);
}

export interface RegisterScreenProps {
  authRepository: Pick<AuthRepository, "register">;
  /** The device's address book, which receives the sign-up address as its default. */
  addressBook: Pick<AddressBook, "load" | "save">;
}

/** Creates an account; the shopper then signs in on the login screen beneath. */
export function RegisterScreen({ authRepository, addressBook }: RegisterScreenProps) {
  const clock = useClock();
  const navigator = useNavigator();
  const mounted = useMounted();
  const [retry] = useState(() => new RegistrationRetry());
  const [createdBefore, setCreatedBefore] = useState(false);
  const [firstName, setFirstName] = useState("");
  const [lastName, setLastName] = useState("");
  const [address, setAddress] = useState("");
  const [email, setEmail] = useState("");
  const [phone, setPhone] = useState("");
  const [password, setPassword] = useState("");
  const [confirm, setConfirm] = useState("");
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const [success, setSuccess] = useState<string | undefined>(undefined);

  const _submit = async () => {
    const form = {
      firstName: firstName.trim(),
      lastName: lastName.trim(),
      address: address.trim(),
      email: email.trim(),
      phone: _normalizePhone(phone),
      password,
      confirmPassword: confirm,
    };
    const problem = newPasswordProblem(Object.values(form), password, confirm, CHECKS);
    if (problem !== undefined) {
      setError(problem);
      return;
    }
    setLoading(true);
    setError(undefined);
    setSuccess(undefined);
    setCreatedBefore(false);
    let failure: unknown;
    try {
      await authRepository.register(form);
    } catch (e) {
      failure = e;
    }
    const outcome = retry.outcome(form.email, failure);
    if (outcome === "failed") {
      // nothing was created: the address book stays as it was
      if (mounted.current) {
        setError(failureText(failure));
        setLoading(false);
      }
      return;
    }
    try {
      await _addSignUpAddress(form);
    } catch {
      // The account exists; its address is also on the profile, from which the address book
      // seeds itself when it is empty, so only the device copy is missing.
    }
    if (!mounted.current) return;
    setSuccess(outcome === "created" ? CREATED : CREATED_BEFORE);
    setCreatedBefore(outcome === "createdBefore");
    setLoading(false);
  };

  /** The sign-up address becomes the book's only default one, after the addresses already there. */
  const _addSignUpAddress = async (form: {
    firstName: string;
    lastName: string;
    address: string;
    phone: string;
  }) => {
    const book = await addressBook.load();
    const kept = book.map((entry) => entry.with({ isDefault: false }));
    kept.push(
      new Address({
        id: String(clock.now()),
        name: `${form.firstName} ${form.lastName}`.trim(),
        phone: form.phone,
        street: form.address,
        city: "",
        isDefault: true,
      }),
    );
    await addressBook.save(kept);
  };

  return (
    <AccountForm
      logoHeight={72}
      title="Créer un compte"
      titleSize={24}
      entrance={{
        keyframes: [{ transform: "scale(0.92)" }, { transform: "scale(1)" }],
        duration: 450,
        easing: OVERSHOOT,
      }}
    >
      <div class="account-form-card">
        <TextField label="Prénom" value={firstName} onInput={setFirstName} autoComplete="given-name" />
        <TextField label="Nom" value={lastName} onInput={setLastName} autoComplete="family-name" />
        <TextField label="Adresse" value={address} onInput={setAddress} autoComplete="street-address" />
        {/* a text box with the e-mail keyboard: an email box would rewrite what was typed */}
        <TextField label="Email" value={email} onInput={setEmail} inputMode="email" autoComplete="email" />
        <TextField
          label="Téléphone"
          value={phone}
          onInput={setPhone}
          type="tel"
          placeholder="+221 77 000 00 00"
          autoComplete="tel"
        />
        <NewPasswordFields
          label="Mot de passe"
          password={password}
          onPassword={setPassword}
          confirmation={confirm}
          onConfirmation={setConfirm}
        />
      </div>
      <FormMessages error={error} success={success} />
      {createdBefore ? (
        <Button variant="filled" fullWidth height={50} onClick={() => navigator.pop()}>
          Se connecter
        </Button>
      ) : (
        <Button variant="filled" fullWidth height={50} busy={loading} onClick={() => void _submit()}>
          Créer le compte
        </Button>
      )}
    </AccountForm>
  );
}
