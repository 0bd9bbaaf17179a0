import type { JSX } from "preact";
import "./kit.css";

export interface IconProps {
  /** Markup of one SVG from icons.ts. */
  svg: string;
  size?: number;
  color?: string;
  /** Spoken name; without it the icon is decorative. */
  label?: string;
  class?: string;
  style?: JSX.CSSProperties;
}

export function Icon({ svg, size = 24, color = "currentColor", label, class: className, style }: IconProps) {
  const props = {
    class: className ? `ui-icon ${className}` : "ui-icon",
    style: { width: `${size}px`, height: `${size}px`, color, ...style },
    // Markup comes from the bundled icon set only.
    dangerouslySetInnerHTML: { __html: svg },
  };
  return label ? <span role="img" aria-label={label} {...props} /> : <span aria-hidden="true" {...props} />;
}
