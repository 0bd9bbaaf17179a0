/*
 * Renders the sign-in form and carries one attempt from the typed identifier and password to a
 * signed-in app. Submitting checks for empty fields, calls the repository, reports success through
 * onLoggedIn and then closes the screen; a refusal stays on the form as an alert. The registration
 * and password recovery screens load on demand and are pushed on top, sharing the repository, and
 * registration also receives the address book built here. State updates that follow the awaited
 * login are skipped once the screen has gone.
 */
import { useEffect, useRef, useState } from "preact/hooks";
import type { AuthRepository } from "../../auth/auth_repository.ts";
import { ApiException } from "../../http/api_exception.ts";
import { AddressBook } from "../../models/address_book.ts";
import type { PreferencesProvider } from "../../platform/preferences.ts";
import { NotStoredError } from "../../platform/preferences.ts";
import { BackButton } from "../../ui/back_button.tsx";
import { Button } from "../../ui/button.tsx";
import { icons } from "../../ui/icons.ts";
import { lazyComponent } from "../../ui/lazy.tsx";
import { TextField } from "../../ui/text_field.tsx";
import { useNavigator, useSnackBar } from "../../ui/ui_host.tsx";
import { useMounted } from "../../ui/use_mounted.ts";
import "./login_screen.css";

/**
 * The dynamic import keeps the screen's module out of this one's static imports, and the then step
 * picks out the named export.
 */
const RegisterScreen = lazyComponent(() => import("./register_screen.tsx").then((m) => m.RegisterScreen));
const ForgotPasswordScreen = lazyComponent(() =>
  import("./forgot_password_screen.tsx").then((m) => m.ForgotPasswordScreen),
);

const LOGO_PNG = "/assets/images/velmora.png";
// velmora.png is 512×119: 64 high is 275 wide.
const LOGO_HEIGHT = 64;
const LOGO_WIDTH = 275;

/**
 * Shown when login ends in NotStoredError: the user is in, but has to sign in again on a later
 * visit.
 */
export const SESSION_NOT_KEPT =
  "Vous êtes connecté pour cette visite seulement : l'appareil n'a pas pu garder votre session.";

const MISSING_FIELDS = "Veuillez renseigner votre email/téléphone et votre mot de passe.";

export interface LoginScreenProps {
  /**
   * Only login is called here; the other three are needed because the same object is handed to the
   * pushed screens.
   */
  authRepository: Pick<AuthRepository, "login" | "register" | "requestPasswordReset" | "resetPassword">;
  /** The device's preference store, where registration keeps the sign-up address. */
  preferences: PreferencesProvider;
  /** Tells the root that a user is signed in. */
  onLoggedIn: () => void;
  /** Closes this screen; the navigator's pop of this screen when not given. */
  close?: () => void;
}

/** Signs a customer in with an e-mail address or a phone number and a password. */
export function LoginScreen({ authRepository, preferences, onLoggedIn, close }: LoginScreenProps) {
  const navigator = useNavigator();
  // The initializer runs on the first render only, so one book serves the whole life of the screen
  // and a later change of the preferences prop does not replace it.
  const [addressBook] = useState(() => new AddressBook(preferences));
  const snack = useSnackBar();
  const mounted = useMounted();
  const [identifier, setIdentifier] = useState("");
  const [password, setPassword] = useState("");
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const logo = useRef<HTMLImageElement>(null);

  // The empty dependency list plays this once per mount. Both optional calls let the logo simply
  // stay still where the element or the animate method is absent.
  useEffect(() => {
    // Scale in once, overshooting slightly before settling (an ease-out-back curve).
    logo.current?.animate?.([{ transform: "scale(0.9)" }, { transform: "scale(1)" }], {
      duration: 450,
      easing: "cubic-bezier(0.175, 0.885, 0.32, 1.275)",
    });
  }, []);

  // Attempts the sign-in. The field check returns before loading is set, so an incomplete form
  // neither shows the busy button nor reaches the repository.
  const _submit = async () => {
    // Blanks around the identifier are dropped, but the password is taken exactly as typed: one
    // made only of blanks passes the check below.
    const email = identifier.trim();
    if (email === "" || password === "") {
      setError(MISSING_FIELDS);
      return;
    }
    setLoading(true);
    setError(undefined);
    try {
      // The identifier travels in the email property even when it is a phone number.
      await authRepository.login({ email, password });
      // Called without a mounted check, because the session exists even if the user left the
      // screen while waiting. Only the closing below depends on it: popping after the screen has
      // gone could remove another one.
      onLoggedIn();
      if (mounted.current) (close ?? (() => navigator.pop()))();
    } catch (e) {
      // Has to come before the general error handling, which would otherwise show an accepted
      // login as "Erreur réseau".
      if (e instanceof NotStoredError) {
        // accepted by the service, not kept by the device: signed in for this visit, and told so
        onLoggedIn();
        snack(SESSION_NOT_KEPT);
        if (mounted.current) (close ?? (() => navigator.pop()))();
        return;
      }
      // An ApiException brings its own message to show; anything else, such as a failed fetch,
      // gets the generic text.
      if (mounted.current) setError(e instanceof ApiException ? e.message : "Erreur réseau");
    } finally {
      // Runs after the early return above as well, hence its own check that the screen is still
      // there.
      if (mounted.current) setLoading(false);
    }
  };

  // Both are pushed above this screen, which keeps what was typed meanwhile.
  const openRegister = () => {
    // The screen does not wait for the pushed one to close, so the promise is discarded.
    void navigator.push(() => <RegisterScreen authRepository={authRepository} addressBook={addressBook} />);
  };
  const openForgotPassword = () => {
    void navigator.push(() => <ForgotPasswordScreen authRepository={authRepository} />);
  };

  return (
    <main class="login-screen">
      <BackButton class="login-back" onBack={close ?? (() => navigator.pop())} />
      <div class="login-column">
        <img
          ref={logo}
          class="login-logo"
          src={LOGO_PNG}
          alt="Velmora"
          width={LOGO_WIDTH}
          height={LOGO_HEIGHT}
        />
        <h1 class="login-title">Connexion</h1>
        <p class="login-subtitle">Accédez à votre compte Velmora</p>
        <div class="login-field">
          {/* a text box with the e-mail keyboard: an email box would rewrite what was typed (IDN, blanks) */}
          <TextField
            label="Adresse email / Téléphone"
            value={identifier}
            onInput={setIdentifier}
            type="text"
            inputMode="email"
            variant="filled"
            leadingIcon={icons.mail}
            autoComplete="username"
          />
        </div>
        <div class="login-field">
          <TextField
            label="Mot de passe"
            value={password}
            onInput={setPassword}
            type="password"
            variant="filled"
            leadingIcon={icons.lock}
            autoComplete="current-password"
          />
        </div>
        <div class="login-forgot">
          <Button variant="text" disabled={loading} onClick={openForgotPassword}>
            Mot de passe oublié ?
          </Button>
        </div>
        {error !== undefined && (
          <div class="login-error" role="alert">
            {error}
          </div>
        )}
        <div class="login-submit">
          <Button variant="filled" fullWidth height={54} busy={loading} onClick={() => void _submit()}>
            Se connecter
          </Button>
        </div>
        <div class="login-separator" aria-hidden="true">
          <span class="login-line" />
          <span>ou</span>
          <span class="login-line" />
        </div>
        <p class="login-register">
          Vous n'avez pas de compte ?{" "}
          <button type="button" class="login-register-link" disabled={loading} onClick={openRegister}>
            Créer un compte
          </button>
        </p>
      </div>
    </main>
  );
}
