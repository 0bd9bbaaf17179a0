import { Icon } from "./icon.tsx";
import "./kit.css";
import "./switch.css";

export interface SwitchProps {
  checked: boolean;
  onChange: (checked: boolean) => void;
  /** With a label the switch is a full-width row, label first. */
  label?: string;
  /** A second line under the label. */
  detail?: string;
  /** SVG markup from icons.ts, drawn before the label. */
  icon?: string;
  disabled?: boolean;
}

export function Switch({ checked, onChange, label, detail, icon, disabled = false }: SwitchProps) {
  return (
    <label class={label ? "ui-switch-row" : "ui-switch-alone"}>
      {icon && <Icon svg={icon} color="var(--md-sys-color-on-surface-variant)" />}
      {label && (
        <span class="ui-switch-label">
          {label}
          {detail && <span class="ui-switch-detail">{detail}</span>}
        </span>
      )}
      <input
        type="checkbox"
        role="switch"
        aria-checked={checked}
        class="ui-visually-hidden"
        checked={checked}
        disabled={disabled}
        onChange={(event) => onChange(event.currentTarget.checked)}
      />
      <span class="ui-switch" aria-hidden="true">
        <span class="ui-switch-thumb" />
      </span>
    </label>
  );
}
