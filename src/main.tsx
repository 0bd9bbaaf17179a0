import { startApp } from "./app/start.tsx";
import { AppConfig } from "./config.ts";
import { systemClock } from "./platform/clock.ts";
import { createBrowserFeedback } from "./platform/feedback.ts";
import { browserPreferences } from "./platform/preferences.ts";
import { createWebPushPlatform } from "./platform/push.ts";

/** The process entry: the browser is the device. */
export function main(): Promise<void> {
  return startApp(document.getElementById("app")!, {
    preferences: browserPreferences,
    pushPlatform: createWebPushPlatform(AppConfig.pushPublicKey),
    feedback: createBrowserFeedback(),
    clock: systemClock,
  });
}

void main();
