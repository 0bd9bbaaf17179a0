import { render } from "preact";
import type { PushMessage, PushPlatform } from "../platform/push.ts";
import { VelmoraClientApp, type VelmoraClientAppProps } from "./velmora_client_app.tsx";

/**
 * A message that arrives while the app is in the background: the system shows it itself, and
 * the unread count catches up at its next refresh, so only the platform is made ready.
 */
export async function _backgroundMessageHandler(push: PushPlatform, _message: PushMessage): Promise<void> {
  try {
    await push.initializeApp();
  } catch {
    // push unavailable
  }
}

/**
 * Prepares push messaging and shows the root. Push is made ready alongside the first drawing,
 * not before it: in the browser that wait is the service worker's install, which on a first
 * visit downloads the whole precache, and a device without push would gain nothing by it.
 * Returns when the push set-up has settled.
 */
export function startApp(container: Element, device: VelmoraClientAppProps): Promise<void> {
  const push = device.pushPlatform;
  const pushReady = (async () => {
    try {
      await push.initializeApp();
      push.onBackgroundMessage((message) => _backgroundMessageHandler(push, message));
    } catch {
      // no push on this device: everything else works without it
    }
  })();
  render(<VelmoraClientApp {...device} />, container);
  return pushReady;
}
