/** The service worker script the build emits (vite-plugin-pwa names it differently in dev). */
export function appWorkerUrl(): string {
  const base = import.meta.env?.BASE_URL ?? "/";
  return import.meta.env?.DEV ? `${base}dev-sw.js?dev-sw` : `${base}sw.js`;
}

/**
 * Registers the app's service worker: the precached shell that opens the app without the network,
 * and the push handler. Registering the same script again returns the same registration, so the
 * push platform may ask for it too. Resolves once a worker is active.
 */
export async function registerAppWorker(url = appWorkerUrl()): Promise<ServiceWorkerRegistration> {
  await navigator.serviceWorker.register(url, { type: "module" });
  return navigator.serviceWorker.ready;
}
