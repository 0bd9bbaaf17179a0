/*
 * Draws a native select inside the field markup, with a label tied to it by id and an arrow icon
 * beside it. The chosen value goes to the caller through `onChange` and comes back as `value`. The
 * filled-in class is unconditional here, whereas TextField sets it only for a non-empty value.
 */
import { useId } from "preact/hooks";
import { Icon } from "./icon.tsx";
import { icons } from "./icons.ts";
import "./kit.css";
import "./fields.css";

export interface SelectOption<T extends string = string> {
  /**
   * Also the key of the drawn option, so it must be unique within one select.
   */
  value: T;
  label: string;
}

export interface SelectProps<T extends string = string> {
  label: string;
  value: T;
  options: readonly SelectOption<T>[];
  /**
   * Receives the control's string cast to `T` without a check, which holds because the options
   * offered carry `T` values.
   */
  onChange: (value: T) => void;
  disabled?: boolean;
}

/** The platform's own drop-down, drawn as an outlined field. */
export function Select<T extends string = string>({
  label,
  value,
  options,
  onChange,
  disabled = false,
}: SelectProps<T>) {
  const id = useId();
  return (
    <div class="ui-field-wrap">
      <div class="ui-field ui-field-outlined ui-field-filled-in">
        <span class="ui-field-box">
          <select
            id={id}
            class="ui-field-input"
            value={value}
            disabled={disabled}
            onChange={(event) => onChange(event.currentTarget.value as T)}
          >
            {options.map((option) => (
              <option key={option.value} value={option.value}>
                {option.label}
              </option>
            ))}
          </select>
          <label class="ui-field-label" for={id}>
            {label}
          </label>
        </span>
        <span class="ui-field-trailing ui-select-arrow">
          <Icon svg={icons.arrowDropDown} />
        </span>
      </div>
    </div>
  );
}
