// Runs inside Chromium for scripts/bench.ts: the catalogue decoder and the home tab's first
// render after its data arrives, timed with performance.now().
import { render } from "preact";
import { CartStore } from "../src/models/cart_store.ts";
import { CarouselItem, CatalogResponse } from "../src/models/catalog.ts";
import { WishlistStore } from "../src/models/wishlist_store.ts";
import { memoryPreferences } from "../src/platform/preferences.ts";
import { HomeScreen } from "../src/screens/catalog/home_screen.tsx";
import { UiHost } from "../src/ui/ui_host.tsx";
import "../src/ui/theme.css";

interface BenchApi {
  decode(text: string, runs: number): { decode: number[]; parseAndDecode: number[] };
  homeFirstRender(text: string): Promise<{ commit: number; layout: number }>;
}

function decode(text: string, runs: number) {
  const times = { decode: [] as number[], parseAndDecode: [] as number[] };
  for (let i = 0; i < runs; i++) {
    const data = JSON.parse(text).data;
    const start = performance.now();
    CatalogResponse.fromJson(data);
    times.decode.push(performance.now() - start);
    const again = performance.now();
    CatalogResponse.fromJson(JSON.parse(text).data);
    times.parseAndDecode.push(performance.now() - again);
  }
  return times;
}

async function homeFirstRender(text: string) {
  const catalog = CatalogResponse.fromJson(JSON.parse(text).data);
  const slides = [1, 2, 3].map(
    (i) => new CarouselItem({ title: `Promotion ${i}`, image: `carousel/${i}.jpg` }),
  );
  const root = document.createElement("div");
  root.style.height = "740px";
  document.body.append(root);
  let arrived = 0;
  const shown = new Promise<number>((resolve) => {
    const observer = new MutationObserver(() => {
      if (root.querySelector(".home-grid")) {
        observer.disconnect();
        resolve(performance.now());
      }
    });
    observer.observe(root, { childList: true, subtree: true });
  });
  render(
    <UiHost locale="fr">
      <HomeScreen
        catalogRepository={{
          fetchCatalog: async () => catalog,
          fetchCarousel: async () => {
            arrived = performance.now();
            return slides;
          },
        }}
        cartStore={new CartStore(memoryPreferences())}
        wishlistStore={new WishlistStore(memoryPreferences())}
        cartRepository={{ add: async () => {} }}
        wishlistRepository={{ add: async () => {}, remove: async () => {} }}
        isLoggedIn={false}
      />
    </UiHost>,
    root,
  );
  const committed = await shown;
  root.getBoundingClientRect();
  void root.offsetHeight;
  const laidOut = performance.now();
  render(null, root);
  root.remove();
  return { commit: committed - arrived, layout: laidOut - arrived };
}

(window as unknown as { bench: BenchApi }).bench = { decode, homeFirstRender };
