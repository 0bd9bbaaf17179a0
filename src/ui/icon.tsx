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

// Each icon's markup is parsed once; a screen full of cards then copies nodes instead of parsing
// the same markup again for every button.
const parsed = new Map<string, Node>();

function iconNode(svg: string): Node {
  let node = parsed.get(svg);
  if (node === undefined) {
    const template = document.createElement("template");
    // Markup comes from the bundled icon set only.
    template.innerHTML = svg;
    node = template.content;
    parsed.set(svg, node);
  }
  return document.importNode(node, true);
}

/** Puts the icon's drawing into its box once, as the box is created. */
function fill(svg: string) {
  return (box: HTMLSpanElement | null) => {
    if (box !== null && box.firstChild === null) box.appendChild(iconNode(svg));
  };
}

export function Icon({ svg, size = 24, color = "currentColor", label, class: className, style }: IconProps) {
  const props = {
    ref: fill(svg),
    class: className ? `ui-icon ${className}` : "ui-icon",
    style: { width: `${size}px`, height: `${size}px`, color, ...style },
  };
  // another drawing is another box, so a box is filled once
  return label ? (
    <span key={svg} role="img" aria-label={label} {...props} />
  ) : (
    <span key={svg} aria-hidden="true" {...props} />
  );
}
