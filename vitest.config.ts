import preact from "@preact/preset-vite";
import { playwright } from "@vitest/browser-playwright";
import { defineConfig } from "vitest/config";
import { CHROMIUM_ARGS, findChromium } from "./scripts/chromium.ts";

// Models, http, stores and the service run in node (*.test.ts); screens and the UI kit run in
// Chromium (*.test.tsx); journeys drive the built app against the reference service (e2e/).
const browserProject = {
  plugins: [preact()],
  // Prebundled up front: discovering them mid-run makes Vite reload and load Preact twice.
  optimizeDeps: {
    include: ["preact", "preact/hooks", "preact/jsx-runtime", "embla-carousel", "axe-core", "leaflet"],
  },
  test: {
    name: "browser",
    include: ["src/**/*.test.tsx"],
    // Screens against the real service hash passwords and wait on it: a busy machine may take
    // several times the usual 15 s, which is no fault of the screen.
    testTimeout: 60_000,
    // the reference service, for the screens tested against real answers
    globalSetup: ["src/test_support/shop_service_setup.ts"],
    browser: {
      enabled: true,
      headless: true,
      screenshotFailures: false,
      provider: playwright({
        launchOptions: { executablePath: findChromium(), args: CHROMIUM_ARGS },
      }),
      instances: [{ browser: "chromium" as const, viewport: { width: 360, height: 740 } }],
    },
  },
};

export default defineConfig({
  test: {
    projects: [
      { test: { name: "unit", include: ["src/**/*.test.ts", "server/**/*.test.ts"], environment: "node" } },
      browserProject,
      {
        test: {
          name: "e2e",
          include: ["e2e/**/*.test.ts"],
          environment: "node",
          globalSetup: ["e2e/global_setup.ts"],
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
