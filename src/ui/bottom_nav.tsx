import type { ComponentChild } from "preact";
import { Icon } from "./icon.tsx";
import "./kit.css";

export interface BottomNavItem {
  label: string;
  /** SVG markup from icons.ts, or a drawn child. */
  icon: string | ComponentChild;
  /** Shown instead of `icon` on the selected tab (usually the filled variant). */
  selectedIcon?: string | ComponentChild;
  /** Absent: no badge; 1 or more: the number; below 1: a small dot. */
  badge?: number;
}

export interface BottomNavProps {
  items: readonly BottomNavItem[];
  selected: number;
  onSelect: (index: number) => void;
}

/** The count in a badge, or undefined for no badge or a dot (which has no number to say). */
const countOf = (badge: number | undefined) =>
  badge !== undefined && badge >= 1 ? Math.floor(badge) : undefined;

const draw = (icon: string | ComponentChild) =>
  typeof icon === "string" && icon.startsWith("<svg") ? <Icon svg={icon} /> : icon;

export function BottomNav({ items, selected, onSelect }: BottomNavProps) {
  return (
    <nav class="ui-bottom-nav">
      {items.map((item, index) => {
        const active = index === selected;
        const count = countOf(item.badge);
        return (
          <button
            key={item.label}
            type="button"
            class={`ui-nav-item${active ? " ui-nav-active" : ""}`}
            aria-current={active ? "page" : undefined}
            onClick={() => onSelect(index)}
          >
            <span class="ui-nav-indicator">
              {draw(active && item.selectedIcon !== undefined ? item.selectedIcon : item.icon)}
              {item.badge !== undefined && <Badge value={item.badge} />}
            </span>
            {/* named by its text, which holds what is seen: the label, then the count, not "2Panier" */}
            <span class="ui-nav-label" data-count={count === undefined ? undefined : `, ${count}`}>
              {item.label}
            </span>
          </button>
        );
      })}
    </nav>
  );
}

function Badge({ value }: { value: number }) {
  const count = countOf(value);
  if (count !== undefined) {
    return (
      <span class="ui-badge ui-badge-large" data-testid="badge" aria-hidden="true">
        {count}
      </span>
    );
  }
  return <span class="ui-badge ui-badge-dot" data-testid="badge" />;
}
