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

/** An icon button that opens a menu under it (a popover: Escape and outside taps close it). */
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
      <div id={id} ref={menu} class="ui-menu" popover="auto" role="menu" onBeforeToggle={place}>
        {items.map((item) => (
          <button
            key={item.label}
            type="button"
            role="menuitem"
            class="ui-menu-item"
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
