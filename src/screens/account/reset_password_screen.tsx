/*
 * Draws the form that sets a new password from a received code, and closes itself shortly after it
 * worked. A submit checks the fields first, then sends them through the repository, and ends in
 * either an error or a success message. Success starts a timer on the host's clock that closes the
 * screen with true. Since the request and the timer can both outlast the screen, each looks at the
 * mounted flag before touching state or navigation.
 */
import { useEffect, useRef, useState } from "preact/hooks";
import type { AuthRepository } from "../../auth/auth_repository.ts";
import type { Cancel } from "../../platform/clock.ts";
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
} from "./account_form.tsx";

// worded apart from the registration's, without a full stop
const CHECKS = {
  missing: "Veuillez remplir tous les champs",
  tooShort: "Le mot de passe doit contenir au moins 6 caractères",
  differ: "Les deux mots de passe ne correspondent pas",
};
const RESET_DONE = "Mot de passe mis à jour. Redirection vers la connexion...";
/** Long enough to read that it worked before the login screen comes back. */
const CLOSE_AFTER_MS = 700;

export interface ResetPasswordScreenProps {
  authRepository: Pick<AuthRepository, "resetPassword">;
  /** The identifier typed on the previous screen, trimmed. */
  email: string;
  /** Closes this screen with true once the password is changed; the navigator's pop when not given. */
  close?: (done?: boolean) => void;
}

/** Second step of recovery: the code received and the new password. */
export function ResetPasswordScreen({ authRepository, email: sentTo, close }: ResetPasswordScreenProps) {
  const navigator = useNavigator();
  const clock = useClock();
  const mounted = useMounted();
  // The address from the previous screen is a starting value: the shopper can edit it, and the
  // edited one is sent.
  const [email, setEmail] = useState(sentTo);
  const [code, setCode] = useState("");
  const [password, setPassword] = useState("");
  const [confirm, setConfirm] = useState("");
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const [success, setSuccess] = useState<string | undefined>(undefined);
  // Cancels the pending close; undefined until a reset has succeeded.
  const closeTimer = useRef<Cancel | undefined>(undefined);

  // Leaving early, with the back button for instance, drops the timer so that it cannot pop
  // another screen.
  useEffect(() => () => closeTimer.current?.(), []);

  const _submit = async () => {
    const identifier = email.trim();
    const typedCode = code.trim();
    // The identifier and the code are checked trimmed, so one made of spaces counts as empty,
    // while the passwords are passed and sent exactly as typed.
    const problem = newPasswordProblem([identifier, typedCode, password, confirm], password, confirm, CHECKS);
    if (problem !== undefined) {
      setError(problem);
      return;
    }
    setLoading(true);
    setError(undefined);
    setSuccess(undefined);
    try {
      await authRepository.resetPassword({ code: typedCode, email: identifier, password });
      // The finally block still runs after this return, which is why it checks the flag again.
      if (!mounted.current) return;
      setSuccess(RESET_DONE);
      // The button works again once loading ends, so a second success within the 700 ms replaces
      // the first timer instead of adding one.
      closeTimer.current?.();
      closeTimer.current = clock.after(CLOSE_AFTER_MS, () => {
        if (mounted.current) (close ?? ((done: boolean) => navigator.pop(done)))(true);
      });
    } catch (e) {
      if (mounted.current) setError(failureText(e));
    } finally {
      if (mounted.current) setLoading(false);
    }
  };

  return (
    <AccountForm
      logoHeight={58}
      title="Réinitialiser le mot de passe"
      titleSize={21}
      entrance={{
        keyframes: [{ transform: "scale(0.94)" }, { transform: "scale(1)" }],
        duration: 360,
        easing: "cubic-bezier(0.33, 1, 0.68, 1)",
      }}
    >
      <div class="account-form-fields">
        <TextField
          label="Email ou téléphone"
          value={email}
          onInput={setEmail}
          inputMode="email"
          autoComplete="username"
        />
        <TextField
          label="Code reçu"
          value={code}
          onInput={setCode}
          inputMode="numeric"
          autoComplete="one-time-code"
        />
        <NewPasswordFields
          label="Nouveau mot de passe"
          password={password}
          onPassword={setPassword}
          confirmation={confirm}
          onConfirmation={setConfirm}
        />
      </div>
      <FormMessages error={error} success={success} />
      <Button variant="filled" fullWidth height={50} busy={loading} onClick={() => void _submit()}>
        Confirmer
      </Button>
    </AccountForm>
  );
}
