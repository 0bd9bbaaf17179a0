import "./kit.css";

export interface SwitchProps {
  checked: boolean;
  onChange: (checked: boolean) => void;
  /** With a label the switch is a full-width row, label first. */
  label?: string;
  disabled?: boolean;
}

export function Switch({ checked, onChange, label, disabled = false }: SwitchProps) {
  return (
    <label class={label ? "ui-switch-row" : "ui-switch-alone"}>
      {label && <span class="ui-switch-label">{label}</span>}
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
