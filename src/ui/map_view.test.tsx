/*
 * Tests the address and position helpers as plain functions, then MapView with Leaflet itself
 * drawing into the page. Map tests must poll for Leaflet's elements, because the library arrives
 * through a dynamic import after the first draw. `props` supplies a complete set of valid values,
 * and a test overrides only what it is about.
 */
import { describe, expect, it } from "vitest";
import { drawInHost, mount, show } from "../test_support/mount.tsx";
import { isOnGlobe, MapView, type MapViewProps, tileUrlWithAppId } from "./map_view.tsx";
import "./theme.css";

// Leaflet's chunk is fetched when the first map is shown, which takes a while on a busy machine.
const LEAFLET_WAIT = { timeout: 10_000 };

const DAKAR = { lat: 14.6928, lng: -17.4467 };
const truck = '<svg viewBox="0 0 24 24"><rect width="24" height="24"/></svg>';

function props(over: Partial<MapViewProps> = {}): MapViewProps {
  return {
    label: "Carte",
    center: DAKAR,
    zoom: 15,
    height: 300,
    // an address nothing answers on this machine: tiles fail quietly
    tileUrlTemplate: "http://127.0.0.1:9/tiles/{z}/{x}/{y}.svg",
    marker: { at: DAKAR, svg: truck, size: 32, box: 44, color: "#f44336", label: "Livreur" },
    ...over,
  };
}

describe("tileUrlWithAppId", () => {
  // The id is encoded, so `a b&c` becomes `a%20b%26c` and its ampersand cannot start another query
  // member. It joins with `?`, or with `&` when the template already has a query. A missing id
  // leaves nothing in place of `{appId}`.
  it.each([
    ["/t/{z}/{x}/{y}.png", "velmora", "/t/{z}/{x}/{y}.png?app_id=velmora"],
    ["/t/{z}/{x}/{y}.png?style=day", "a b&c", "/t/{z}/{x}/{y}.png?style=day&app_id=a%20b%26c"],
    ["/t/{z}/{x}/{y}.png?key={appId}", "velmora", "/t/{z}/{x}/{y}.png?key=velmora"],
    ["/t/{z}/{x}/{y}.png", "", "/t/{z}/{x}/{y}.png"],
    ["/t/{z}/{x}/{y}.png?key={appId}", undefined, "/t/{z}/{x}/{y}.png?key="],
  ])("%j with %j is %j", (template, appId, url) => {
    expect(tileUrlWithAppId(template, appId)).toBe(url);
  });

  // The limits themselves count as on the globe (90 and -180), 90.1 and 180.5 do not, and NaN is
  // refused as not finite.
  it.each([
    [{ lat: 90, lng: -180 }, true],
    [{ lat: 90.1, lng: 0 }, false],
    [{ lat: 0, lng: 180.5 }, false],
    [{ lat: Number.NaN, lng: 0 }, false],
  ])("%j is on the globe: %j", (p, expected) => {
    expect(isOnGlobe(p)).toBe(expected);
  });
});

describe("MapView", () => {
  it("draws tiles with the app id, the line and the marker, and follows new points", async () => {
    const p = props({
      tileAppId: "velmora",
      polyline: { points: [{ lat: 14.69, lng: -17.44 }, DAKAR], color: "rgb(1, 2, 3)", width: 4 },
    });
    // Both draws go into this one root, so the second updates the existing map instead of creating
    // another.
    const root = mount();
    drawInHost(root, <MapView {...p} />);
    await expect.poll(() => root.querySelectorAll(".leaflet-tile").length, LEAFLET_WAIT).toBeGreaterThan(0);
    const tile = root.querySelector<HTMLImageElement>(".leaflet-tile")!;
    expect(tile.src).toMatch(/^http:\/\/127\.0\.0\.1:9\/tiles\/15\/\d+\/\d+\.svg\?app_id=velmora$/);
    const path = () => root.querySelector<SVGPathElement>(".leaflet-overlay-pane path")!;
    expect(getComputedStyle(path()).stroke).toBe("rgb(1, 2, 3)");
    // Looked up afresh on each call, since a marker whose markup changes is removed and drawn as a
    // new element.
    const marker = () => root.querySelector<HTMLElement>(".ui-map-marker")!;
    // Leaflet pans by moving this pane, so an unchanged transform means the view did not follow
    // the marker.
    const pane = () => root.querySelector<HTMLElement>(".leaflet-map-pane")!.style.transform;
    const [shapeBefore, markerBefore, viewBefore] = [
      path().getAttribute("d"),
      marker().style.transform,
      pane(),
    ];

    const next = { lat: 14.6945, lng: -17.4485 };
    const line = { ...p.polyline!, points: [...p.polyline!.points, next] };
    drawInHost(root, <MapView {...p} polyline={line} marker={{ ...p.marker!, at: next }} />);
    // New layers are applied in an effect after the draw, hence the poll. Only the position
    // differs, so the same marker is moved and the count stays at 1.
    await expect.poll(() => marker().style.transform, LEAFLET_WAIT).not.toBe(markerBefore);
    expect(root.querySelectorAll(".ui-map-marker")).toHaveLength(1);
    expect(path().getAttribute("d")).not.toBe(shapeBefore);
    // the view stays where it was: the shopper may have moved it
    expect(pane()).toBe(viewBefore);
  });

  it("draws nothing broken for a centre off the globe, and leaves points off the globe out", async () => {
    // A latitude of 300 stops the layout effect before it asks for Leaflet: the section is drawn,
    // without a map in it.
    const root = show(<MapView {...props({ center: { lat: 300, lng: 0 } })} />);
    expect(root.querySelector(".ui-map")).not.toBeNull();
    expect(root.querySelector(".leaflet-container")).toBeNull();

    const other = show(
      <MapView
        {...props({
          polyline: { points: [{ lat: 14.69, lng: 999 }, DAKAR], color: "red", width: 4 },
          marker: { ...props().marker!, at: { lat: -91, lng: 0 } },
        })}
      />,
    );
    // The container and the layers are drawn in the same call, so once the container exists a
    // missing marker was really left out, not merely late.
    await expect.poll(() => other.querySelector(".leaflet-container"), LEAFLET_WAIT).not.toBeNull();
    expect(other.querySelector(".ui-map-marker")).toBeNull();
  });
});
