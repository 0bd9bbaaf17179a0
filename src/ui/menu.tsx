import { useId, useRef } from "preact/hooks";
import { Icon } from "./icon.tsx";
import "./kit.css";
import "./menu.css";

export interface PopupMenuItem {
  label: string;
  onSelect: () => void;
  /** SVG markup from icons.ts. */
  icon?: string;
  disabled?: boolean;
}

export interface PopupMenuProps {
  /** SVG markup of the opening button's icon. */
  icon: string;
  /** Spoken name of the opening button. */
  label: string;
  items: readonly PopupMenuItem[];
}

/** The keys that move the focus among a menu's items, and where each one goes. */
const MOVES: Record<string, (at: number, count: number) => number> = {
  ArrowDown: (at, count) => (at + 1) % count,
  ArrowUp: (at, count) => (at - 1 + count) % count,
  Home: () => 0,
  End: (_, count) => count - 1,
};

/**
 * An icon button that opens a menu under it (a popover: Escape and outside taps close it). The
 * open menu takes the focus on its first item; the arrow keys, Home and End move among the items.
 */
export function PopupMenu({ icon, label, items }: PopupMenuProps) {
  const id = `ui-menu-${useId()}`;
  const anchor = useRef<HTMLSpanElement>(null);
  const menu = useRef<HTMLDivElement>(null);

  const place = (event: ToggleEvent) => {
    if (event.newState !== "open" || !anchor.current || !menu.current) return;
    const rect = anchor.current.getBoundingClientRect();
    const style = menu.current.style;
    style.top = `${Math.min(rect.bottom, innerHeight - 8)}px`;
    style.right = `${Math.max(8, document.documentElement.clientWidth - rect.right)}px`;
  };

  const enabledItems = () => [
    ...(menu.current?.querySelectorAll<HTMLButtonElement>(".ui-menu-item:enabled") ?? []),
  ];

  const focusFirst = (event: ToggleEvent) => {
    if (event.newState === "open") enabledItems()[0]?.focus();
  };

  const move = (event: KeyboardEvent) => {
    const step = MOVES[event.key];
    const reachable = enabledItems();
    if (!step || reachable.length === 0) return;
    event.preventDefault();
    const at = reachable.indexOf(document.activeElement as HTMLButtonElement);
    // from outside the items, down goes to the first and up to the last
    const from = at >= 0 ? at : event.key === "ArrowUp" ? 0 : -1;
    reachable[step(from, reachable.length)]?.focus();
  };

  return (
    <span class="ui-menu-anchor" ref={anchor}>
      {/* popovertarget: the browser toggles it, and a tap on the button is not an outside tap */}
      <button
        type="button"
        class="ui-icon-btn"
        aria-label={label}
        title={label}
        aria-haspopup="menu"
        popoverTarget={id}
        onClick={(event) => event.stopPropagation()}
      >
        <Icon svg={icon} />
      </button>
      <div
        id={id}
        ref={menu}
        class="ui-menu"
        popover="auto"
        role="menu"
        onBeforeToggle={place}
        onToggle={focusFirst}
        onKeyDown={move}
      >
        {items.map((item) => (
          <button
            key={item.label}
            type="button"
            role="menuitem"
            class="ui-menu-item"
            // one stop for Tab; the arrows move inside
            tabIndex={-1}
            disabled={item.disabled}
            onClick={(event) => {
              event.stopPropagation();
              menu.current?.hidePopover();
              item.onSelect();
            }}
          >
            {item.icon && <Icon svg={item.icon} />}
            <span>{item.label}</span>
          </button>
        ))}
      </div>
    </span>
  );
}
