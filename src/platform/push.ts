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

/** Listeners of one kind of event, for the platforms. */
export class Listeners<T> {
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
