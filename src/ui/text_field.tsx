/*
 * Renders a labelled input or textarea whose text is held by the caller: `value` comes in, and
 * typing goes out through `onInput`. State such as filled, invalid or disabled is turned into
 * classes on the outer box, while one shared set of props feeds whichever control is drawn. A
 * generated id ties the label and the support line to that control.
 */
import type { ComponentChild, JSX } from "preact";
import { useId } from "preact/hooks";
import { Icon } from "./icon.tsx";
import "./kit.css";
import "./fields.css";

export interface TextFieldProps {
  label: string;
  value: string;
  onInput: (text: string) => void;
  /**
   * Applies to the single-line input only; a multiline field ignores it.
   */
  type?: "text" | "password" | "email" | "tel" | "number";
  inputMode?: "text" | "email" | "tel" | "numeric" | "decimal" | "search" | "url" | "none";
  /** SVG markup from icons.ts, or a drawn child. */
  leadingIcon?: string | ComponentChild;
  trailing?: ComponentChild;
  variant?: "filled" | "outlined";
  multiline?: boolean;
  /**
   * Read only when `multiline` is set.
   */
  rows?: number;
  autoComplete?: string;
  disabled?: boolean;
  readOnly?: boolean;
  name?: string;
  maxLength?: number;
  autoFocus?: boolean;
  placeholder?: string;
  /** Shown under the field in the error colour; marks the field invalid. */
  error?: string;
  helper?: string;
  /**
   * Single-line fields only: in a textarea Enter keeps inserting a line break.
   */
  onEnter?: () => void;
}

/** A Material text field with a floating label; the label names the control. */
export function TextField({
  label,
  value,
  onInput,
  type = "text",
  inputMode,
  leadingIcon,
  trailing,
  variant = "outlined",
  multiline = false,
  rows = 3,
  autoComplete,
  disabled = false,
  readOnly,
  name,
  maxLength,
  autoFocus,
  placeholder,
  error,
  helper,
  onEnter,
}: TextFieldProps) {
  const id = useId();
  // The error takes the place of the helper text. An empty error counts as none, so the helper
  // shows and the field is not marked invalid.
  const support = error || helper;
  const classes = ["ui-field", `ui-field-${variant}`];
  // Depends on `value` alone; a placeholder does not count as filled.
  if (value !== "") classes.push("ui-field-filled-in");
  // Only `undefined` means no icon; the same test decides below whether the leading slot is drawn.
  if (leadingIcon !== undefined) classes.push("ui-field-with-leading");
  if (multiline) classes.push("ui-field-multiline");
  if (error) classes.push("ui-field-error");
  if (disabled) classes.push("ui-field-disabled");
  // Spread into both the textarea and the input, so only props valid on either belong here.
  const common = {
    id,
    class: "ui-field-input",
    value,
    disabled,
    readOnly,
    name,
    maxLength,
    autoFocus,
    placeholder,
    autoComplete,
    inputMode,
    "aria-invalid": error ? ("true" as const) : undefined,
    "aria-describedby": support ? `${id}-support` : undefined,
    onInput: (event: JSX.TargetedEvent<HTMLInputElement | HTMLTextAreaElement>) =>
      onInput(event.currentTarget.value),
  };
  return (
    <div class="ui-field-wrap">
      <div class={classes.join(" ")}>
        {leadingIcon !== undefined && (
          <span class="ui-field-leading">
            {typeof leadingIcon === "string" ? <Icon svg={leadingIcon} /> : leadingIcon}
          </span>
        )}
        <span class="ui-field-box">
          {multiline ? (
            <textarea {...common} rows={rows} />
          ) : (
            <input
              {...common}
              type={type}
              onKeyDown={(event) => {
                // Without a handler Enter keeps its browser meaning, such as submitting a
                // surrounding form. With one, that default is cancelled so only the callback runs.
                if (event.key === "Enter" && onEnter) {
                  event.preventDefault();
                  onEnter();
                }
              }}
            />
          )}
          <label class="ui-field-label" for={id}>
            {label}
          </label>
        </span>
        {trailing !== undefined && <span class="ui-field-trailing">{trailing}</span>}
      </div>
      {support && (
        <div
          id={`${id}-support`}
          class={error ? "ui-field-support ui-field-support-error" : "ui-field-support"}
        >
          {support}
        </div>
      )}
    </div>
  );
}
