/*
 * Asks for an e-mail address or phone number, has a reset code sent to it and then offers the way
 * to the form where the code is used. Each request first clears the last outcome, so an error and
 * a success do not show together. When the reset form closes with true, this page closes as well,
 * and the shopper is back where recovery began.
 */
import { useState } from "preact/hooks";
import type { AuthRepository } from "../../auth/auth_repository.ts";
import { Button } from "../../ui/button.tsx";
import { lazyComponent } from "../../ui/lazy.tsx";
import { TextField } from "../../ui/text_field.tsx";
import { useNavigator } from "../../ui/ui_host.tsx";
import { useMounted } from "../../ui/use_mounted.ts";
import { AccountForm, FormMessages, failureText } from "./account_form.tsx";

const ResetPasswordScreen = lazyComponent(() =>
  import("./reset_password_screen.tsx").then((m) => m.ResetPasswordScreen),
);

const CODE_SENT = "Un code de réinitialisation a été envoyé.";

export interface ForgotPasswordScreenProps {
  /**
   * Only the first method is called here; the second is needed because the same object is handed
   * on to the reset form.
   */
  authRepository: Pick<AuthRepository, "requestPasswordReset" | "resetPassword">;
}

/** First step of recovery: the service sends a code to the account's e-mail address or phone. */
export function ForgotPasswordScreen({ authRepository }: ForgotPasswordScreenProps) {
  const navigator = useNavigator();
  const mounted = useMounted();
  const [identifier, setIdentifier] = useState("");
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  // Also decides whether the "J'ai un code" button is drawn, so the button disappears while
  // another code is being requested.
  const [success, setSuccess] = useState<string | undefined>(undefined);

  // No local check: the service says what an empty or unknown identifier deserves.
  const _submit = async () => {
    setLoading(true);
    setError(undefined);
    setSuccess(undefined);
    try {
      await authRepository.requestPasswordReset(identifier.trim());
      if (mounted.current) setSuccess(CODE_SENT);
    } catch (e) {
      if (mounted.current) setError(failureText(e));
    } finally {
      if (mounted.current) setLoading(false);
    }
  };

  const openReset = async () => {
    // the identifier as it reads now: the shopper may have corrected it after sending
    const email = identifier.trim();
    const done = await navigator.push<boolean>((pop) => (
      <ResetPasswordScreen authRepository={authRepository} email={email} close={pop} />
    ));
    // Leaving the reset form without finishing does not give true, so this page stays and another
    // code can be requested. The mounted check matters because `pop` acts on the navigator: with
    // this page already gone, it could close a different one.
    if (done === true && mounted.current) navigator.pop();
  };

  return (
    <AccountForm
      logoHeight={64}
      title="Mot de passe oublié"
      titleSize={22}
      entrance={{ keyframes: [{ opacity: 0 }, { opacity: 1 }], duration: 420, easing: "ease-out" }}
    >
      <TextField
        label="Email ou téléphone"
        value={identifier}
        onInput={setIdentifier}
        inputMode="email"
        autoComplete="username"
      />
      <FormMessages error={error} />
      {success !== undefined && (
        <div class="account-form-success-block">
          <FormMessages success={success} />
          <Button variant="text" onClick={() => void openReset()}>
            J'ai un code
          </Button>
        </div>
      )}
      <Button variant="filled" fullWidth height={50} busy={loading} onClick={() => void _submit()}>
        Envoyer le code
      </Button>
    </AccountForm>
  );
}
