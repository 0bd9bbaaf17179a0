/*
 * Exercises NetworkImage in a laid-out page with an empty address, one that fails, one that loads
 * and a change from one to the other. A shared helper puts the component in a 120 by 90 box with
 * easily found placeholder and fallback elements, and the cases tell the phase by which of them is
 * in the DOM. What hangs on the browser's load or error event is polled; the state right after
 * drawing is asserted directly.
 */
import { describe, expect, it } from "vitest";
import { drawInHost, mount, show } from "../test_support/mount.tsx";
import { NetworkImage } from "./network_image.tsx";

// A 1×1 picture, so the test needs no server.
const PIXEL =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNk+A8AAQUBAScY42YAAAAASUVORK5CYII=";

const picture = (src: string) => (
  <div style={{ width: "120px", height: "90px" }}>
    <NetworkImage
      src={src}
      alt="Produit"
      fit="contain"
      placeholder={<span class="ph">attente</span>}
      fallback={<span class="fb">cassée</span>}
    />
  </div>
);

const box = (src: string) => show(picture(src));

describe("NetworkImage", () => {
  it("shows the placeholder when there is no address", () => {
    const root = box("");
    expect(root.querySelector(".ph")).not.toBeNull();
    expect(root.querySelector("img")).toBeNull();
  });

  it("replaces the placeholder with the fallback when the picture cannot be loaded", async () => {
    // The address must yield no decodable picture, because the image's error event is what moves
    // the component to its failed phase.
    const root = box("/nowhere/missing-picture.png");
    expect(root.querySelector(".ph")).not.toBeNull();
    expect(root.querySelector("img")!.getAttribute("loading")).toBe("lazy");
    await expect.poll(() => root.querySelector(".fb")).not.toBeNull();
    expect(root.querySelector(".ph")).toBeNull();
    expect(root.querySelector("img")).toBeNull();
  });

  it("shows the picture once loaded, filling the box its parent gives", async () => {
    const root = box(PIXEL);
    await expect.poll(() => root.querySelector(".ph")).toBeNull();
    const img = root.querySelector("img")!;
    expect(root.querySelector(".fb")).toBeNull();
    expect(img.style.objectFit).toBe("contain");
    // The source picture is 1 by 1, so a measured 120 by 90 can only come from stretching to the
    // wrapper.
    const rect = img.getBoundingClientRect();
    expect([rect.width, rect.height]).toEqual([120, 90]);
  });

  it("starts over with the placeholder when the address changes", async () => {
    const root = mount();
    drawInHost(root, picture("/nowhere/missing-picture.png"));
    await expect.poll(() => root.querySelector(".fb")).not.toBeNull();
    // Drawn into the same host as before. The component is keyed by its address, so the failed
    // state is dropped with the old key and the next two checks need no poll.
    drawInHost(root, picture(PIXEL));
    expect(root.querySelector(".fb")).toBeNull();
    expect(root.querySelector(".ph")).not.toBeNull();
    await expect.poll(() => root.querySelector(".ui-img")?.getAttribute("data-phase")).toBe("loaded");
  });
});
