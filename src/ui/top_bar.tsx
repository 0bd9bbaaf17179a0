/*
 * Lays out a page header with an optional leading slot, a title and optional actions; the back
 * arrow's spoken name comes from the host's texts.
 */
import type { ComponentChild } from "preact";
import { IconButton } from "./button.tsx";
import { icons } from "./icons.ts";
import { useKitTexts } from "./ui_host.tsx";
import "./kit.css";

export interface TopBarProps {
  title: ComponentChild;
  /**
   * Drawn only when `onBack` is absent.
   */
  leading?: ComponentChild;
  actions?: ComponentChild;
  /** Shows a back arrow that runs it. */
  onBack?: () => void;
}

export function TopBar({ title, leading, actions, onBack }: TopBarProps) {
  const texts = useKitTexts();
  // The back arrow wins over `leading`. If neither is given the result is undefined and the slot
  // is left out, so no empty wrapper remains.
  const start = onBack ? <IconButton icon={icons.arrowBack} label={texts.back} onClick={onBack} /> : leading;
  return (
    <header class="ui-top-bar">
      {start !== undefined && start !== null && <div class="ui-top-bar-leading">{start}</div>}
      <h1 class="ui-top-bar-title">
        {typeof title === "string" ? <span class="ui-top-bar-text">{title}</span> : title}
      </h1>
      {actions !== undefined && <div class="ui-top-bar-actions">{actions}</div>}
    </header>
  );
}
