// Runs inside Chromium for scripts/bench.ts: the catalogue decoder and the home tab's first
// render after its data arrives, timed with performance.now().
import { render } from "preact";
import { CartStore } from "../src/models/cart_store.ts";
import { CarouselItem, CatalogResponse } from "../src/models/catalog.ts";
import { CatalogSearch } from "../src/models/catalog_search.ts";
import { WishlistStore } from "../src/models/wishlist_store.ts";
import { memoryPreferences } from "../src/platform/preferences.ts";
import { HomeScreen } from "../src/screens/catalog/home_screen.tsx";
import { SearchScreen } from "../src/screens/catalog/search_screen.tsx";
import { UiHost } from "../src/ui/ui_host.tsx";
import "../src/ui/theme.css";

/**
 * The Bench type inside benchPage repeats these signatures by hand, so a change here must be made
 * there too. Results cross from the page to Node and should stay plain data.
 */
interface BenchApi {
  decode(text: string, runs: number): { decode: number[]; parseAndDecode: number[] };
  homeFirstRender(text: string): Promise<{ commit: number; layout: number }>;
  searchKeystroke(text: string, queries: string[], runs: number): Promise<SearchTimes>;
}

export interface SearchTimes {
  /** Lower-casing every product's texts once, when the download arrives. */
  index: number;
  /** Per query: the matching alone, each run, and how many products it found. */
  matching: { query: string; found: number; times: number[] }[];
  /** From the input event to the results laid out, per keystroke of every run. */
  keystroke: number[];
  /** The most result rows drawn at once. */
  mostRowsDrawn: number;
}

/** What a catalogue screen is given besides its repository, for a guest with empty stores. */
const guestStores = () => ({
  cartStore: new CartStore(memoryPreferences()),
  wishlistStore: new WishlistStore(memoryPreferences()),
  cartRepository: { add: async () => {} },
  wishlistRepository: { add: async () => {}, remove: async () => {} },
  isLoggedIn: false,
});

/**
 * Each run takes two separate samples: decoding alone, then parsing and decoding together.
 */
function decode(text: string, runs: number) {
  const times = { decode: [] as number[], parseAndDecode: [] as number[] };
  for (let i = 0; i < runs; i++) {
    // Parsed afresh in each run and before the clock starts, so the decoder gets new objects every
    // time and the parsing isn't counted.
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

/**
 * Both figures count from the moment the screen asks for the carousel, not from the call to
 * render. The catalogue is decoded beforehand, so its cost is in neither of them.
 */
async function homeFirstRender(text: string) {
  const catalog = CatalogResponse.fromJson(JSON.parse(text).data);
  const slides = [1, 2, 3].map(
    (i) => new CarouselItem({ title: `Promotion ${i}`, image: `carousel/${i}.jpg` }),
  );
  // The root has to be in the document, since a detached element has no layout to measure.
  const root = document.createElement("div");
  root.style.height = "740px";
  document.body.append(root);
  let arrived = 0;
  // The observer is attached before render, so it can't miss the grid's insertion. Its callback
  // runs as a microtask after the DOM changes, which puts the commit time ahead of any forced
  // layout.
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
            // This is the zero point of both figures, so the screen must call fetchCarousel before
            // its grid appears.
            arrived = performance.now();
            return slides;
          },
        }}
        {...guestStores()}
      />
    </UiHost>,
    root,
  );
  const committed = await shown;
  // Reading geometry makes the browser compute the pending layout at once, so the next timestamp
  // includes it. Painting is not included.
  root.getBoundingClientRect();
  void root.offsetHeight;
  const laidOut = performance.now();
  // Unmounting through Preact runs the screen's clean-up before the element goes, so the next run
  // starts without the previous tree.
  render(null, root);
  root.remove();
  return { commit: committed - arrived, layout: laidOut - arrived };
}

/**
 * Measures the search twice: first the matching alone on an index built here, then whole
 * keystrokes through a mounted SearchScreen, which is given the catalogue but not this index.
 */
async function searchKeystroke(text: string, queries: string[], runs: number): Promise<SearchTimes> {
  const catalog = CatalogResponse.fromJson(JSON.parse(text).data);
  const indexStart = performance.now();
  const search = new CatalogSearch(catalog.products, catalog.categories);
  const index = performance.now() - indexStart;
  // The matches are counted inside the timed span, and found keeps the count of the last run.
  const matching = queries.map((query) => {
    const times: number[] = [];
    let found = 0;
    for (let i = 0; i < runs; i++) {
      const start = performance.now();
      found = search.search(query).length;
      times.push(performance.now() - start);
    }
    return { query, found, times };
  });

  const root = document.createElement("div");
  root.style.cssText = "position:fixed;inset:0;";
  document.body.append(root);
  render(
    <UiHost locale="fr">
      <SearchScreen catalogRepository={{ fetchCatalog: async () => catalog }} {...guestStores()} />
    </UiHost>,
    root,
  );
  // Polls until the screen shows its state text, and only then looks up the input field. The loop
  // has no time limit of its own.
  while (!root.querySelector(".ui-state-text")) await new Promise((resolve) => setTimeout(resolve, 5));
  const field = root.querySelector("input") as HTMLInputElement;
  const keystroke: number[] = [];
  let mostRowsDrawn = 0;
  // Queries alternate within a run, so each input differs from the one before. With 15 runs of 7
  // queries, keystroke holds 105 samples.
  for (let run = 0; run < runs; run++) {
    for (const query of queries) {
      // A timer task lets work queued by the previous keystroke run before the clock starts.
      await new Promise((resolve) => setTimeout(resolve, 0));
      const start = performance.now();
      // Assigning the value fires no event, so the input event is dispatched by hand.
      field.value = query;
      field.dispatchEvent(new Event("input", { bubbles: true }));
      // Preact redraws in a microtask queued by the input handler; then the layout is forced
      await Promise.resolve();
      void root.offsetHeight;
      keystroke.push(performance.now() - start);
      // Rows are counted after the sample is stored, so the DOM query adds nothing to it.
      mostRowsDrawn = Math.max(mostRowsDrawn, root.querySelectorAll(".ui-list-row").length);
    }
  }
  render(null, root);
  root.remove();
  return { index, matching, keystroke, mostRowsDrawn };
}

// Names in a module are not global, so the functions are put on window for page.evaluate to reach.
// This comes last because the runner takes its presence as the sign that the page is ready.
(window as unknown as { bench: BenchApi }).bench = { decode, homeFirstRender, searchKeystroke };
