/*
 * Draws an SVG ring that takes its colour from its wrapper and its spoken name from the host's
 * texts, alone or centred in its container.
 */
import { useKitTexts } from "./ui_host.tsx";
import "./kit.css";

export interface CircularProgressProps {
  size?: number;
  color?: string;
}

/** An indeterminate spinner. */
export function CircularProgress({
  size = 40,
  color = "var(--md-sys-color-primary)",
}: CircularProgressProps) {
  const texts = useKitTexts();
  // Small rings get the thinner line: 24 gives 2.5, the default 40 gives 4.
  const stroke = size <= 24 ? 2.5 : 4;
  // Half the stroke lies outside the radius. Size 40 with stroke 4 gives 18, and 18 + 2 just
  // reaches the edge at 20.
  const radius = (size - stroke) / 2;
  return (
    <span
      class="ui-progress"
      role="progressbar"
      aria-label={texts.loading}
      style={{ width: `${size}px`, height: `${size}px`, color }}
    >
      <svg viewBox={`0 0 ${size} ${size}`} width={size} height={size} aria-hidden="true">
        <circle
          cx={size / 2}
          cy={size / 2}
          r={radius}
          fill="none"
          stroke="currentColor"
          stroke-width={stroke}
          stroke-linecap="round"
          pathLength={100}
        />
      </svg>
    </span>
  );
}

/** A spinner in the middle of the space it is given (a loading body). */
export function CenteredProgress() {
  return (
    <div class="ui-centered">
      <CircularProgress />
    </div>
  );
}
