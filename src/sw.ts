/// <reference lib="webworker" />
// The app's service worker: the precached shell, home and catalogue screens (so a second visit
// browses offline), chunks and pictures cached once used, and web push.
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { type PushMessage, toPushMessage } from "./platform/push.ts";
import {
  chunkFromCache,
  isCataloguePicture,
  isHashedAsset,
  keepPrecachedChunks,
  pictureWithCopy,
} from "./sw_caches.ts";

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<string | { url: string; revision: string | null }>;
};

const BASE = import.meta.env.BASE_URL;
const ICON = `${BASE}assets/images/icon-192.png`;

const manifest = self.__WB_MANIFEST;
const currentFiles = new Set(
  manifest.map((entry) => new URL(typeof entry === "string" ? entry : entry.url, self.location.href).href),
);

// A new build takes over at once; the chunks of the one it replaces stay available to pages
// still running it (see keepPrecachedChunks), and a page that misses one reloads into this build.
self.addEventListener("install", (event) => {
  event.waitUntil(keepPrecachedChunks(self.caches, BASE, currentFiles));
  void self.skipWaiting();
});
self.addEventListener("activate", (event) => {
  event.waitUntil(self.clients.claim());
});

cleanupOutdatedCaches();
precacheAndRoute(manifest);
// Every page address opens the cached shell; the service's answers are never cached here (the
// app keeps its own copy of the catalogue).
registerRoute(
  new NavigationRoute(createHandlerBoundToURL(`${BASE}index.html`), {
    denylist: [/\/api\//],
  }),
);
registerRoute(
  ({ url }) => url.origin === self.location.origin && isHashedAsset(url, BASE),
  ({ request, event }) =>
    chunkFromCache(
      self.caches,
      request,
      (r) => fetch(r),
      (work) => (event as ExtendableEvent).waitUntil(work),
    ),
);
registerRoute(
  ({ request, url }) => isCataloguePicture(request.destination, url, BASE),
  ({ request, event }) =>
    pictureWithCopy(
      self.caches,
      request,
      (r) => fetch(r),
      (work) => (event as ExtendableEvent).waitUntil(work),
    ),
);

function windowClients(): Promise<readonly WindowClient[]> {
  return self.clients.matchAll({ type: "window", includeUncontrolled: true });
}

const SHOP_NAME = "Velmora";
const GENERIC_LINE = "Vous avez une nouvelle notification.";

/** What the service pushed: a message object, or a text (JSON or plain) that is the body. */
function readPush(data: PushMessageData | null): PushMessage {
  if (!data) return { data: {} };
  let value: unknown;
  try {
    value = data.json();
  } catch {
    // not JSON: show the text as it came
    return { body: data.text(), data: {} };
  }
  if (typeof value === "string") return { body: value, data: {} };
  return toPushMessage(value) ?? { data: {} };
}

const usable = (text: string | undefined): text is string => text !== undefined && text.trim() !== "";

/** Never an empty notification: the shop's name stands for a missing title, a generic line for a missing text. */
function shownAs(message: PushMessage): { title: string; body: string | undefined } {
  const title = usable(message.title) ? message.title : SHOP_NAME;
  if (usable(message.body)) return { title, body: message.body };
  return { title, body: usable(message.title) ? undefined : GENERIC_LINE };
}

self.addEventListener("push", (event) => {
  const message = readPush(event.data);
  event.waitUntil(
    (async () => {
      const inFront = (await windowClients()).filter((client) => client.visibilityState === "visible");
      if (inFront.length > 0) {
        // The app is in front: it reacts itself, the system shows nothing. Tabs in the background
        // are not told, or each would play the alert too.
        for (const client of inFront) client.postMessage({ type: "push", message });
        return;
      }
      const { title, body } = shownAs(message);
      await self.registration.showNotification(title, {
        body,
        data: message.data,
        icon: ICON,
      });
    })(),
  );
});

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  event.waitUntil(
    (async () => {
      const clients = await windowClients();
      const open = clients[0];
      if (open) await open.focus();
      else await self.clients.openWindow(BASE);
    })(),
  );
});

self.addEventListener("pushsubscriptionchange", (event) => {
  const change = event as PushSubscriptionChangeEvent;
  event.waitUntil(
    (async () => {
      let subscription = change.newSubscription;
      const key = change.oldSubscription?.options.applicationServerKey;
      if (!subscription && key) {
        subscription = await self.registration.pushManager.subscribe({
          userVisibleOnly: true,
          applicationServerKey: key,
        });
      }
      if (!subscription) return;
      const token = JSON.stringify(subscription);
      for (const client of await windowClients()) client.postMessage({ type: "push-token", token });
    })(),
  );
});
