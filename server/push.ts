import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import webpush from "web-push";

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** The service's VAPID key pair, made once per data folder; the app is built with its public half. */
export function readOrCreateVapidKeys(dataDir: string): VapidKeys {
  const file = join(dataDir, "vapid.json");
  if (existsSync(file)) {
    const stored = JSON.parse(readFileSync(file, "utf8")) as Partial<VapidKeys>;
    if (typeof stored.publicKey === "string" && typeof stored.privateKey === "string") {
      return { publicKey: stored.publicKey, privateKey: stored.privateKey };
    }
  }
  mkdirSync(dataDir, { recursive: true });
  const keys = webpush.generateVAPIDKeys();
  writeFileSync(file, JSON.stringify(keys), { mode: 0o600 });
  chmodSync(file, 0o600);
  return keys;
}

export function readOrCreateVapidPublicKey(dataDir: string): string {
  return readOrCreateVapidKeys(dataDir).publicKey;
}

export interface PushMessagePayload {
  title: string;
  body: string;
  data: { link: string };
}

export type PushOutcome = "sent" | "gone" | "failed" | "skipped";

/** Delivers one message to one registered device token. */
export type PushSender = (deviceToken: string, message: PushMessagePayload) => Promise<PushOutcome>;

interface Subscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

function parseSubscription(token: string): Subscription | undefined {
  try {
    const value = JSON.parse(token) as Partial<Subscription> | null;
    if (
      value &&
      typeof value.endpoint === "string" &&
      typeof value.keys?.p256dh === "string" &&
      typeof value.keys?.auth === "string"
    ) {
      return value as Subscription;
    }
  } catch {
    // a native platform token, not a browser subscription
  }
  return undefined;
}

// fetch sets the length itself from the body
function requestHeaders(headers: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() !== "content-length") out[name] = String(value);
  }
  return out;
}

/** The push services of the browsers in use: Chrome and the Chromium family, Firefox, Safari, Edge. */
export const DEFAULT_PUSH_HOSTS: readonly string[] = [
  "fcm.googleapis.com",
  "updates.push.services.mozilla.com",
  "web.push.apple.com",
  "*.notify.windows.com",
];

export interface WebPushOptions {
  keys: VapidKeys;
  subject: string;
  /** The only hosts called; "*.example.com" takes every subdomain of example.com. */
  hosts: readonly string[];
  /** Loopback endpoints, http:// ones included, only for tests that serve their own. */
  allowLoopback?: boolean;
}

const LOOPBACK_HOST = /^(localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\])$/;

/**
 * Endpoints are outside input: a subscription could name any address for the service to call,
 * so only https on a listed push service's host is (loopback in tests).
 */
export function isPushEndpointAllowed(
  url: URL,
  options: Pick<WebPushOptions, "hosts" | "allowLoopback">,
): boolean {
  const host = url.hostname.toLowerCase();
  if (LOOPBACK_HOST.test(host)) {
    return options.allowLoopback === true && (url.protocol === "http:" || url.protocol === "https:");
  }
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "") return false;
  return options.hosts.some((allowed) =>
    allowed.startsWith("*.")
      ? host.endsWith(allowed.slice(1)) && host.length > allowed.length - 1
      : host === allowed,
  );
}

/**
 * Web push through the browsers' push services: web-push encrypts and signs the request, and fetch
 * sends it (so a test can point a subscription at a local endpoint).
 */
export function createWebPushSender(options: WebPushOptions): PushSender {
  return async (deviceToken, message) => {
    const subscription = parseSubscription(deviceToken);
    if (!subscription) return "skipped";
    let url: URL;
    try {
      url = new URL(subscription.endpoint);
    } catch {
      return "skipped";
    }
    if (!isPushEndpointAllowed(url, options)) return "skipped";
    let details: ReturnType<typeof webpush.generateRequestDetails>;
    try {
      details = webpush.generateRequestDetails(subscription, JSON.stringify(message), {
        vapidDetails: {
          subject: options.subject,
          publicKey: options.keys.publicKey,
          privateKey: options.keys.privateKey,
        },
        TTL: 3600,
      });
    } catch {
      return "skipped";
    }
    try {
      const response = await fetch(details.endpoint, {
        method: details.method,
        headers: requestHeaders(details.headers),
        body: details.body ? new Uint8Array(details.body) : undefined,
        signal: AbortSignal.timeout(10_000),
        redirect: "error",
      });
      await response.arrayBuffer().catch(() => undefined);
      if (response.status === 404 || response.status === 410) return "gone";
      return response.ok ? "sent" : "failed";
    } catch {
      return "failed";
    }
  };
}
