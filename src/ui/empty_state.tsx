import type { ComponentChild } from "preact";
import { Icon } from "./icon.tsx";
import "./kit.css";

export interface EmptyStateProps {
  /** SVG markup from icons.ts. */
  icon: string;
  text: ComponentChild;
  action?: ComponentChild;
}

/** A large grey icon and a sentence in the middle of the body, with an optional button. */
export function EmptyState({ icon, text, action }: EmptyStateProps) {
  return (
    <div class="ui-centered ui-state">
      <Icon svg={icon} size={80} color="var(--md-sys-color-outline)" />
      <p class="ui-state-text">{text}</p>
      {action}
    </div>
  );
}
