/*
 * Draws a labelled check box whose state belongs to the caller. An input with the visually hidden
 * class takes the clicks and keys, while an aria-hidden span holding an SVG tick gives the look.
 */
import type { ComponentChild } from "preact";
import "./kit.css";
import "./checkbox.css";

export interface CheckboxProps {
  checked: boolean;
  /**
   * Receives the state the input has just moved to; the caller passes it back as `checked`.
   */
  onChange: (checked: boolean) => void;
  label: ComponentChild;
  disabled?: boolean;
}

export function Checkbox({ checked, onChange, label, disabled = false }: CheckboxProps) {
  return (
    <label class="ui-checkbox-row">
      <input
        type="checkbox"
        class="ui-visually-hidden"
        checked={checked}
        disabled={disabled}
        onChange={(event) => onChange(event.currentTarget.checked)}
      />
      <span class="ui-checkbox" aria-hidden="true">
        <svg viewBox="0 0 18 18" width="18" height="18" aria-hidden="true">
          <path d="M4 9.5l3.2 3.2L14 5.8" fill="none" stroke="currentColor" stroke-width="2" />
        </svg>
      </span>
      <span class="ui-checkbox-label">{label}</span>
    </label>
  );
}
