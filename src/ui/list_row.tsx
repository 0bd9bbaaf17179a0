import type { ComponentChild } from "preact";
import { Icon } from "./icon.tsx";
import { icons } from "./icons.ts";
import "./list_row.css";

export interface ListRowProps {
  leading: ComponentChild;
  title: string;
  /** One line, cut with an ellipsis. */
  subtitle: string;
  onClick: () => void;
}

/** A tappable row of a list: a picture or avatar, a title over a subtitle, a chevron; a divider under it. */
export function ListRow({ leading, title, subtitle, onClick }: ListRowProps) {
  return (
    <button type="button" class="ui-list-row" onClick={onClick}>
      <span class="ui-list-row-leading">{leading}</span>
      <span class="ui-list-row-texts">
        <span class="ui-list-row-title" dir="auto">
          {title}
        </span>
        <span class="ui-list-row-subtitle" dir="auto">
          {subtitle}
        </span>
      </span>
      <Icon svg={icons.chevronRight} size={24} color="var(--md-sys-color-on-surface-variant)" />
    </button>
  );
}
