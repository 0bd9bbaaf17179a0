import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import type { DrawnMap } from "./leaflet_map.ts";
import { useLocale } from "./ui_host.tsx";
import { useMounted } from "./use_mounted.ts";
import "./map_view.css";

/** A place in degrees. */
export interface MapPosition {
  lat: number;
  lng: number;
}

export interface MapLayers {
  polyline?: { points: readonly MapPosition[]; color: string; width: number };
  marker?: { at: MapPosition; html: string; box: number };
}

export interface MapViewProps {
  /** Where the view opens; later values leave the view where the shopper moved it. */
  center: MapPosition;
  zoom: number;
  height: number;
  /** A raster tile address with {z}, {x} and {y}. */
  tileUrlTemplate: string;
  /** Sent with every tile request: in the template's {appId}, else as the "app_id" query member. */
  tileAppId?: string;
  /** A line through the points, in order. */
  polyline?: { points: readonly MapPosition[]; color: string; width: number };
  /** A symbol (SVG markup from icons.ts) centred on a point, in a square box. */
  marker?: { at: MapPosition; svg: string; size: number; box: number; color: string; label: string };
  /** The map's spoken name. */
  label: string;
}

const TEXTS = {
  fr: { zoomIn: "Zoom avant", zoomOut: "Zoom arrière", unavailable: "Carte indisponible" },
  en: { zoomIn: "Zoom in", zoomOut: "Zoom out", unavailable: "Map unavailable" },
} as const;

/** A position a map can show: finite degrees on the globe. */
export function isOnGlobe(p: MapPosition): boolean {
  return Number.isFinite(p.lat) && Number.isFinite(p.lng) && Math.abs(p.lat) <= 90 && Math.abs(p.lng) <= 180;
}

/** The template with the application identifier put in. */
export function tileUrlWithAppId(template: string, appId: string | undefined): string {
  if (!appId) return template.replaceAll("{appId}", "");
  const value = encodeURIComponent(appId);
  if (template.includes("{appId}")) return template.replaceAll("{appId}", value);
  return `${template}${template.includes("?") ? "&" : "?"}app_id=${value}`;
}

function escapeAttribute(text: string): string {
  return text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

function layersOf(props: MapViewProps): MapLayers {
  const layers: MapLayers = {};
  if (props.polyline) {
    layers.polyline = { ...props.polyline, points: props.polyline.points.filter(isOnGlobe) };
  }
  const pin = props.marker;
  if (pin && isOnGlobe(pin.at)) {
    // The markup comes from the bundled icon set only; the label is escaped.
    const html =
      `<span role="img" aria-label="${escapeAttribute(pin.label)}" class="ui-map-symbol" ` +
      `style="width:${pin.box}px;height:${pin.box}px;color:${escapeAttribute(pin.color)};--ui-map-symbol:${pin.size}px">` +
      `${pin.svg}</span>`;
    layers.marker = { at: pin.at, html, box: pin.box };
  }
  return layers;
}

let drawing: Promise<typeof import("./leaflet_map.ts")> | undefined;
/** Leaflet's chunk, fetched the first time a map is shown; a failed fetch is tried again next time. */
function loadDrawing() {
  drawing ??= import("./leaflet_map.ts").catch((error: unknown) => {
    drawing = undefined;
    throw error;
  });
  return drawing;
}

/** A slippy map with raster tiles, a polyline and a marker. Positions off the globe are not drawn. */
export function MapView(props: MapViewProps) {
  const texts = TEXTS[useLocale()];
  const box = useRef<HTMLDivElement>(null);
  const drawn = useRef<DrawnMap | undefined>(undefined);
  const latest = useRef(props);
  latest.current = props;
  const mounted = useMounted();
  const [failed, setFailed] = useState(false);
  const centerOk = isOnGlobe(props.center);

  useLayoutEffect(() => {
    if (!centerOk) return;
    let cancelled = false;
    loadDrawing().then(
      ({ drawMap }) => {
        if (cancelled || !box.current) return;
        const p = latest.current;
        drawn.current = drawMap(
          box.current,
          {
            center: p.center,
            zoom: p.zoom,
            tileUrl: tileUrlWithAppId(p.tileUrlTemplate, p.tileAppId),
            zoomInLabel: texts.zoomIn,
            zoomOutLabel: texts.zoomOut,
          },
          layersOf(p),
        );
      },
      () => {
        if (!cancelled && mounted.current) setFailed(true);
      },
    );
    const resizes = new ResizeObserver(() => drawn.current?.resize());
    resizes.observe(box.current!);
    return () => {
      cancelled = true;
      resizes.disconnect();
      drawn.current?.destroy();
      drawn.current = undefined;
    };
  }, [centerOk]);

  useEffect(() => {
    drawn.current?.update(layersOf(props));
  });

  // A drag on the map moves the map, not the page's pull-to-refresh around it.
  const keepPointer = (event: Event) => event.stopPropagation();

  return (
    <section
      class="ui-map"
      aria-label={props.label}
      style={{ height: `${props.height}px` }}
      onPointerDown={keepPointer}
      onTouchStart={keepPointer}
    >
      <div ref={box} class="ui-map-box" />
      {failed && <p class="ui-map-unavailable">{texts.unavailable}</p>}
    </section>
  );
}
