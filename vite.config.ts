import preact from "@preact/preset-vite";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import {
  historyFallbackPage,
  precacheSelection,
  precompress,
  preloadHomeData,
} from "./scripts/vite_plugins.ts";

const env = (name: string, fallback = "") => JSON.stringify(process.env[name] ?? fallback);

// What browsing needs without the network, precached on the first visit: the first load, these
// screens' chunks, the favicon and the shell's logo. Other screens are cached once opened. The web
// push platform is not drawn but loads with every start, and the home's carousel fetches Embla
// right after the first paint, so an offline start has them too.
const precached = precacheSelection(
  [
    "src/screens/catalog/product_detail_screen.tsx",
    "src/screens/catalog/categories_screen.tsx",
    "src/screens/catalog/search_screen.tsx",
    "src/platform/web_push.ts",
    "src/ui/embla_engine.ts",
  ],
  ["favicon.svg", "assets/images/velmora.svg"],
);

export default defineConfig({
  plugins: [
    preact(),
    historyFallbackPage,
    precached.plugin,
    preloadHomeData(process.env.API_BASE_URL ?? ""),
    VitePWA({
      strategies: "injectManifest",
      srcDir: "src",
      filename: "sw.ts",
      injectRegister: false,
      manifest: {
        name: "Velmora Client",
        short_name: "Velmora",
        lang: "fr",
        start_url: "/",
        display: "standalone",
        background_color: "#ffffff",
        theme_color: "#2196F3",
        icons: [
          { src: "/assets/images/icon-192.png", sizes: "192x192", type: "image/png" },
          {
            src: "/assets/images/icon-512.png",
            sizes: "512x512",
            type: "image/png",
            purpose: "any maskable",
          },
        ],
      },
      // The glob already lists the icons; listing them twice makes the worker fail to start.
      includeManifestIcons: false,
      injectManifest: {
        globPatterns: ["**/*.{js,css,html,png,webp,svg}"],
        globIgnores: ["404.html"],
        manifestTransforms: [precached.filter],
        // Only hashed build output may skip revisions; public/assets files keep their names.
        dontCacheBustURLsMatching: /^assets\/.+-[\w-]{8}\.\w+$/,
      },
    }),
    precompress(),
  ],
  define: {
    __API_BASE_URL__: env("API_BASE_URL"),
    __TILE_URL_TEMPLATE__: env("TILE_URL_TEMPLATE", "/tiles/{z}/{x}/{y}.svg"),
    __TILE_APP_ID__: env("TILE_APP_ID"),
    __SUPPORT_EMAIL__: env("SUPPORT_EMAIL", "support@velmora.example"),
    __PUSH_PUBLIC_KEY__: env("PUSH_PUBLIC_KEY"),
  },
  build: {
    // What tsconfig targets; the code already needs a browser newer than every ES2022 syntax it uses
    // (Object.hasOwn: Chrome 93, Safari 15.4), so nothing is down-levelled for browsers it cannot run in.
    target: "es2022",
    sourcemap: false,
    manifest: true,
    // The phones we serve preload modules themselves (Chrome since 66); the polyfill would only
    // weigh on every first load.
    modulePreload: { polyfill: false },
  },
});
