import { appWorkerUrl, registerAppWorker } from "./app_worker.ts";

/** One push message as the app sees it. */
export interface PushMessage {
  title?: string;
  body?: string;
  data: Record<string, string>;
}

/** The device's push messaging. */
export interface PushPlatform {
  /** What the service is told in `platform` at token registration: "web" for browser web push. */
  readonly kind: "web" | "android";
  /** Prepares the platform; rejects where push is unavailable. */
  initializeApp(): Promise<void>;
  /** Handler for messages that arrive while the app is not in front. */
  onBackgroundMessage(handler: (m: PushMessage) => Promise<void> | void): void;
  /** Asks to show notifications; true when allowed. */
  requestPermission(): Promise<boolean>;
  /** Messages that arrive while the app is in front; returns the unsubscribe. */
  onForegroundMessage(listener: (m: PushMessage) => void): () => void;
  /** New device tokens; returns the unsubscribe. */
  onTokenChange(listener: (token: string) => void): () => void;
  /** The device token, undefined when there is none (notifications refused). */
  getToken(): Promise<string | undefined>;
}

/** Reads a message from the JSON the service pushes or the worker relays; undefined when it is not one. */
export function toPushMessage(value: unknown): PushMessage | undefined {
  if (!value || typeof value !== "object" || Array.isArray(value)) return undefined;
  const raw = value as Record<string, unknown>;
  const data: Record<string, string> = {};
  if (raw.data && typeof raw.data === "object" && !Array.isArray(raw.data)) {
    for (const [key, item] of Object.entries(raw.data as Record<string, unknown>)) {
      if (item === null || item === undefined) continue;
      data[key] = typeof item === "string" ? item : JSON.stringify(item);
    }
  }
  const message: PushMessage = { data };
  if (typeof raw.title === "string") message.title = raw.title;
  if (typeof raw.body === "string") message.body = raw.body;
  return message;
}

/** The application server key as the push manager takes it (URL-safe Base64 without padding). */
export function decodeServerKey(key: string): Uint8Array<ArrayBuffer> {
  const base64 = key.replace(/-/g, "+").replace(/_/g, "/");
  const padded = base64 + "=".repeat((4 - (base64.length % 4)) % 4);
  const text = atob(padded);
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

class Listeners<T> {
  private readonly set = new Set<(value: T) => void>();

  add(listener: (value: T) => void): () => void {
    this.set.add(listener);
    return () => this.set.delete(listener);
  }

  emit(value: T): void {
    for (const listener of [...this.set]) listener(value);
  }

  get size(): number {
    return this.set.size;
  }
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

/** A push platform driven by the test: `emit` a message, `changeToken`, set `token` and `permission`. */
export class FakePushPlatform implements PushPlatform {
  readonly kind: "web" | "android";
  token: string | undefined;
  permission = true;
  /** When set, initializeApp, requestPermission and getToken reject with it. */
  failure: Error | undefined;
  initializeCalls = 0;
  permissionRequests = 0;
  tokenReads = 0;
  backgroundHandler: ((m: PushMessage) => Promise<void> | void) | undefined;
  private readonly foreground = new Listeners<PushMessage>();
  private readonly tokens = new Listeners<string>();

  constructor(options: { kind?: "web" | "android"; token?: string } = {}) {
    this.kind = options.kind ?? "web";
    this.token = options.token;
  }

  async initializeApp(): Promise<void> {
    this.initializeCalls++;
    if (this.failure) throw this.failure;
  }

  onBackgroundMessage(handler: (m: PushMessage) => Promise<void> | void): void {
    this.backgroundHandler = handler;
  }

  async requestPermission(): Promise<boolean> {
    this.permissionRequests++;
    if (this.failure) throw this.failure;
    return this.permission;
  }

  onForegroundMessage(listener: (m: PushMessage) => void): () => void {
    return this.foreground.add(listener);
  }

  onTokenChange(listener: (token: string) => void): () => void {
    return this.tokens.add(listener);
  }

  async getToken(): Promise<string | undefined> {
    this.tokenReads++;
    if (this.failure) throw this.failure;
    return this.token;
  }

  /** Delivers a message as if it arrived while the app is in front. */
  emit(message: PushMessage): void {
    this.foreground.emit(message);
  }

  /** Replaces the device token and tells the listeners. */
  changeToken(token: string): void {
    this.token = token;
    this.tokens.emit(token);
  }
}
