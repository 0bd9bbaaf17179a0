/*
 * Draws the kit's labelled button and its icon-only one. Both pass their icon through `renderIcon`
 * and stop a click from bubbling before they hand it to the caller's `onClick`, so a click handler
 * on an element around them does not run. Neither keeps state: the caller sets `busy` for a
 * request and must clear it afterwards.
 */
import type { ComponentChild, ComponentChildren, JSX } from "preact";
import { Icon } from "./icon.tsx";
import { CircularProgress } from "./progress.tsx";
import "./kit.css";

type Content = string | ComponentChild;

/** An icon given as SVG markup from icons.ts, or any drawn child. */
function renderIcon(icon: Content, size: number) {
  // Only a string that starts with `<svg` is drawn at `size`; other text or a drawn child is
  // returned as it is, and `size` has no effect on it.
  return typeof icon === "string" && icon.startsWith("<svg") ? <Icon svg={icon} size={size} /> : icon;
}

export interface ButtonProps {
  variant?: "filled" | "outlined" | "text" | "tonal";
  onClick?: (event: MouseEvent) => void;
  disabled?: boolean;
  /** Disabled, with a small spinner in place of the label, while its request runs. */
  busy?: boolean;
  icon?: Content;
  fullWidth?: boolean;
  /**
   * In px. 0 counts as absent, and a height in `style` wins: 48 here with 40px there gives 40px.
   */
  height?: number;
  type?: "button" | "submit";
  class?: string;
  style?: JSX.CSSProperties;
  children?: ComponentChildren;
}

export function Button({
  variant = "filled",
  onClick,
  disabled = false,
  busy = false,
  icon,
  fullWidth = false,
  height,
  type = "button",
  class: className,
  style,
  children,
}: ButtonProps) {
  const classes = ["ui-btn", `ui-btn-${variant}`];
  if (fullWidth) classes.push("ui-btn-full");
  // While busy the spinner replaces the icon as well as the label, so the icon's class is left out
  // too.
  if (icon !== undefined && !busy) classes.push("ui-btn-with-icon");
  if (className) classes.push(className);
  return (
    <button
      type={type}
      class={classes.join(" ")}
      disabled={disabled || busy}
      aria-busy={busy ? "true" : undefined}
      style={height ? { height: `${height}px`, ...style } : style}
      onClick={(event) => {
        // A button inside a tappable card acts alone, as on the phone.
        event.stopPropagation();
        onClick?.(event);
      }}
    >
      {busy ? (
        <CircularProgress size={20} color="currentColor" />
      ) : (
        <>
          {icon !== undefined && renderIcon(icon, 18)}
          <span class="ui-btn-label">{children}</span>
        </>
      )}
    </button>
  );
}

export interface IconButtonProps {
  icon: Content;
  /** Spoken name and tooltip. */
  label: string;
  onClick?: (event: MouseEvent) => void;
  disabled?: boolean;
  color?: string;
  filled?: boolean;
  /**
   * Size of the icon, not of the button around it.
   */
  size?: number;
  class?: string;
}

export function IconButton({
  icon,
  label,
  onClick,
  disabled = false,
  color,
  filled = false,
  size = 24,
  class: className,
}: IconButtonProps) {
  return (
    <button
      type="button"
      class={`ui-icon-btn${filled ? " ui-icon-btn-filled" : ""}${className ? ` ${className}` : ""}`}
      aria-label={label}
      title={label}
      disabled={disabled}
      style={color ? { color } : undefined}
      onClick={(event) => {
        event.stopPropagation();
        onClick?.(event);
      }}
    >
      {renderIcon(icon, size)}
    </button>
  );
}
