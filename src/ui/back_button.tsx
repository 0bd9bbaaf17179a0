import { useLayoutEffect, useRef } from "preact/hooks";
import { IconButton } from "./button.tsx";
import { icons } from "./icons.ts";
import { useIsOnTop, useKitTexts } from "./ui_host.tsx";

/** A dialog or an open menu above the screen takes the Escape for itself. */
function somethingAbove(): boolean {
  if (document.querySelector("dialog[open]")) return true;
  try {
    return document.querySelector(":popover-open") !== null;
  } catch {
    // a browser without popovers has none open
    return false;
  }
}

/**
 * The back arrow of a screen that has no top bar; Escape does the same while the screen is on top,
 * so a keyboard can always leave it.
 */
export function BackButton({ onBack, class: className }: { onBack: () => void; class?: string }) {
  const texts = useKitTexts();
  const onTop = useIsOnTop();
  const latest = useRef(onBack);
  latest.current = onBack;
  // listening from the drawing that shows the screen: an Escape pressed at once is not lost
  useLayoutEffect(() => {
    if (!onTop) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || event.defaultPrevented || somethingAbove()) return;
      event.preventDefault();
      latest.current();
    };
    document.addEventListener("keydown", onKeyDown);
    return () => document.removeEventListener("keydown", onKeyDown);
  }, [onTop]);
  return <IconButton class={className} icon={icons.arrowBack} label={texts.back} onClick={onBack} />;
}
