import { headStart } from "../../http/head_start.ts";
import { resolveAssetUrl } from "../../models/catalog.ts";

/**
 * The home tab's two downloads, started with the app (src/main.tsx) so they overlap its start-up,
 * and the first slide's picture asked for as soon as the carousel answer arrives, so it is on the
 * device by the time the tab draws it. Returns the fetch the app's client uses.
 */
export function homeHeadStart(fetchImpl: typeof fetch, apiBaseUrl: string): typeof fetch {
  const api = (path: string) => new URL(apiBaseUrl.replace(/\/$/, "") + path).href;
  const carousel = api("/carousel");
  // Plain GETs, as the page's preloads are, so the browser hands those answers over.
  return headStart(fetchImpl, [api("/sync/catalog"), carousel], {}, (url, answer) => {
    if (url === carousel) void warmFirstSlide(answer);
  });
}

async function warmFirstSlide(answer: Promise<Response>): Promise<void> {
  try {
    // a clone, read before the client reads the answer itself; a look only, nothing is decided here
    const envelope = (await (await answer).clone().json()) as {
      data?: { carousels?: Array<{ image?: unknown }> };
    };
    const image = envelope.data?.carousels?.[0]?.image;
    const url = resolveAssetUrl(typeof image === "string" ? image : undefined);
    if (url === "") return;
    const picture = new Image();
    picture.fetchPriority = "high";
    picture.src = url;
  } catch {
    // no carousel, or not readable: the tab reports what it finds when it loads
  }
}
