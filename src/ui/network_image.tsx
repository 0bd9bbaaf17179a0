import type { ComponentChild, JSX } from "preact";
import { useLayoutEffect, useRef, useState } from "preact/hooks";
import "./kit.css";

export interface NetworkImageProps {
  src: string;
  alt: string;
  fit?: "cover" | "contain";
  /** Shown while there is no address and until the picture has arrived. */
  placeholder?: ComponentChild;
  /** Shown when the picture cannot be loaded. */
  fallback?: ComponentChild;
  class?: string;
  style?: JSX.CSSProperties;
  /** Loaded at once with a high priority and drawn as it arrives: for a picture the first screen opens on. */
  eager?: boolean;
}

type Phase = "loading" | "loaded" | "failed";

/** A picture from the network that fills the box its parent gives it, loaded lazily. */
export function NetworkImage(props: NetworkImageProps) {
  // A new address starts over (placeholder, then picture or fallback).
  return <NetworkImageBox key={props.src} {...props} />;
}

function NetworkImageBox({
  src,
  alt,
  fit = "cover",
  placeholder,
  fallback,
  class: className,
  style,
  eager = false,
}: NetworkImageProps) {
  const [phase, setPhase] = useState<Phase>("loading");
  const img = useRef<HTMLImageElement>(null);

  useLayoutEffect(() => {
    // Already in the cache: the load event may have fired before the listener was in place.
    const element = img.current;
    if (element?.complete) setPhase(element.naturalWidth > 0 ? "loaded" : "failed");
  }, []);

  return (
    <div
      class={className ? `ui-img ${className}` : "ui-img"}
      style={style}
      data-phase={src ? phase : "empty"}
    >
      {src && phase !== "failed" && (
        <img
          ref={img}
          src={src}
          alt={alt}
          loading={eager ? "eager" : "lazy"}
          decoding="async"
          fetchpriority={eager ? "high" : undefined}
          // a picture the screen opens on is drawn as it arrives, without waiting for the fade
          class={phase === "loaded" || eager ? "ui-img-pic ui-img-shown" : "ui-img-pic"}
          style={{ objectFit: fit }}
          onLoad={() => setPhase("loaded")}
          onError={() => setPhase("failed")}
        />
      )}
      {(!src || phase === "loading") && placeholder !== undefined && (
        <div class="ui-img-over">{placeholder}</div>
      )}
      {src && phase === "failed" && fallback !== undefined && <div class="ui-img-over">{fallback}</div>}
    </div>
  );
}
