import { appWorkerUrl, registerAppWorker } from "./app_worker.ts";
import { Listeners, type PushMessage, type PushPlatform, toPushMessage } from "./push.ts";

// Browser web push. Not needed to draw the first screen: the entry reaches it through
// deferredPushPlatform, which loads this module with the first call.

/** The application server key as the push manager takes it (URL-safe Base64 without padding). */
export function decodeServerKey(key: string): Uint8Array<ArrayBuffer> {
  const base64 = key.replace(/-/g, "+").replace(/_/g, "/");
  const padded = base64 + "=".repeat((4 - (base64.length % 4)) % 4);
  const text = atob(padded);
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

const unavailable = () => Promise.reject(new Error("push messaging is not available on this device"));

/** Where push cannot work: every request rejects, so callers fall back to working without it. */
class UnavailablePushPlatform implements PushPlatform {
  readonly kind = "web" as const;
  initializeApp = unavailable;
  requestPermission = unavailable;
  getToken = unavailable;
  onBackgroundMessage(): void {}
  onForegroundMessage(): () => void {
    return () => {};
  }
  onTokenChange(): () => void {
    return () => {};
  }
}

export interface WebPushOptions {
  /** The service worker script; defaults to the one the build emits. */
  serviceWorkerUrl?: string;
}

function sameKey(subscription: PushSubscription, key: Uint8Array): boolean {
  const current = subscription.options?.applicationServerKey;
  if (!current) return true;
  const bytes = new Uint8Array(current);
  return bytes.length === key.length && bytes.every((b, i) => b === key[i]);
}

/**
 * Browser web push over the app's service worker. The worker shows notifications while the
 * app is in the background and relays messages and new subscriptions to open pages.
 */
class WebPushPlatform implements PushPlatform {
  readonly kind = "web" as const;
  private readonly foreground = new Listeners<PushMessage>();
  private readonly tokens = new Listeners<string>();
  private registration: Promise<ServiceWorkerRegistration> | undefined;
  private lastToken: string | undefined;
  private readonly key: Uint8Array<ArrayBuffer>;

  constructor(
    vapidPublicKey: string,
    private readonly workerUrl: string,
  ) {
    this.key = decodeServerKey(vapidPublicKey);
  }

  initializeApp(): Promise<void> {
    if (!this.registration) {
      this.registration = registerAppWorker(this.workerUrl);
      // A failed registration may be retried by a later call.
      this.registration.catch(() => {
        this.registration = undefined;
      });
      navigator.serviceWorker.startMessages();
    }
    return this.registration.then(() => undefined);
  }

  onBackgroundMessage(): void {
    // Background messages are handled by the service worker, which shows the notification.
  }

  async requestPermission(): Promise<boolean> {
    if (Notification.permission === "granted") return true;
    return (await Notification.requestPermission()) === "granted";
  }

  onForegroundMessage(listener: (m: PushMessage) => void): () => void {
    return this.listen(this.foreground, listener);
  }

  onTokenChange(listener: (token: string) => void): () => void {
    return this.listen(this.tokens, listener);
  }

  /** Hears the worker only while somebody listens, so a platform nobody uses holds on to nothing. */
  private listen<T>(listeners: Listeners<T>, listener: (value: T) => void): () => void {
    const worker = navigator.serviceWorker;
    // Adding the same handler again is a no-op.
    worker.addEventListener("message", this.onWorkerMessage);
    const remove = listeners.add(listener);
    return () => {
      remove();
      if (this.foreground.size + this.tokens.size === 0)
        worker.removeEventListener("message", this.onWorkerMessage);
    };
  }

  async getToken(): Promise<string | undefined> {
    if (Notification.permission === "denied") return undefined;
    await this.initializeApp();
    const registration = await this.registration!;
    let subscription = await registration.pushManager.getSubscription();
    if (subscription && !sameKey(subscription, this.key)) {
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: this.key,
    });
    const token = JSON.stringify(subscription);
    this.noteToken(token);
    return token;
  }

  private noteToken(token: string): void {
    const previous = this.lastToken;
    this.lastToken = token;
    if (previous !== undefined && previous !== token) this.tokens.emit(token);
  }

  private readonly onWorkerMessage = (event: MessageEvent) => {
    const payload: unknown = event.data;
    if (!payload || typeof payload !== "object") return;
    const { type } = payload as { type?: unknown };
    if (type === "push") {
      const message = toPushMessage((payload as { message?: unknown }).message);
      if (message) this.foreground.emit(message);
    } else if (type === "push-token") {
      const token = (payload as { token?: unknown }).token;
      if (typeof token === "string" && token !== this.lastToken) {
        this.lastToken = token;
        this.tokens.emit(token);
      }
    }
  };
}

/** Web push for this browser, or a platform whose calls reject where it cannot work. */
export function createWebPushPlatform(vapidPublicKey: string, options: WebPushOptions = {}): PushPlatform {
  const supported =
    typeof navigator !== "undefined" &&
    "serviceWorker" in navigator &&
    typeof window !== "undefined" &&
    "PushManager" in window &&
    "Notification" in window;
  if (!supported || vapidPublicKey.trim() === "") return new UnavailablePushPlatform();
  try {
    return new WebPushPlatform(vapidPublicKey.trim(), options.serviceWorkerUrl ?? appWorkerUrl());
  } catch {
    // a key that is not Base64
    return new UnavailablePushPlatform();
  }
}
