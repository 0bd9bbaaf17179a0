import type { ComponentChild } from "preact";
import { Button } from "./button.tsx";
import "./kit.css";

export interface ErrorViewProps {
  text: ComponentChild;
  onRetry: () => void;
}

/** A failed load: the message, centred, and an outlined "Réessayer" button. */
export function ErrorView({ text, onRetry }: ErrorViewProps) {
  return (
    <div class="ui-centered ui-state">
      <p class="ui-state-text">{text}</p>
      <Button variant="outlined" onClick={onRetry}>
        Réessayer
      </Button>
    </div>
  );
}
