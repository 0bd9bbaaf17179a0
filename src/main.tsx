import { startApp } from "./app/start.tsx";
import { AppConfig } from "./config.ts";
import { registerAppWorker } from "./platform/app_worker.ts";
import { systemClock } from "./platform/clock.ts";
import { cacheStorageCopies } from "./platform/copy_store.ts";
import { deferredPushPlatform } from "./platform/deferred_push.ts";
import { createBrowserFeedback } from "./platform/feedback.ts";
import { createBrowserPreferences } from "./platform/preferences.ts";
import { homeHeadStart } from "./screens/catalog/home_head_start.ts";

/** The process entry: the browser is the device. */
export function main(): Promise<void> {
  // The home tab's downloads leave now (the page preloads them), while the tokens are read and
  // the shell is drawn; its first load takes these answers.
  const fetchWithHeadStart = homeHeadStart(globalThis.fetch.bind(globalThis), AppConfig.apiBaseUrl);
  // The offline shell does not depend on push: the worker is registered even where push is
  // unavailable, once the page has loaded so it does not compete with the first load.
  if (import.meta.env.PROD && "serviceWorker" in navigator) {
    window.addEventListener("load", () => void registerAppWorker().catch(() => {}), { once: true });
  }
  return startApp(document.getElementById("app")!, {
    preferences: createBrowserPreferences(),
    pushPlatform: deferredPushPlatform("web", () =>
      import("./platform/web_push.ts").then((m) => m.createWebPushPlatform(AppConfig.pushPublicKey)),
    ),
    feedback: createBrowserFeedback(),
    clock: systemClock,
    apiOptions: { fetch: fetchWithHeadStart },
    copies: cacheStorageCopies(),
  });
}

void main();
