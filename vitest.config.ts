import preact from "@preact/preset-vite";
import { playwright } from "@vitest/browser-playwright";
import { defineConfig } from "vitest/config";
import { CHROMIUM_ARGS, findChromium } from "./scripts/chromium.ts";
import { findPostgresBin } from "./server/pg_cluster.ts";

// expect.poll waits for what a test awaits, not a speed: a busy machine may need far more than 1 s.
const expectOptions = { poll: { timeout: 30_000 } };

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
    expect: expectOptions,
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

/** The service's tests again on PostgreSQL, each service on a fresh database of a throwaway cluster. */
function postgresProject() {
  if (!findPostgresBin()) {
    console.log("The PostgreSQL run was skipped: no PostgreSQL binaries (initdb, pg_ctl) on this machine.");
    return [];
  }
  return [
    {
      test: {
        name: "postgres",
        include: ["server/**/*.test.ts"],
        expect: expectOptions,
        environment: "node",
        env: { VELMORA_TEST_ENGINE: "postgres" },
        globalSetup: ["server/pg_test_setup.ts"],
      },
    },
  ];
}

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "unit",
          include: ["src/**/*.test.ts", "server/**/*.test.ts"],
          environment: "node",
          expect: expectOptions,
        },
      },
      ...postgresProject(),
      browserProject,
      {
        test: {
          name: "e2e",
          include: ["e2e/**/*.test.ts"],
          expect: expectOptions,
          environment: "node",
          globalSetup: ["e2e/global_setup.ts"],
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
