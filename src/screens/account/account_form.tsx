import type { ComponentChildren } from "preact";
import { useEffect, useRef } from "preact/hooks";
import { ApiException } from "../../http/api_exception.ts";
import { BackButton } from "../../ui/back_button.tsx";
import { TextField } from "../../ui/text_field.tsx";
import { useNavigator } from "../../ui/ui_host.tsx";
import "./account_form.css";

const LOGO_PNG = "/assets/images/velmora.png";
// velmora.png is 512×119; the box is fixed so the form does not move when it arrives.
const LOGO_RATIO = 512 / 119;

/** Both forms that set a password ask for at least this many characters (UTF-16 code units). */
const MIN_PASSWORD = 6;

export interface NewPasswordTexts {
  missing: string;
  tooShort: string;
  differ: string;
}

/**
 * The checks of a form that sets a password, in the order they are told: a required value left
 * empty, a password too short, a confirmation that differs. The first that fails gives its text.
 */
export function newPasswordProblem(
  values: readonly string[],
  password: string,
  confirmation: string,
  texts: NewPasswordTexts,
): string | undefined {
  if (values.some((value) => value === "")) return texts.missing;
  if (password.length < MIN_PASSWORD) return texts.tooShort;
  if (password !== confirmation) return texts.differ;
  return undefined;
}

/** The message an account form shows for a failed request. */
export function failureText(error: unknown): string {
  return error instanceof ApiException ? error.message : "Erreur réseau";
}

export interface AccountFormProps {
  logoHeight: number;
  title: string;
  /** Title size in px. */
  titleSize: number;
  /** Played once on the column when the screen is first shown. */
  entrance: { keyframes: Keyframe[]; duration: number; easing: string };
  children?: ComponentChildren;
}

/**
 * The frame of the registration and recovery screens: a back arrow, then logo and title above the
 * form, one column.
 */
export function AccountForm({ logoHeight, title, titleSize, entrance, children }: AccountFormProps) {
  const navigator = useNavigator();
  const column = useRef<HTMLDivElement>(null);
  useEffect(() => {
    column.current?.animate?.(entrance.keyframes, { duration: entrance.duration, easing: entrance.easing });
  }, []);
  return (
    <main class="account-form">
      <BackButton class="account-form-back" onBack={() => navigator.pop()} />
      <div ref={column} class="account-form-column">
        <img
          class="account-form-logo"
          src={LOGO_PNG}
          alt="Velmora"
          width={Math.round(logoHeight * LOGO_RATIO)}
          height={logoHeight}
          style={{ height: `${logoHeight}px` }}
        />
        <h1 class="account-form-title" style={{ fontSize: `${titleSize}px` }}>
          {title}
        </h1>
        {children}
      </div>
    </main>
  );
}

/** The error line, then the success line, each only when set. */
export function FormMessages({
  error,
  success,
}: {
  error?: string | undefined;
  success?: string | undefined;
}) {
  return (
    <>
      {error !== undefined && (
        <p class="account-form-error" role="alert">
          {error}
        </p>
      )}
      {success !== undefined && (
        <p class="account-form-success" role="status">
          {success}
        </p>
      )}
    </>
  );
}

/** An overshooting ease-out, as the phone's own entrance animations. */
export const OVERSHOOT = "cubic-bezier(0.175, 0.885, 0.32, 1.275)";

export interface NewPasswordFieldsProps {
  label: string;
  password: string;
  onPassword: (text: string) => void;
  confirmation: string;
  onConfirmation: (text: string) => void;
}

/** A new password and its confirmation, both hidden. */
export function NewPasswordFields({
  label,
  password,
  onPassword,
  confirmation,
  onConfirmation,
}: NewPasswordFieldsProps) {
  return (
    <>
      <TextField
        label={label}
        value={password}
        onInput={onPassword}
        type="password"
        autoComplete="new-password"
      />
      <TextField
        label="Confirmer le mot de passe"
        value={confirmation}
        onInput={onConfirmation}
        type="password"
        autoComplete="new-password"
      />
    </>
  );
}
