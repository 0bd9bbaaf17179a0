import { copyFileSync, existsSync } from "node:fs";
import { join } from "node:path";
import preact from "@preact/preset-vite";
import { defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";

const env = (name: string, fallback = "") => JSON.stringify(process.env[name] ?? fallback);

/** Static hosts serve 404.html for unknown paths: the same page, so every path opens the app. */
const historyFallbackPage: Plugin = {
  name: "history-fallback-page",
  apply: "build",
  writeBundle(options) {
    const dir = options.dir ?? "dist";
    if (existsSync(join(dir, "index.html"))) copyFileSync(join(dir, "index.html"), join(dir, "404.html"));
  },
};

export default defineConfig({
  plugins: [
    preact(),
    historyFallbackPage,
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
        globPatterns: ["**/*.{js,css,html,png,webp,svg,wav}"],
        // Leaflet is fetched only by a shopper who opens a map, never ahead of time.
        globIgnores: ["404.html", "assets/leaflet_map-*"],
        // Only hashed build output may skip revisions; public/assets files keep their names.
        dontCacheBustURLsMatching: /^assets\/.+-[\w-]{8}\.\w+$/,
      },
    }),
  ],
  define: {
    __API_BASE_URL__: env("API_BASE_URL"),
    __TILE_URL_TEMPLATE__: env("TILE_URL_TEMPLATE", "/tiles/{z}/{x}/{y}.svg"),
    __TILE_APP_ID__: env("TILE_APP_ID"),
    __SUPPORT_EMAIL__: env("SUPPORT_EMAIL", "support@velmora.example"),
    __PUSH_PUBLIC_KEY__: env("PUSH_PUBLIC_KEY"),
  },
  build: { target: "es2020", sourcemap: false, manifest: true },
});
