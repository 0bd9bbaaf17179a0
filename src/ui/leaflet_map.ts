// The map view's drawing, over Leaflet. Loaded only by map_view.tsx's dynamic import, so Leaflet and
// its style sheet are a chunk of their own that a shopper who opens no map never downloads.
import * as L from "leaflet";
import "leaflet/dist/leaflet.css";
import type { MapLayers, MapPosition } from "./map_view.tsx";

export interface DrawnMap {
  /** Redraws the track and the marker; the view stays where the shopper left it. */
  update(layers: MapLayers): void;
  /** The box changed size: the tiles are laid out again. */
  resize(): void;
  destroy(): void;
}

export interface MapSettings {
  center: MapPosition;
  zoom: number;
  tileUrl: string;
  zoomInLabel: string;
  zoomOutLabel: string;
}

const toLatLng = (p: MapPosition): L.LatLngTuple => [p.lat, p.lng];

export function drawMap(element: HTMLElement, settings: MapSettings, layers: MapLayers): DrawnMap {
  const map = L.map(element, {
    center: toLatLng(settings.center),
    zoom: settings.zoom,
    zoomControl: false,
    attributionControl: false,
    // the page scrolls under the wheel; pinch and the buttons zoom
    scrollWheelZoom: false,
  });
  L.control
    .zoom({ position: "topright", zoomInTitle: settings.zoomInLabel, zoomOutTitle: settings.zoomOutLabel })
    .addTo(map);
  L.tileLayer(settings.tileUrl, { minZoom: 1, maxZoom: 19, crossOrigin: false }).addTo(map);

  let track: L.Polyline | undefined;
  let marker: L.Marker | undefined;
  let markerHtml = "";

  const update = (next: MapLayers) => {
    const line = next.polyline;
    if (line && line.points.length > 0) {
      const latLngs = line.points.map(toLatLng);
      if (!track) {
        track = L.polyline(latLngs, {
          weight: line.width,
          lineCap: "round",
          lineJoin: "round",
          interactive: false,
        }).addTo(map);
      } else {
        track.setLatLngs(latLngs);
      }
      // a style, not Leaflet's stroke attribute, so theme variables work
      const path = track.getElement() as SVGElement | undefined;
      if (path) path.style.stroke = line.color;
    } else if (track) {
      track.remove();
      track = undefined;
    }

    const pin = next.marker;
    if (pin) {
      if (!marker || markerHtml !== pin.html) {
        marker?.remove();
        markerHtml = pin.html;
        const icon = L.divIcon({
          html: pin.html,
          className: "ui-map-marker",
          iconSize: [pin.box, pin.box],
          iconAnchor: [pin.box / 2, pin.box / 2],
        });
        marker = L.marker(toLatLng(pin.at), { icon, interactive: false, keyboard: false }).addTo(map);
      } else {
        marker.setLatLng(toLatLng(pin.at));
      }
    } else if (marker) {
      marker.remove();
      marker = undefined;
    }
  };

  update(layers);
  return {
    update,
    resize: () => map.invalidateSize(),
    destroy: () => map.remove(),
  };
}
