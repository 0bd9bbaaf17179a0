import { deviceOffline } from "./connectivity.ts";

/** What became of a screen whose code could not be downloaded. */
export type MissingCodeOutcome = "reloading" | "offline" | "failed";

/** What the check needs from the browser; tests hand in their own. */
export interface UpdateDevice {
  online(): boolean;
  /** The site's page as served now, bypassing every cache; rejects without the network. */
  fetchLivePage(): Promise<string>;
  /** The entry script the running page was started from. */
  runningEntry(): string | undefined;
  /** Makes the site's new worker (if any) take over, so a reload gets the new build. */
  takeNewWorker(): Promise<void>;
  /** The build a reload was last made for, kept for this tab only, so a reload is never repeated. */
  lastReloadFor(): string | undefined;
  setLastReloadFor(entry: string): void;
  reload(): void;
}

/** The page's entry module, as the build writes it into index.html. */
export function entryOf(html: string): string | undefined {
  return /<script\b[^>]*\btype="module"[^>]*\bsrc="([^"]+)"/.exec(html)?.[1];
}

/**
 * A screen's code failed to download. When the site now serves another build (deployed while this
 * page was open, so this build's files are gone), the page reloads into the new build: every
 * device store is written as it changes, so nothing is lost. Without the network it is "offline";
 * otherwise the failure was passing ("failed") and a retry may do.
 */
export async function recoverFromMissingCode(
  device: UpdateDevice = browserUpdateDevice(),
): Promise<MissingCodeOutcome> {
  if (!device.online()) return "offline";
  let live: string | undefined;
  try {
    live = entryOf(await device.fetchLivePage());
  } catch {
    // an unreachable site while the device has a network is no missing connection
    return device.online() ? "failed" : "offline";
  }
  const running = device.runningEntry();
  if (!live || !running || live === running || device.lastReloadFor() === live) return "failed";
  device.setLastReloadFor(live);
  await device.takeNewWorker();
  device.reload();
  return "reloading";
}

const WORKER_WAIT_MS = 10_000;
const RELOAD_KEY = "velmora-reloaded-for";

function browserUpdateDevice(): UpdateDevice {
  const base = import.meta.env?.BASE_URL ?? "/";
  return {
    online: () => !deviceOffline(),
    async fetchLivePage() {
      // a query of its own: neither the worker's precache nor the HTTP cache answers it
      const answer = await fetch(`${base}index.html?live`, { cache: "no-store" });
      if (!answer.ok) throw new Error(`page answered ${answer.status}`);
      return answer.text();
    },
    runningEntry: () =>
      document.querySelector<HTMLScriptElement>('script[type="module"][src]')?.getAttribute("src") ??
      undefined,
    async takeNewWorker() {
      const registration = await navigator.serviceWorker?.getRegistration().catch(() => undefined);
      if (!registration) return;
      await registration.update().catch(() => {});
      const next = registration.installing ?? registration.waiting;
      if (next) await activated(next, WORKER_WAIT_MS);
    },
    lastReloadFor: () => {
      try {
        return sessionStorage.getItem(RELOAD_KEY) ?? undefined;
      } catch {
        return undefined;
      }
    },
    setLastReloadFor: (entry) => {
      try {
        sessionStorage.setItem(RELOAD_KEY, entry);
      } catch {
        // without session storage a second reload is possible, never a loop: the page changes build
      }
    },
    reload: () => location.reload(),
  };
}

/** Resolves once `worker` is active (it skips waiting), gone, or after `limitMs`. */
function activated(worker: ServiceWorker, limitMs: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      worker.removeEventListener("statechange", check);
      resolve();
    };
    const check = () => {
      if (worker.state === "activated" || worker.state === "redundant") done();
    };
    const timer = setTimeout(done, limitMs);
    worker.addEventListener("statechange", check);
    check();
  });
}
